/*
 * Lets the user pick where an image comes from, using a bottom sheet with one button per source.
 * Tapping a button closes the sheet's route with that source, which becomes the result the caller
 * awaits. Dismissing the sheet yields undefined, so callers must handle having no choice.
 */
import type { PageNavigator } from '../navigation/page_stack.tsx';
import { usePageRoute } from '../navigation/page_stack.tsx';
import type { ImageSource } from '../platform/device/image_picker.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { showBottomSheet } from './bottom_sheet.tsx';
import { MaterialGlyph, type MaterialGlyphName } from './material_glyphs.tsx';

/**
 * Shown in this order. Each source also serves as the React key and the data attribute, so it must
 * not repeat.
 */
const CHOICES: readonly { source: ImageSource; label: string; glyph: MaterialGlyphName }[] = [
  { source: 'camera', label: 'کیمرہ', glyph: 'camera' },
  { source: 'gallery', label: 'گیلری', glyph: 'gallery' },
];

function ImageSourceChoices() {
  // This type argument must match the one given to showBottomSheet below; the two are written
  // separately.
  const route = usePageRoute<ImageSource>();
  return (
    <div dir="rtl" style={{ display: 'flex', flexDirection: 'column', paddingBlock: 8 }}>
      {CHOICES.map(({ source, label, glyph }) => (
        <button
          key={source}
          type="button"
          dir="rtl"
          data-image-source={source}
          onClick={() => route.close(source)}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            paddingBlock: 6,
            paddingInline: 20,
            border: 0,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <MaterialGlyph name={glyph} size={24} color={ZELTheme.textPrimary} />
          <span dir="rtl" style={ZELTheme.urdu({ fontSize: 16 })}>
            {label}
          </span>
        </button>
      ))}
    </div>
  );
}

/** Asks camera or gallery in a bottom sheet; undefined when the sheet is dismissed. */
export function showImageSourceSheet(navigator: PageNavigator): Promise<ImageSource | undefined> {
  return showBottomSheet<ImageSource>(navigator, <ImageSourceChoices />);
}
