import type { ReactNode } from 'react';

const RING_WIDTH_PX = 2;

/** A filled circle with a 2 px ring and an icon centred in it. */
export function IconCircle({
  diameter,
  fill,
  ring,
  children,
}: {
  diameter: number;
  fill: string;
  ring: string;
  children: ReactNode;
}) {
  return (
    <div
      style={{
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        inlineSize: diameter,
        blockSize: diameter,
        borderRadius: '50%',
        background: fill,
        border: `${RING_WIDTH_PX}px solid ${ring}`,
      }}
    >
      {children}
    </div>
  );
}
