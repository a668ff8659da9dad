/*
 * Renders the shell to an HTML string for a chosen tab and checks that string, with no browser
 * involved. Each render gets its own jotai store, so a tab chosen in one case does not reach the
 * next. Effects do not run in a static render, so the checks cover the first render's markup only.
 */
import { createStore, Provider } from 'jotai';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PageStack } from '../navigation/page_stack.tsx';
import { HomeShell } from './home_shell.tsx';
import { SHELL_TAB, shellTabProvider } from './shell_tab_provider.ts';

function renderShell(tab: number): string {
  const store = createStore();
  // The tab must be set before rendering: the static render reads the store once and does not
  // follow later changes.
  store.set(shellTabProvider, tab);
  const tabScreens = ['map body', 'orders body', 'profile body', 'registration body'].map((text) =>
    createElement('p', { key: text }, text),
  );
  return renderToStaticMarkup(
    createElement(
      Provider,
      { store },
      // The shell ties its tabs to the history below the pages pushed over it.
      createElement(PageStack, null, createElement(HomeShell, { onNewOrder: () => {}, tabScreens })),
    ),
  );
}

describe('HomeShell', () => {
  it.each([
    { name: 'map', tab: SHELL_TAB.map, shown: 'map body' },
    { name: 'profile', tab: SHELL_TAB.profile, shown: 'profile body' },
  ])('keeps all four tabs mounted and shows only $name', ({ tab, shown }) => {
    const html = renderShell(tab);
    const sections = html.match(/<section[^>]*>.*?<\/section>/g) ?? [];
    expect(sections).toHaveLength(4);
    // This relies on `hidden` being the first attribute React writes for a section, which follows
    // the order of the props in the shell.
    const visible = sections.filter((section) => !section.startsWith('<section hidden'));
    expect(visible).toHaveLength(1);
    expect(visible[0]).toContain(shown);
  });

  it.each([
    { name: 'orders current', tab: SHELL_TAB.orders, newOrderButton: true, ordersLabel: false },
    { name: 'map current', tab: SHELL_TAB.map, newOrderButton: false, ordersLabel: true },
    { name: 'registration current', tab: SHELL_TAB.registration, newOrderButton: false, ordersLabel: true },
  ])('the Orders slot with $name', ({ tab, newOrderButton, ordersLabel }) => {
    const html = renderShell(tab);
    expect(html.includes('aria-label="نیا آرڈر"')).toBe(newOrderButton);
    expect(html.includes('>آرڈرز<')).toBe(ordersLabel);
    for (const label of ['نقشہ', 'پروفائل', 'اندراج']) expect(html).toContain(`>${label}<`);
  });
});
