import { useState } from 'react';
import { withOpacity } from '../theme/with_opacity.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { PersonIcon } from './zel_icons.tsx';

const RING_WIDTH_PX = 1.5;
const PERSON_ICON_FRACTION = 0.55;

/** A round picture `size` px wide; the person icon stands in while there is no (loadable) address. */
export function ZELAvatar({ imageUrl, size }: { imageUrl: string | null; size: number }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = imageUrl !== null && imageUrl !== '' && imageUrl !== failedUrl;
  return (
    <div
      style={{
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        inlineSize: size,
        blockSize: size,
        padding: RING_WIDTH_PX,
        borderRadius: '50%',
        // Chromium floors border widths to whole CSS px (1.5 would draw 1); a shadow keeps the fraction.
        boxShadow: `inset 0 0 0 ${RING_WIDTH_PX}px ${ZELTheme.teal}`,
        background: withOpacity(ZELTheme.teal, 0.15),
        overflow: 'hidden',
      }}
    >
      {showPicture ? (
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(imageUrl)}
          style={{
            display: 'block',
            // The content box's pixels: a percentage of a centred grid cell resolves to the
            // picture's own size, and a large picture then spilled out of the circle.
            inlineSize: size,
            blockSize: size,
            borderRadius: '50%',
            objectFit: 'cover',
          }}
        />
      ) : (
        <PersonIcon size={size * PERSON_ICON_FRACTION} color={ZELTheme.teal} />
      )}
    </div>
  );
}
