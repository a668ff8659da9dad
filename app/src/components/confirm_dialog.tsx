import { type CSSProperties, useId } from 'react';
import { type PageNavigator, usePageRoute } from '../navigation/page_stack.tsx';
import { ZELTheme } from '../theme/zel_theme.ts';
import { ModalScrim } from './modal_scrim.tsx';

export interface ConfirmDialogOptions {
  /** Absent for a dialog that is only its question. */
  title?: string;
  text: string;
  /** The answer that continues, e.g. "جی ہاں"; in `yesColor`. */
  yesLabel: string;
  /** The answer that does nothing, e.g. "جی نہیں". */
  noLabel: string;
  /** A palette colour: `green` to confirm a hand-off, `red` for a destructive action. */
  yesColor: string;
  /** The question's size in px; 15 unless given. */
  textSize?: number;
}

/**
 * Asks a yes/no question in a dialog over everything on screen. Resolves true only for the yes
 * button; the no button, a tap beside the dialog, Escape and the phone's back button all answer no.
 */
export async function showConfirmDialog(
  navigator: PageNavigator,
  options: ConfirmDialogOptions,
): Promise<boolean> {
  const answer = await navigator.showOverlay<boolean>(<ConfirmDialog {...options} />);
  return answer === true;
}

const DIALOG_RADIUS_PX = 14;
const DIALOG_OUTLINE_PX = 1.5;
const BUTTON_RADIUS_PX = 6;
// The dialog keeps 40 px from the screen's sides and 24 px from its top and bottom, up to 560 wide.
const DIALOG_INSET_INLINE_PX = 40;
const DIALOG_MAX_WIDTH_PX = 560;
// "Light grey", the outline of the answer that does nothing: the palette's grey.
const NO_OUTLINE = ZELTheme.textSecondary;

function answerButtonStyle(color: string, outline: string): CSSProperties {
  return {
    ...ZELTheme.urdu({ fontSize: 14, color, fontWeight: 600 }),
    minBlockSize: 40,
    minInlineSize: 64,
    paddingBlock: 0,
    paddingInline: 20,
    border: `1px solid ${outline}`,
    borderRadius: BUTTON_RADIUS_PX,
    background: 'transparent',
    cursor: 'pointer',
  };
}

function ConfirmDialog({ title, text, yesLabel, noLabel, yesColor, textSize = 15 }: ConfirmDialogOptions) {
  const route = usePageRoute<boolean>();
  const titleId = useId();
  const textId = useId();
  return (
    <ModalScrim onDismiss={() => route.close(false)} align="center">
      <div
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={title === undefined ? undefined : titleId}
        aria-describedby={textId}
        dir="rtl"
        style={{
          boxSizing: 'border-box',
          inlineSize: `min(calc(100vw - ${2 * DIALOG_INSET_INLINE_PX}px), ${DIALOG_MAX_WIDTH_PX}px)`,
          maxBlockSize: 'calc(100dvh - 48px)',
          overflow: 'auto',
          padding: 24,
          background: ZELTheme.surface,
          border: `${DIALOG_OUTLINE_PX}px solid ${ZELTheme.border}`,
          borderRadius: DIALOG_RADIUS_PX,
        }}
      >
        {title !== undefined && (
          <h2
            id={titleId}
            dir="rtl"
            style={{ ...ZELTheme.urdu({ fontSize: 18 }), margin: '0 0 12px', textAlign: 'start' }}
          >
            {title}
          </h2>
        )}
        <p
          id={textId}
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: textSize }), margin: 0, textAlign: 'start' }}
        >
          {text}
        </p>
        <div dir="rtl" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginBlockStart: 20 }}>
          <button
            type="button"
            dir="rtl"
            onClick={() => route.close(false)}
            style={answerButtonStyle(ZELTheme.textPrimary, NO_OUTLINE)}
          >
            {noLabel}
          </button>
          <button
            type="button"
            dir="rtl"
            onClick={() => route.close(true)}
            style={answerButtonStyle(yesColor, yesColor)}
          >
            {yesLabel}
          </button>
        </div>
      </div>
    </ModalScrim>
  );
}
