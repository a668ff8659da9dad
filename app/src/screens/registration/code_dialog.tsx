import { useId } from 'react';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { ModalScrim } from '../../components/modal_scrim.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { type PageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { browserClipboard } from '../../platform/device/clipboard.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { codeDialogCopyText } from './person_kind.ts';
import { REGISTRATION_TEXT } from './registration_texts.ts';

const clipboard = browserClipboard();

/** What a code dialog shows and copies. */
export interface CodeDialogContent {
  readonly title: string;
  readonly text: string;
  readonly code: string;
  /** The text the copy button puts on the clipboard. */
  readonly copyText: string;
}

/**
 * Copies `text` and says so in the snack bar: the text and " کاپی ہو گیا", or that it could not
 * be copied (a browser may refuse the clipboard).
 */
export async function copyAndTell(text: string, show: (message: string) => void): Promise<void> {
  try {
    await clipboard.copyText(text);
    show(`${text}${REGISTRATION_TEXT.copied}`);
  } catch {
    show(REGISTRATION_TEXT.copyFailed);
  }
}

/** A code in its green box, selectable, in the monospaced face. */
export function CodeBox({ code }: { code: string }) {
  return (
    <div
      dir="ltr"
      data-dialog-code
      style={{
        ...ZELTheme.mono(22, { color: ZELTheme.green, fontWeight: 800 }),
        letterSpacing: 2,
        userSelect: 'text',
        textAlign: 'center',
        paddingBlock: 12,
        paddingInline: 16,
        border: `1.5px solid ${ZELTheme.green}`,
        borderRadius: 10,
      }}
    >
      {code}
    </div>
  );
}

function CodeDialog({ title, text, code, copyText }: CodeDialogContent) {
  const route = usePageRoute<true>();
  const titleId = useId();
  const { snackBar, show } = useSnackBar();
  return (
    // Not dismissed by a tap beside it: the code must be seen before it goes. The back button
    // still closes it.
    <ModalScrim onDismiss={() => {}} align="center">
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        dir="rtl"
        data-code-dialog
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          inlineSize: 'min(calc(100vw - 48px), 420px)',
          padding: 22,
          background: ZELTheme.surface,
          border: `1.5px solid ${ZELTheme.border}`,
          borderRadius: 14,
        }}
      >
        <h2
          id={titleId}
          dir="rtl"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: 0,
            ...ZELTheme.urdu({ fontSize: 17, fontWeight: 700 }),
          }}
        >
          <MaterialGlyph name="checkCircle" size={24} color={ZELTheme.green} />
          {title}
        </h2>
        <p
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.textSecondary }),
            margin: 0,
            textAlign: 'center',
          }}
        >
          {text}
        </p>
        <CodeBox code={code} />
        <button
          type="button"
          dir="rtl"
          data-copy-code
          onClick={() => void copyAndTell(copyText, show)}
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            paddingBlock: 4,
            border: `1px solid ${ZELTheme.green}`,
            borderRadius: 8,
            background: 'transparent',
            cursor: 'pointer',
            fontFamily: FONT_URDU,
            fontSize: 14,
            lineHeight: 2,
            color: ZELTheme.green,
          }}
        >
          <MaterialGlyph name="copy" size={18} color={ZELTheme.green} />
          {REGISTRATION_TEXT.copy}
        </button>
        <button
          type="button"
          dir="rtl"
          data-code-done
          onClick={() => route.close(true)}
          style={{
            alignSelf: 'flex-end',
            paddingBlock: 2,
            paddingInline: 16,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.green, fontWeight: 600 }),
          }}
        >
          {REGISTRATION_TEXT.done}
        </button>
      </div>
      {snackBar}
    </ModalScrim>
  );
}

/**
 * Shows a code dialog; completes when it closes. With `popCallerOnDone`, "مکمل" also closes the
 * page or sheet beneath (the form that made the code); the back button closes only the dialog.
 */
export async function showCodeDialog(
  navigator: PageNavigator,
  content: CodeDialogContent,
  { popCallerOnDone }: { popCallerOnDone: boolean },
): Promise<void> {
  const done = await navigator.showOverlay<true>(<CodeDialog {...content} />);
  if (done === true && popCallerOnDone) navigator.pop();
}

/**
 * The dialog that presents a new code or a person's identifier: "… شامل ہو گیا", the whole code,
 * and a copy button that copies only the part after the last hyphen.
 */
export function _showGeneratedCodeDialog(
  navigator: PageNavigator,
  kindLabel: string,
  code: string,
  { popCallerOnDone = true }: { popCallerOnDone?: boolean } = {},
): Promise<void> {
  return showCodeDialog(
    navigator,
    {
      title: `${kindLabel}${REGISTRATION_TEXT.addedSuffix}`,
      text: `${REGISTRATION_TEXT.giveCodeStart}${kindLabel}${REGISTRATION_TEXT.giveCodeEnd}`,
      code,
      copyText: codeDialogCopyText(code),
    },
    { popCallerOnDone },
  );
}
