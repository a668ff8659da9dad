/*
 * Draws a controlled text input whose value and error message both come from the caller; it checks
 * nothing itself.
 */
import type { CSSProperties } from 'react';
import { ZEL_CLASS } from '../../theme/zel_class_names.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** A one-line input with its hint and, under it, the message of a failed check. */
export function FormField({
  value,
  onChange,
  hint,
  urdu,
  error,
  phoneKeyboard = false,
}: {
  value: string;
  onChange: (value: string) => void;
  hint: string;
  /**
   * Chooses direction, typeface and spacing together: Urdu text gets a taller line, 1.9 against
   * 1.4, and less padding, 8 against 14.
   */
  urdu: boolean;
  /**
   * Undefined means the check passed. Any string, even an empty one, marks the input invalid and
   * adds the message line.
   */
  error: string | undefined;
  /**
   * Asks for a telephone keypad on touch devices; it does not restrict what can be typed.
   */
  phoneKeyboard?: boolean;
}) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <input
        type={phoneKeyboard ? 'tel' : 'text'}
        inputMode={phoneKeyboard ? 'tel' : 'text'}
        dir={urdu ? 'rtl' : 'ltr'}
        aria-label={hint}
        aria-invalid={error !== undefined}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className={ZEL_CLASS.input}
        style={
          {
            ...(urdu ? ZELTheme.urdu({ fontSize: 15 }) : ZELTheme.mono(15)),
            lineHeight: urdu ? 1.9 : 1.4,
            paddingBlock: urdu ? 8 : 14,
          } as CSSProperties
        }
      />
      {error !== undefined && (
        <span dir="rtl" data-field-error style={ZELTheme.urdu({ fontSize: 13, color: ZELTheme.red })}>
          {error}
        </span>
      )}
    </label>
  );
}
