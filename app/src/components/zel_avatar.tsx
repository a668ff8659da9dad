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
        borderRadius: '50%',
        border: `${RING_WIDTH_PX}px solid ${ZELTheme.teal}`,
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
          style={{ inlineSize: '100%', blockSize: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <PersonIcon size={size * PERSON_ICON_FRACTION} color={ZELTheme.teal} />
      )}
    </div>
  );
}
