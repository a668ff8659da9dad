/*
 * Frames a group of detail rows under a right-to-left title and a thin divider, with the rows
 * supplied by the caller.
 */
import type { ReactNode } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** A titled card of the order detail: the Urdu title, a divider, then its rows. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  // Margins, radius, border and background come from the shared card theme, so a change there
  // reaches this card too; the paddings are fixed here.
  const card = ZELTheme.theme.card;
  return (
    <section
      dir="rtl"
      style={{
        marginInline: card.marginInline,
        marginBlock: card.marginBlock,
        paddingBlock: 8,
        paddingInline: 14,
        borderRadius: card.radius,
        border: `${card.borderWidth}px solid ${card.borderColor}`,
        background: card.background,
      }}
    >
      <h2 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.textDim }), margin: 0 }}>
        {title}
      </h2>
      <hr style={{ margin: '4px 0', border: 0, blockSize: 1, background: ZELTheme.border }} />
      {children}
    </section>
  );
}
