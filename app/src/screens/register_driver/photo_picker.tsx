/*
 * Draws the round picture button of a form and reports taps on it, while the chosen Blob itself
 * stays with the parent. When the photo prop changes, an effect turns it into an object URL held
 * in state, and the render shows either that image or a person glyph. The button opens nothing
 * itself: onTap leaves the picking to the caller.
 */
import { useEffect, useState } from 'react';
import { MaterialGlyph } from '../../components/material_glyphs.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';

const RADIUS_PX = 48;

/** A round preview of the chosen picture (a person icon without one) with a camera badge. */
export function PhotoPicker({ photo, onTap }: { photo: Blob | null; onTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  // The URL is made in an effect rather than during render, so one URL exists per chosen picture
  // however often the component renders again.
  useEffect(() => {
    if (!photo) {
      setUrl(null);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(photo);
    setUrl(objectUrl);
    // An object URL keeps its Blob in memory until it is revoked. React runs this cleanup before
    // the effect for the next photo and on unmount, so replaced pictures are released.
    return () => URL.revokeObjectURL(objectUrl);
  }, [photo]);
  return (
    <button
      type="button"
      aria-label="پروفائل تصویر"
      data-photo-picker={photo ? 'chosen' : 'none'}
      onClick={onTap}
      style={{
        position: 'relative',
        alignSelf: 'center',
        flexShrink: 0,
        inlineSize: 2 * RADIUS_PX,
        blockSize: 2 * RADIUS_PX,
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: ZELTheme.field,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: '100%',
          blockSize: '100%',
          overflow: 'hidden',
          borderRadius: '50%',
        }}
      >
        {url ? (
          <img
            src={url}
            alt=""
            style={{
              inlineSize: 2 * RADIUS_PX,
              blockSize: 2 * RADIUS_PX,
              borderRadius: '50%',
              objectFit: 'cover',
            }}
          />
        ) : (
          <MaterialGlyph name="person" size={48} color={ZELTheme.textSecondary} />
        )}
      </span>
      <span
        style={{
          position: 'absolute',
          // The lower right, whatever the direction of the text around it.
          bottom: 0,
          right: 0,
          display: 'grid',
          placeItems: 'center',
          inlineSize: 28,
          blockSize: 28,
          borderRadius: '50%',
          background: ZELTheme.green,
        }}
      >
        <MaterialGlyph name="camera" size={16} color={ZELTheme.ink} />
      </span>
    </button>
  );
}
