import { ZELTheme } from '../../theme/zel_theme.ts';

/** The drawn track and knob of a switch; the row around it carries the role and the taps. */
export function SwitchTrack({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'relative',
        inlineSize: 44,
        blockSize: 24,
        borderRadius: 12,
        flexShrink: 0,
        background: on ? ZELTheme.green : ZELTheme.border,
        transition: 'background 150ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          insetBlockStart: 3,
          insetInlineStart: on ? 23 : 3,
          inlineSize: 18,
          blockSize: 18,
          borderRadius: '50%',
          background: on ? ZELTheme.ink : ZELTheme.textDim,
          transition: 'inset-inline-start 150ms',
        }}
      />
    </span>
  );
}
