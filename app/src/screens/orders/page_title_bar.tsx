/*
 * Draws the header of a pushed page and closes that page when the back button is pressed. The
 * header sticks to the top of its scrolling area, and the caller supplies the title as a ready
 * node, so its text style is the caller's choice. The arrow glyph is mirrored by a transform, to
 * suit the right-to-left layout.
 */
import type { ReactNode } from 'react';
import { usePageRoute } from '../../navigation/page_stack.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { Glyph } from './order_icons.tsx';

const BAR_HEIGHT_PX = 56;

/**
 * The green bar atop a pushed order page: the back arrow, which closes the page, and the title in
 * `ink`.
 */
export function PageTitleBar({ title }: { title: ReactNode }) {
  // The handle of the page this bar is drawn in; the page closes without handing a result back.
  const route = usePageRoute<undefined>();
  return (
    <header
      dir="rtl"
      style={{
        position: 'sticky',
        insetBlockStart: 0,
        zIndex: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        blockSize: BAR_HEIGHT_PX,
        paddingInline: 4,
        background: ZELTheme.green,
      }}
    >
      <button
        type="button"
        aria-label="back"
        onClick={() => route.close()}
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: 48,
          blockSize: 48,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
          transform: 'scaleX(-1)',
        }}
      >
        <Glyph name="arrowBack" size={24} color={ZELTheme.ink} />
      </button>
      {title}
    </header>
  );
}
