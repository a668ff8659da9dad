import type { KeyboardEvent, ReactNode } from 'react';
import { ZELTheme } from '../../theme/zel_theme.ts';

const RADIUS_PX = 12;

/**
 * The frame of an order or route card: a rounded `surface` box with a 1-px outline drawn over its
 * content, the whole card one tap target. Not a <button>: the rows hold buttons of their own.
 */
export function CardFrame({
  outline,
  onOpen,
  label,
  children,
  dataAttributes,
}: {
  outline: string;
  onOpen: () => void;
  label: string;
  children: ReactNode;
  dataAttributes: Record<`data-${string}`, string>;
}) {
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <button> may not hold the rows' own buttons.
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onOpen}
      onKeyDown={handleKeyDown}
      {...dataAttributes}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        borderRadius: RADIUS_PX,
        background: ZELTheme.surface,
        overflow: 'hidden',
        cursor: 'pointer',
      }}
    >
      {children}
      <span
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: RADIUS_PX,
          boxShadow: `inset 0 0 0 1px ${outline}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
