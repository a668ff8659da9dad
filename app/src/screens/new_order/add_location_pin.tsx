import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { LocationPinIcon } from './add_location_icons.tsx';

const PIN_SIZE_PX = 44;

/**
 * The pin fixed over the map's centre, its tip on the centre; it lets touches through to the map.
 * While the point is being resolved a small progress indicator takes its place.
 */
export function AddLocationPin({ resolving }: { resolving: boolean }) {
  return (
    <div
      aria-hidden="true"
      data-resolving={resolving}
      style={{
        position: 'absolute',
        // Over the map's own markers (the position dot), which MapLibre stacks in its container.
        zIndex: 1,
        left: '50%',
        top: '50%',
        inlineSize: PIN_SIZE_PX,
        blockSize: PIN_SIZE_PX,
        transform: `translate(-50%, -${resolving ? 50 : 100}%)`,
        display: 'grid',
        placeItems: 'center',
        pointerEvents: 'none',
      }}
    >
      {resolving ? (
        <ProgressIndicator size={24} stroke={3} color={ZELTheme.green} />
      ) : (
        <LocationPinIcon size={PIN_SIZE_PX} color={ZELTheme.green} />
      )}
    </div>
  );
}
