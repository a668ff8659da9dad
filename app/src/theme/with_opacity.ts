/**
 * A `#RRGGBB` colour at an opacity from 0 to 1, as `#RRGGBBAA`, the alpha byte rounded to the
 * nearest step (20 % → 0x33, 15 % → 0x26).
 */
export function withOpacity(color: string, opacity: number): string {
  if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new RangeError(`not a #RRGGBB colour: ${color}`);
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`opacity outside 0..1: ${opacity}`);
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
  return `${color}${alpha}`;
}
