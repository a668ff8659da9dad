/*
 * Draws the common frame for the past orders and the past routes and holds no state of its own.
 * The search text, the sort direction and the list come in as props, and typing or pressing the
 * sort button goes straight to the caller's callbacks, so the frame changes only when the caller
 * passes new props. The caller must keep `count` in step with `list`, because `count` alone
 * decides whether the list or the empty message is drawn.
 */
import type { ReactNode } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { WizardGlyph } from '../new_order/wizard_pictures.tsx';
import { PageTitleBar } from '../orders/page_title_bar.tsx';
import { PAST_WORK_TEXT } from './past_work_texts.ts';

/**
 * The glyph and the label state the order now in force, not the one a press would bring: with
 * `oldestFirst` true the arrow points up and the tip is the oldest-first text. A press only calls
 * `onFlip`; the caller turns the flag over.
 */
function SortButton({ oldestFirst, onFlip }: { oldestFirst: boolean; onFlip: () => void }) {
  const tip = oldestFirst ? PAST_WORK_TEXT.oldestFirst : PAST_WORK_TEXT.newestFirst;
  return (
    <button
      type="button"
      title={tip}
      aria-label={tip}
      data-sort-oldest-first={oldestFirst}
      onClick={onFlip}
      style={{
        display: 'grid',
        placeItems: 'center',
        inlineSize: 48,
        blockSize: 48,
        flexShrink: 0,
        border: 0,
        borderRadius: 12,
        background: ZELTheme.field,
        boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
        cursor: 'pointer',
      }}
    >
      <WizardGlyph name={oldestFirst ? 'arrowUpward' : 'arrowDownward'} size={24} color={ZELTheme.mint} />
    </button>
  );
}

/**
 * A controlled input: it displays `value`, so `onChange` has to bring the typed text back through
 * the props or the typing is lost. The zero minimum inline size lets it shrink beside the sort
 * button, which keeps its 48 pixels.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <input
      type="search"
      dir="rtl"
      value={value}
      placeholder={PAST_WORK_TEXT.search}
      aria-label={PAST_WORK_TEXT.search}
      data-past-search
      onChange={(event) => onChange(event.target.value)}
      style={{
        ...ZELTheme.urdu({ fontSize: 15 }),
        lineHeight: 1.6,
        flexGrow: 1,
        minInlineSize: 0,
        blockSize: 48,
        paddingInline: 16,
        border: 0,
        borderRadius: 24,
        outline: 'none',
        background: ZELTheme.field,
        textAlign: 'right',
      }}
    />
  );
}

/**
 * The frame both past-work pages share: the green title bar, the sort button beside the search
 * field, and the windowed card list, or `emptyText` centred when there are none.
 */
export function PastWorkPage({
  kind,
  title,
  search,
  oldestFirst,
  onSearch,
  onFlipSort,
  emptyText,
  count,
  list,
  snackBar,
}: {
  /**
   * Ends up only in the `data-past-work` attribute; the texts and the layout do not depend on it.
   */
  kind: 'orders' | 'routes';
  title: string;
  search: string;
  oldestFirst: boolean;
  onSearch: (text: string) => void;
  onFlipSort: () => void;
  emptyText: string;
  /** How many cards the list holds. */
  count: number;
  /**
   * Left out when `count` is 0. Its box has a zero minimum block size, so it keeps to the height
   * left under the search row instead of growing with the cards.
   */
  list: ReactNode;
  snackBar: ReactNode;
}) {
  return (
    <div
      data-past-work={kind}
      style={{ display: 'flex', flexDirection: 'column', blockSize: '100dvh', background: ZELTheme.ink }}
    >
      <div style={{ flexShrink: 0 }}>
        <PageTitleBar
          title={
            <h1
              dir="rtl"
              style={{ ...ZELTheme.urdu({ fontSize: 18, fontWeight: 600, color: ZELTheme.ink }), margin: 0 }}
            >
              {title}
            </h1>
          }
        />
      </div>
      <div
        dir="rtl"
        style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', flexShrink: 0 }}
      >
        <SearchField value={search} onChange={onSearch} />
        <SortButton oldestFirst={oldestFirst} onFlip={onFlipSort} />
      </div>
      <div
        data-past-list
        style={{
          flexGrow: 1,
          minBlockSize: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: count === 0 ? 'center' : 'flex-start',
        }}
      >
        {count === 0 ? (
          <p
            dir="rtl"
            data-past-empty
            style={{
              ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.textSecondary }),
              margin: 0,
              textAlign: 'center',
            }}
          >
            {emptyText}
          </p>
        ) : (
          list
        )}
      </div>
      {snackBar}
    </div>
  );
}
