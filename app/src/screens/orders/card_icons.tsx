/*
 * Draws the icons of a card's location row as vector paths, each painted in the caller's `color`
 * and sized through the shared `Svg`.
 */
import { type IconProps, Svg } from '../../components/zel_icons.tsx';

/** A turn arrow in a diamond: "directions". */
export function DirectionsIcon({ size, color }: IconProps) {
  // The diamond's corners lie at 2.3 and 21.7, centred on 12; half the stroke, 0.9, falls outside
  // them.
  return (
    <Svg size={size}>
      <path
        d="M12 2.3 21.7 12 12 21.7 2.3 12z"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
      <path
        d="M9 14.5V11.6a1 1 0 0 1 1-1h4.6M13 8.4l2.2 2.2-2.2 2.2"
        fill="none"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** A map pin with a hole. */
export function PinIcon({ size, color }: IconProps) {
  // The circle is a second outline within the same path, and the even-odd rule leaves it
  // unpainted, so whatever lies behind the pin shows through.
  return (
    <Svg size={size}>
      <path
        d="M12 2.5a7 7 0 0 0-7 7c0 5 7 12 7 12s7-7 7-12a7 7 0 0 0-7-7zm0 9.6a2.6 2.6 0 1 1 0-5.2 2.6 2.6 0 0 1 0 5.2z"
        fill={color}
        fillRule="evenodd"
      />
    </Svg>
  );
}

/** A telephone handset. */
export function PhoneIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M6.6 3.2 8.9 3a1 1 0 0 1 1 .7l1.1 3.4a1 1 0 0 1-.3 1.1L9.2 9.5a12.6 12.6 0 0 0 5.3 5.3l1.3-1.5a1 1 0 0 1 1.1-.3l3.4 1.1a1 1 0 0 1 .7 1l-.2 2.3a2.2 2.2 0 0 1-2.3 2C10.2 19 5 13.8 4.6 5.5a2.2 2.2 0 0 1 2-2.3z"
        fill={color}
      />
    </Svg>
  );
}
