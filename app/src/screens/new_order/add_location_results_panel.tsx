/*
 * Draws the search state it is given and reports a tapped place to its parent, keeping no state of
 * its own. Each row's text is laid out by its own script, so Urdu and other results can stand in
 * one list.
 */
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import type { ZelPlace } from '../../services/zel_places_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';

/** The panel never grows past this; longer lists scroll inside it. */
const RESULTS_MAX_HEIGHT_PX = 280;

/**
 * Sets the direction on the text itself, because the screen wraps the panel in a left-to-right
 * box. The span is a block so that its alignment works across the full width of the row.
 */
function ResultText({ text }: { text: string }) {
  return _cardIsUrdu(text) ? (
    <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 14 }), display: 'block', textAlign: 'right' }}>
      {text}
    </span>
  ) : (
    <span dir="ltr" style={{ ...ZELTheme.mono(13), display: 'block', textAlign: 'left' }}>
      {text}
    </span>
  );
}

/** The results under the search box: a progress indicator while searching, else the places. */
export function AddLocationResultsPanel({
  searching,
  results,
  onSelect,
}: {
  /**
   * Wins over results: while it is true the rows are not drawn, even if the list still holds
   * places.
   */
  searching: boolean;
  /**
   * Drawn in the given order. An empty list leaves an empty bordered box, so the parent decides
   * whether to show the panel.
   */
  results: readonly ZelPlace[];
  /**
   * Receives the whole place, not its index.
   */
  onSelect: (place: ZelPlace) => void;
}) {
  return (
    <div
      role="listbox"
      aria-label="search results"
      aria-busy={searching}
      style={{
        maxBlockSize: RESULTS_MAX_HEIGHT_PX,
        overflowY: 'auto',
        borderRadius: 12,
        background: ZELTheme.surface,
        border: `1px solid ${ZELTheme.border}`,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.45)',
      }}
    >
      {searching ? (
        <div style={{ display: 'grid', placeItems: 'center', padding: 16 }}>
          <ProgressIndicator size={24} stroke={3} color={ZELTheme.green} />
        </div>
      ) : (
        results.map((place, index) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: results carry no kept id; the list is replaced whole.
            key={index}
            type="button"
            role="option"
            aria-selected={false}
            onClick={() => onSelect(place)}
            style={{
              display: 'block',
              inlineSize: '100%',
              paddingBlock: 10,
              paddingInline: 16,
              border: 0,
              borderBlockStart: index === 0 ? 0 : `1px solid ${ZELTheme.border}`,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <ResultText text={place.shownText} />
          </button>
        ))
      )}
    </div>
  );
}
