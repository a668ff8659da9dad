import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { WizardGlyph } from './wizard_pictures.tsx';
import { WIZARD_TEXT } from './wizard_texts.ts';

/** The title bar of a wizard: the back control (when `showBack`), the step's title and "cancel". */
export function WizardTitleBar({
  step,
  title,
  showBack,
  onBack,
  onCancel,
}: {
  step: number;
  title: string;
  showBack: boolean;
  onBack: () => void;
  onCancel: () => void;
}) {
  const textButton = {
    ...ZELTheme.urdu({ fontSize: 14, color: ZELTheme.mint }),
    lineHeight: 1.6,
    display: 'flex',
    alignItems: 'center',
    gap: 4,
    padding: '4px 8px',
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
  } as const;
  return (
    <div
      dir="rtl"
      style={{
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        minBlockSize: 48,
        paddingInline: 8,
      }}
    >
      <div>
        {showBack && (
          <button type="button" dir="rtl" data-wizard-back onClick={onBack} style={textButton}>
            {/* The arrow points back along the reading direction: to the right in Urdu. */}
            <span style={{ transform: 'scaleX(-1)', display: 'grid' }}>
              <WizardGlyph name="arrowBack" size={18} color={ZELTheme.mint} />
            </span>
            {WIZARD_TEXT.back}
          </button>
        )}
      </div>
      <h1
        dir="rtl"
        data-step-title={step}
        style={{
          ...ZELTheme.urdu({ fontSize: 17, fontWeight: 600 }),
          lineHeight: 1.9,
          margin: 0,
          textAlign: 'center',
        }}
      >
        {title}
      </h1>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" dir="rtl" data-wizard-cancel onClick={onCancel} style={textButton}>
          {WIZARD_TEXT.cancel}
        </button>
      </div>
    </div>
  );
}

/** The main button of a wizard: disabled while it cannot proceed or a submit runs. */
export function WizardMainButton({
  label,
  enabled,
  submitting,
  onPress,
}: {
  label: string;
  enabled: boolean;
  submitting: boolean;
  onPress: () => void;
}) {
  return (
    <div style={{ padding: '10px 16px calc(12px + env(safe-area-inset-bottom))', background: ZELTheme.ink }}>
      <button
        type="button"
        dir="rtl"
        data-wizard-main
        disabled={!enabled || submitting}
        aria-busy={submitting}
        onClick={onPress}
        style={{
          ...ZELTheme.urdu({
            fontSize: 16,
            fontWeight: 600,
            color: enabled ? ZELTheme.ink : ZELTheme.textDim,
          }),
          lineHeight: 1.6,
          display: 'grid',
          placeItems: 'center',
          inlineSize: '100%',
          blockSize: 52,
          border: 0,
          borderRadius: 12,
          background: enabled || submitting ? ZELTheme.green : ZELTheme.border,
          cursor: enabled && !submitting ? 'pointer' : 'default',
        }}
      >
        {submitting ? <ProgressIndicator size={22} color={ZELTheme.ink} stroke={3} /> : label}
      </button>
    </div>
  );
}
