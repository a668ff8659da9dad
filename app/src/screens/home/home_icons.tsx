/*
 * Draws two of the home screen's icons as vector shapes, sized and coloured by the caller.
 */
import { type IconProps, Svg } from '../../components/zel_icons.tsx';

/** Cross-hairs round a filled dot: "my location". */
export function MyLocationIcon({ size, color }: IconProps) {
  // The ring spans 4.8 to 19.2 (12 ± 7.2), exactly where the four ticks end, so changing its
  // radius means moving them too.
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="3.6" fill={color} />
      <circle cx="12" cy="12" r="7.2" fill="none" stroke={color} strokeWidth={1.9} />
      <path
        d="M12 1.8v3M12 19.2v3M1.8 12h3M19.2 12h3"
        stroke={color}
        strokeWidth={1.9}
        strokeLinecap="round"
      />
    </Svg>
  );
}

/** A bell with its clapper. */
export function BellIcon({ size, color }: IconProps) {
  // The clapper is a half circle of radius 2.4 centred under the bell.
  return (
    <Svg size={size}>
      <path
        d="M12 3a6 6 0 0 0-6 6v4.2L4.3 16a.8.8 0 0 0 .7 1.2h14a.8.8 0 0 0 .7-1.2L18 13.2V9a6 6 0 0 0-6-6z"
        fill={color}
      />
      <path d="M9.6 19a2.4 2.4 0 0 0 4.8 0z" fill={color} />
    </Svg>
  );
}
