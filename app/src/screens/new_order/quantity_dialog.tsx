/*
 * Shows a small modal where a quantity can be typed, and hands the result back through a promise.
 * The caller opens it with a page navigator; the dialog then works on its own copy of the number
 * as text. OK and Enter share one path that parses the text, while dismissing the scrim closes
 * without a value. The caller's quantity is never changed from here: it has to apply the resolved
 * number itself.
 */
import { useEffect, useRef, useState } from 'react';
import { ModalScrim } from '../../components/modal_scrim.tsx';
import { type PageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { MAX_QUANTITY, parseQuantity } from './wizard_state.ts';
import { EXTRAS_TEXT } from './wizard_texts.ts';

function QuantityDialog({ quantity }: { quantity: number }) {
  const route = usePageRoute<number>();
  // Kept as a string so the field may be empty or half typed; the range is checked only on
  // confirm.
  const [text, setText] = useState(String(quantity));
  const input = useRef<HTMLInputElement>(null);
  // Runs after mount, when the ref is set. Selecting the old number lets the first key replace it:
  // with 3 shown, typing 12 gives 12, not 312.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  // Not a number from 1 to the bound: the dialog closes and the quantity stays as it was.
  const confirm = () => route.close(parseQuantity(text) ?? undefined);
  return (
    <ModalScrim onDismiss={() => route.close()} align="center">
      <div
        role="dialog"
        aria-modal="true"
        aria-label={EXTRAS_TEXT.quantityTitle}
        dir="rtl"
        style={{
          inlineSize: 'min(calc(100vw - 80px), 320px)',
          padding: 24,
          background: ZELTheme.surface,
          borderRadius: 14,
          boxShadow: `inset 0 0 0 1.5px ${ZELTheme.border}`,
          display: 'grid',
          gap: 16,
        }}
      >
        <h2 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 18 }), margin: 0 }}>
          {EXTRAS_TEXT.quantityTitle}
        </h2>
        <input
          ref={input}
          type="text"
          inputMode="numeric"
          dir="ltr"
          data-quantity-input
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The field is not inside a form here, so Enter would do nothing without this.
            if (event.key === 'Enter') confirm();
          }}
          style={{
            ...ZELTheme.mono(22, { fontWeight: 600 }),
            textAlign: 'center',
            blockSize: 52,
            border: 0,
            borderRadius: 10,
            outline: 'none',
            background: ZELTheme.field,
            boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
          }}
        />
        <span
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textSecondary }), lineHeight: 1.6 }}
        >
          {`${EXTRAS_TEXT.quantityMax} ${MAX_QUANTITY}`}
        </span>
        <button
          type="button"
          dir="rtl"
          onClick={confirm}
          style={{
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.ink, fontWeight: 600 }),
            lineHeight: 1.6,
            blockSize: 44,
            border: 0,
            borderRadius: 10,
            background: ZELTheme.green,
            cursor: 'pointer',
          }}
        >
          {EXTRAS_TEXT.ok}
        </button>
      </div>
    </ModalScrim>
  );
}

/** `_editQuantity`: asks for a quantity; resolves with it, or undefined to leave it unchanged. */
export function editQuantity(navigator: PageNavigator, quantity: number): Promise<number | undefined> {
  // The type argument must match the one given to usePageRoute in the dialog, since the value
  // passed to close is what this promise yields.
  return navigator.showOverlay<number>(<QuantityDialog quantity={quantity} />);
}
