import type { ReactNode } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { _cardIsUrdu } from '../../utils/text_direction.ts';

/** Whether a detail value is set in the Urdu face: Urdu in it, or, when it is empty, the hint. */
export function _detailValueIsUrdu(value: string, urduHint: boolean): boolean {
  return value === '' ? urduHint : _cardIsUrdu(value);
}

/**
 * One row of a detail card: the label (Urdu, `textDim`) at the right and the value filling the
 * rest; `urduHint` decides the face of an empty value. `children` replace a text value.
 */
export function DetailRow({
  label,
  value = '',
  urduHint = false,
  children,
}: {
  label: string;
  value?: string;
  urduHint?: boolean;
  children?: ReactNode;
}) {
  const urdu = _detailValueIsUrdu(value, urduHint);
  return (
    <div dir="rtl" style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 4 }}>
      <span dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 13, color: ZELTheme.textDim }), flexShrink: 0 }}>
        {label}
      </span>
      {children ?? (
        <span
          dir={urdu ? 'rtl' : 'ltr'}
          style={{
            ...(urdu ? ZELTheme.urdu({ fontSize: 15 }) : ZELTheme.mono(14)),
            flex: 1,
            minInlineSize: 0,
            textAlign: 'right',
            overflowWrap: 'anywhere',
          }}
        >
          {value}
        </span>
      )}
    </div>
  );
}
