import { withOpacity } from '../../theme/with_opacity.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';

// A fixed street pattern around the pin: the preview is a drawing of "a place here", not a map of
// the real streets, so it costs nothing to show and needs no tiles.
const STREETS = [
  'M-10 62 C 60 50, 140 78, 420 58',
  'M-10 150 C 90 132, 230 170, 420 140',
  'M80 -10 C 92 60, 70 140, 96 320',
  'M250 -10 C 236 90, 270 170, 246 320',
  'M-10 250 L 420 214',
  'M330 -10 L 372 320',
];
const PIN_PATH = 'M0 0 C -14 -18 -20 -28 -20 -38 A 20 20 0 0 1 20 -38 C 20 -28 14 -18 0 0 Z';

function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(5)}° ${value >= 0 ? positive : negative}`;
}

/**
 * The details step's preview of the picked point: a drawn street pattern with the pin at its
 * centre and the coordinates, in a box with corners of radius 12 filling the space it is given.
 */
export function LocationPreview({ lat, lon }: { lat: number; lon: number }) {
  return (
    <figure
      data-map-preview={`${lat},${lon}`}
      style={{
        position: 'relative',
        margin: 0,
        flexGrow: 1,
        minBlockSize: 120,
        borderRadius: 12,
        overflow: 'hidden',
        background: ZELTheme.surfaceDeep,
        boxShadow: `inset 0 0 0 1px ${ZELTheme.border}`,
      }}
    >
      <svg
        width="100%"
        height="100%"
        viewBox="0 0 400 300"
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0 }}
      >
        {STREETS.map((d) => (
          <path key={d} d={d} fill="none" stroke={withOpacity(ZELTheme.textDim, 0.55)} strokeWidth={7} />
        ))}
        <circle cx={200} cy={150} r={46} fill={withOpacity(ZELTheme.green, 0.12)} />
        <g transform="translate(200 150)">
          <path d={PIN_PATH} fill={ZELTheme.red} stroke={ZELTheme.ink} strokeWidth={2} />
          <circle cx={0} cy={-38} r={7} fill={ZELTheme.ink} />
        </g>
      </svg>
      <figcaption
        dir="ltr"
        style={{
          position: 'absolute',
          insetInline: 0,
          insetBlockEnd: 0,
          padding: '6px 10px',
          background: withOpacity(ZELTheme.ink, 0.7),
          ...ZELTheme.mono(11, { color: ZELTheme.mint }),
          textAlign: 'center',
        }}
      >
        {`${degrees(lat, 'N', 'S')}  ${degrees(lon, 'E', 'W')}`}
      </figcaption>
    </figure>
  );
}
