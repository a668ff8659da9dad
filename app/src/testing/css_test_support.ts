/*
 * Reads stylesheets as text and picks declarations out of them with regular expressions, so CSS
 * can be checked without a browser. The comment-free text of the first function is meant as input
 * for the other two, which do not skip comments themselves and end a block at its first closing
 * brace.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The text of a stylesheet in app/src/styles, without comments. */
export function readStylesheet(name: string): string {
  const css = readFileSync(fileURLToPath(new URL(`../styles/${name}`, import.meta.url)), 'utf8');
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

/** The declarations of the first rule whose selector is exactly `selector`. */
export function declarationsOf(css: string, selector: string): Record<string, string> {
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The selector must directly follow the start of the text or a closing brace, so looking for "b"
  // does not match the rule "a, b { }".
  const block = new RegExp(`(?:^|\\})\\s*${escaped}\\s*\\{([^}]*)\\}`).exec(css)?.[1];
  if (block === undefined) throw new Error(`no rule for ${selector}`);
  const declarations: Record<string, string> = {};
  for (const part of block.split(';')) {
    // Splits at the first colon only, so a value that contains colons stays whole.
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    declarations[part.slice(0, colon).trim()] = part
      .slice(colon + 1)
      .trim()
      .replace(/\s+/g, ' ');
  }
  return declarations;
}

/** Every `@font-face` block's declarations, in order. */
export function fontFaces(css: string): Record<string, string>[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((match) => {
    const declarations: Record<string, string> = {};
    for (const part of (match[1] ?? '').split(';')) {
      const colon = part.indexOf(':');
      if (colon >= 0) declarations[part.slice(0, colon).trim()] = part.slice(colon + 1).trim();
    }
    return declarations;
  });
}
