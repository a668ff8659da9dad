import { memo, type ReactNode } from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { WizardMainButton, WizardTitleBar } from './wizard_chrome.tsx';
import { DotProgress } from './wizard_frames.tsx';

// Memoised so a step change re-renders neither the manager's header nor the dots' frame.
const WizardHeader = memo(CustomAppbar);
const WizardDots = memo(DotProgress);

const RULE = { blockSize: 1, background: ZELTheme.border, flexShrink: 0 } as const;

/**
 * The page both wizards share: the manager's header, the step dots, the title bar with back and
 * cancel, the step's content (scrolling when `scrolls`), the snack bar and the main button.
 */
export function WizardPage({
  kind,
  step,
  stepCount,
  title,
  showBack,
  onBack,
  onCancel,
  scrolls,
  snackBar,
  ruleAboveButton = false,
  mainButton,
  children,
}: {
  kind: 'order' | 'route';
  step: number;
  stepCount: number;
  title: string;
  showBack: boolean;
  onBack: () => void;
  onCancel: () => void;
  scrolls: boolean;
  snackBar: ReactNode;
  ruleAboveButton?: boolean;
  mainButton: { label: string; enabled: boolean; submitting: boolean; onPress: () => void };
  children: ReactNode;
}) {
  return (
    <div
      {...{ [`data-new-${kind}-wizard`]: '' }}
      data-step={step}
      style={{
        display: 'flex',
        flexDirection: 'column',
        blockSize: '100dvh',
        background: ZELTheme.ink,
        // The page fills the screen whatever its content: what changes inside it is laid out and
        // painted inside it alone.
        contain: 'strict',
        // Its own compositing layer: a step's repaint leaves the shell underneath alone.
        willChange: 'transform',
      }}
    >
      <WizardHeader />
      <WizardDots count={stepCount} current={step} />
      <WizardTitleBar step={step} title={title} showBack={showBack} onBack={onBack} onCancel={onCancel} />
      <div style={RULE} />
      <div
        style={{
          flexGrow: 1,
          minBlockSize: 0,
          display: 'flex',
          flexDirection: 'column',
          overflowY: scrolls ? 'auto' : 'hidden',
        }}
      >
        {children}
      </div>
      {/* A transformed box holds the fixed snack bar, so it sits right above the main button and
          a retry can be pressed while the failure is still shown. */}
      <div style={{ position: 'relative', transform: 'translateZ(0)', zIndex: 1 }}>{snackBar}</div>
      {ruleAboveButton ? <div style={RULE} /> : null}
      <WizardMainButton {...mainButton} />
    </div>
  );
}
