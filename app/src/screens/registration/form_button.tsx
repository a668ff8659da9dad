import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { ZEL_CLASS } from '../../theme/zel_class_names.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** A form's green button with an Urdu label; while busy it shows a small spinner and does not react. */
export function FormButton({ label, busy, onTap }: { label: string; busy: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      dir="rtl"
      className={ZEL_CLASS.primaryButton}
      data-form-button={label}
      aria-busy={busy}
      onClick={busy ? undefined : onTap}
      style={{ ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.ink, fontWeight: 600 }), lineHeight: 1.6 }}
    >
      {busy ? <ProgressIndicator size={20} stroke={2.5} color={ZELTheme.ink} /> : label}
    </button>
  );
}
