/*
 * Draws the three icons of the voice-note controls as vector shapes, with size and colour given by
 * the caller.
 */
import { type IconProps, Svg } from '../../components/zel_icons.tsx';

/** A microphone on its stand. */
export function MicrophoneIcon({ size, color }: IconProps) {
  // The capsule sets its own fill and drops the stroke, overriding the outer values, so it is
  // solid while the arc, stem and foot stay lines.
  return (
    <Svg
      size={size}
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="9" y="3" width="6" height="11" rx="3" fill={color} stroke="none" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </Svg>
  );
}

/** A filled square: stop. */
export function StopIcon({ size, color }: IconProps) {
  // Only the square carries the colour; no stroke is set, unlike in the other two icons.
  return (
    <Svg size={size}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill={color} />
    </Svg>
  );
}

/** A waste bin with a lid. */
export function DeleteIcon({ size, color }: IconProps) {
  return (
    <Svg
      size={size}
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M4 6.5h16M9.5 6.5V4h5v2.5M6.5 6.5l1 13.5h9l1-13.5M10.3 10v6.5M13.7 10v6.5" />
    </Svg>
  );
}
