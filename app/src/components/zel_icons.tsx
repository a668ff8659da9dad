import type { SVGProps } from 'react';

/** Simple single-colour line icons drawn for this app; `color` fills or strokes, `size` is px. */
export interface IconProps {
  size: number;
  color: string;
}

/** The 24×24 frame every icon of the app is drawn in, hidden from assistive technology. */
export function Svg({ size, children, ...rest }: { size: number } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flexShrink: 0 }}
      {...rest}
    >
      {children}
    </svg>
  );
}

/** An identity badge: a card with a clip, a head and a name line. */
export function BadgeIcon({ size, color }: IconProps) {
  return (
    <Svg
      size={size}
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="4" y="5" width="16" height="16" rx="2.5" />
      <path d="M9.5 5V3.5h5V5" />
      <circle cx="12" cy="11" r="2.6" />
      <path d="M7.8 18c.7-2 2.3-3 4.2-3s3.5 1 4.2 3" />
    </Svg>
  );
}

/** An hourglass with sand in the lower bulb. */
export function HourglassIcon({ size, color }: IconProps) {
  return (
    <Svg
      size={size}
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M6 3h12M6 21h12" />
      <path d="M7.5 3c0 4.5 4.5 6 4.5 9s-4.5 4.5-4.5 9M16.5 3c0 4.5-4.5 6-4.5 9s4.5 4.5 4.5 9" />
      <path d="M9.2 19.2c.8-1.4 1.8-2 2.8-2s2 .6 2.8 2z" fill={color} stroke="none" />
    </Svg>
  );
}

/** A no-entry sign: a filled disc with a bar cut out. */
export function NoEntryIcon({ size, color }: IconProps) {
  return (
    <Svg size={size} fill={color}>
      <path fillRule="evenodd" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM6 10.5h12v3H6z" />
    </Svg>
  );
}

/** A phone beside a chain link broken in two. */
export function PhoneLinkOffIcon({ size, color }: IconProps) {
  return (
    <Svg
      size={size}
      fill="none"
      stroke={color}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="2" y="3" width="9" height="18" rx="2" />
      <path d="M5.5 18h2" />
      <path d="M15.2 10.4l2.1-2.1a2.6 2.6 0 0 1 3.7 3.7l-2.1 2.1" />
      <path d="M17.8 15.6l-2.1 2.1a2.6 2.6 0 0 1-3.7-3.7l2.1-2.1" />
      <path d="M14.6 6.2l.5 1.8M21.8 15.4l-1.8-.5M19 5.5l-.9 1.6" />
    </Svg>
  );
}

/** A person: head and shoulders. */
export function PersonIcon({ size, color }: IconProps) {
  return (
    <Svg size={size} fill={color}>
      <circle cx="12" cy="8" r="4.2" />
      <path d="M3.8 20.5c.6-4 4-6.5 8.2-6.5s7.6 2.5 8.2 6.5z" />
    </Svg>
  );
}

/** A plus sign. */
export function PlusIcon({ size, color }: IconProps) {
  return (
    <Svg size={size} fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round">
      <path d="M12 4.5v15M4.5 12h15" />
    </Svg>
  );
}
