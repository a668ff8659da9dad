import { ZELTheme } from '../../theme/zel_theme.ts';

/** A label and its value at the two ends of a row; the value may shrink. */
export function InfoRow({ label, value, urdu }: { label: string; value: string; urdu: boolean }) {
  return (
    <div
      dir="rtl"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}
    >
      <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textDim }), flexShrink: 0 }}>
        {label}
      </span>
      <span
        dir={urdu ? 'rtl' : 'ltr'}
        data-info-value={label}
        style={{
          ...(urdu ? ZELTheme.urdu({ fontSize: 14 }) : ZELTheme.mono(14)),
          minInlineSize: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}
