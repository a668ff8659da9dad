import './zel_avatar.css';
import { useState } from 'react';
import { ZELTheme } from '../theme/zel_theme.ts';
import { PersonIcon } from './zel_icons.tsx';

const PERSON_ICON_FRACTION = 0.55;

/** A round picture `size` px wide; the person icon stands in while there is no (loadable) address. */
export function ZELAvatar({ imageUrl, size }: { imageUrl: string | null; size: number }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = imageUrl !== null && imageUrl !== '' && imageUrl !== failedUrl;
  return (
    <div className="zel-avatar" style={{ inlineSize: size, blockSize: size }}>
      {showPicture ? (
        <img
          src={imageUrl}
          alt=""
          draggable={false}
          onError={() => setFailedUrl(imageUrl)}
          className="zel-avatar__picture"
          // The content box's pixels: a percentage of a centred grid cell resolves to the
          // picture's own size, and a large picture then spilled out of the circle.
          style={{ inlineSize: size, blockSize: size }}
        />
      ) : (
        <PersonIcon size={size * PERSON_ICON_FRACTION} color={ZELTheme.teal} />
      )}
    </div>
  );
}
