/*
 * Draws a full-width card button that keeps no state and hands each tap to the caller's `onTap`.
 */
import { MaterialGlyph, type MaterialGlyphName } from '../../components/material_glyphs.tsx';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

/** A tappable card: icon and title (with an optional subtitle) at the start, a chevron at the end. */
export function NavTile({
  icon,
  title,
  subtitle,
  onTap,
  color = ZELTheme.textSecondary,
}: {
  icon: MaterialGlyphName;
  title: string;
  /**
   * An empty string leaves the second line out, so the title stands alone in the card.
   */
  subtitle: string;
  onTap: () => void;
  /**
   * Colours the icon and the title only; the subtitle and the chevron stay dim even on a red tile.
   */
  color?: string;
}) {
  // The right-to-left direction puts the icon at the right edge and the chevron at the left, which
  // is why the chevron points left.
  return (
    <button
      type="button"
      dir="rtl"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        inlineSize: '100%',
        paddingBlock: 12,
        paddingInline: 16,
        background: ZELTheme.surface,
        border: `1px solid ${ZELTheme.border}`,
        borderRadius: 10,
        cursor: 'pointer',
        textAlign: 'start',
      }}
    >
      <MaterialGlyph name={icon} size={22} color={color} />
      <span style={{ display: 'flex', flexDirection: 'column', flexGrow: 1, minInlineSize: 0 }}>
        <span
          dir="rtl"
          style={{ fontFamily: FONT_URDU, fontSize: 16, fontWeight: 600, lineHeight: 2, color }}
        >
          {title}
        </span>
        {subtitle !== '' && (
          <span dir="rtl" style={ZELTheme.urdu({ fontSize: 12, color: ZELTheme.textDim })}>
            {subtitle}
          </span>
        )}
      </span>
      <MaterialGlyph name="chevronLeft" size={18} color={ZELTheme.textDim} />
    </button>
  );
}
