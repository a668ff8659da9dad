import type { CSSProperties, HTMLInputTypeAttribute } from 'react';
import { ZEL_CLASS } from '../../theme/zel_class_names.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';

/** The keyboards a field may ask for. */
export type FieldKeyboard = 'text' | 'phone' | 'email';

const INPUT_TYPE: Readonly<Record<FieldKeyboard, HTMLInputTypeAttribute>> = {
  text: 'text',
  phone: 'tel',
  email: 'email',
};
const INPUT_MODE = { text: 'text', phone: 'tel', email: 'email' } as const;

/**
 * A one-line input showing its hint while empty: right-to-left in the Urdu face for Urdu input,
 * otherwise left-to-right in the monospaced face.
 */
export function Field({
  value,
  onChange,
  hint,
  urdu,
  keyboard = 'text',
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  urdu: boolean;
  keyboard?: FieldKeyboard;
}) {
  // An Urdu hint over a Latin input is shown as Urdu until something is typed.
  const rtl = urdu || (value === '' && _cardIsUrdu(hint));
  return (
    <input
      type={INPUT_TYPE[keyboard]}
      inputMode={INPUT_MODE[keyboard]}
      dir={rtl ? 'rtl' : 'ltr'}
      aria-label={hint}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      className={ZEL_CLASS.input}
      style={
        {
          ...(rtl ? ZELTheme.urdu({ fontSize: 14 }) : ZELTheme.mono(14)),
          // Nastaliq needs room above and below; the theme's 14 px padding and 2.2 lines would be tall.
          lineHeight: rtl ? 1.9 : 1.4,
          paddingBlock: rtl ? 6 : 12,
          '--input-hint-color': ZELTheme.textSecondary,
        } as CSSProperties
      }
    />
  );
}
