/*
 * Provides the title bar and the main button that frame a wizard's steps. Both are stateless: the
 * wizard decides what is shown and enabled, and they only pass taps back through callbacks.
 */
import './wizard_chrome.css';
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
  /**
   * Not displayed; it only marks the heading through `data-step-title`.
   */
  step: number;
  title: string;
  showBack: boolean;
  onBack: () => void;
  onCancel: () => void;
}) {
  // Without a back control its wrapper is still rendered, so the bar keeps three children and the
  // title stays the middle one.
  return (
    <div dir="rtl" className="wizard-title-bar">
      <div>
        {showBack && (
          <button
            type="button"
            dir="rtl"
            data-wizard-back
            onClick={onBack}
            className="wizard-title-bar__button"
          >
            <span className="wizard-title-bar__back-arrow">
              <WizardGlyph name="arrowBack" size={18} color={ZELTheme.mint} />
            </span>
            {WIZARD_TEXT.back}
          </button>
        )}
      </div>
      <h1 dir="rtl" data-step-title={step} className="wizard-title-bar__title">
        {title}
      </h1>
      <div className="wizard-title-bar__end">
        <button
          type="button"
          dir="rtl"
          data-wizard-cancel
          onClick={onCancel}
          className="wizard-title-bar__button"
        >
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
  /**
   * Disables the button even while `enabled` is true, so a second tap during a submit cannot reach
   * `onPress`. The spinner replaces the label meanwhile, and `data-enabled` keeps showing
   * `enabled` alone.
   */
  submitting: boolean;
  onPress: () => void;
}) {
  return (
    <div className="wizard-main-button">
      <button
        type="button"
        dir="rtl"
        data-wizard-main
        data-enabled={enabled}
        disabled={!enabled || submitting}
        aria-busy={submitting}
        onClick={onPress}
        className="wizard-main-button__button"
      >
        {submitting ? <ProgressIndicator size={22} color={ZELTheme.ink} stroke={3} /> : label}
      </button>
    </div>
  );
}
