/*
 * Renders a controlled search input: the text is kept by the caller, comes in as `value` and goes
 * out through `onChange` at each edit.
 */
import { ZELTheme } from '../../theme/zel_theme.ts';
import { WizardGlyph } from './wizard_pictures.tsx';
import { WIZARD_TEXT } from './wizard_texts.ts';

/** The steps' search field: centred, right to left, the placeholder "تلاش" and a search icon at its left end. */
export function WizardSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  // The label runs left to right so that the icon, its first child, stays at the left even on a
  // right-to-left page; the input turns back to right to left for its text. As the label wraps the
  // input, a click on the icon focuses it too.
  return (
    <label
      dir="ltr"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        blockSize: 48,
        paddingInline: 14,
        borderRadius: 12,
        background: ZELTheme.field,
        boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
      }}
    >
      <WizardGlyph name="search" size={22} color={ZELTheme.textSecondary} />
      <input
        type="search"
        dir="rtl"
        value={value}
        placeholder={WIZARD_TEXT.search}
        aria-label={WIZARD_TEXT.search}
        onChange={(event) => onChange(event.target.value)}
        style={{
          ...ZELTheme.urdu({ fontSize: 15 }),
          lineHeight: 1.6,
          flexGrow: 1,
          minInlineSize: 0,
          border: 0,
          outline: 'none',
          background: 'transparent',
          textAlign: 'center',
        }}
      />
    </label>
  );
}
