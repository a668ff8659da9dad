import { type IconProps, Svg } from '../../components/zel_icons.tsx';

/** A magnifying glass. */
export function SearchIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="10.5" cy="10.5" r="6" fill="none" stroke={color} strokeWidth={2} />
      <path d="M15 15l5.5 5.5" stroke={color} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  );
}

/** A cross in a filled circle: "clear". */
export function ClearIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <circle cx="12" cy="12" r="9" fill={color} />
      <path d="M8.8 8.8l6.4 6.4M15.2 8.8l-6.4 6.4" stroke="#0D1E22" strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/** An arrow pointing left: "back". */
export function BackArrowIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={color} />
    </Svg>
  );
}

/**
 * A map pin whose tip is the bottom centre of its square, so that placing the square's bottom
 * on a point marks it exactly.
 */
export function LocationPinIcon({ size, color }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.4 6.2 12.2 7 13.1a.7.7 0 0 0 1 0c.8-.9 7-7.7 7-13.1A7.5 7.5 0 0 0 12 1.5z"
        fill={color}
        transform="translate(0 1.3)"
      />
      <circle cx="12" cy="10.3" r="2.9" fill="#0D1E22" />
    </Svg>
  );
}
