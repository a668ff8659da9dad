/*
 * Lets a signed-in user type a six-character manager ID and claim it. Each edit is upper-cased,
 * cut to length and stored, and the stored text decides whether the submit button is visible and
 * enabled. Submitting sends the trimmed ID through the session's `claim`; a failure is turned into
 * a line under the field, which the next edit removes. The component does nothing of its own on
 * success beyond ending the busy state, so moving on to another screen is left to the code around
 * it.
 */
import './claim_fleet_screen.css';
import { type ChangeEvent, type FormEvent, useState } from 'react';
import { FitText } from '../components/fit_text.tsx';
import { IconCircle } from '../components/icon_circle.tsx';
import { ProgressIndicator } from '../components/progress_indicator.tsx';
import { useScreenSize } from '../components/use_screen_size.ts';
import { BadgeIcon } from '../components/zel_icons.tsx';
import { FONT_URDU_DISPLAY } from '../theme/typefaces.ts';
import { ZEL_CLASS } from '../theme/zel_class_names.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import {
  _canSubmit,
  _claimErrorLine,
  _claimedIdSix,
  _UpperCaseFormatter,
  MANAGER_ID_LENGTH,
  MANAGER_ID_PREFIX,
} from './claim_fleet_rules.ts';
import { useSessionActions } from './session_actions.tsx';
import { SignOutTextButton } from './sign_out_text_button.tsx';
import { useStillShown } from './use_still_shown.ts';

const TITLE = 'مینیجر آئی ڈی';
const SUBTITLE = 'اپنی 6 حرفی مینیجر آئی ڈی درج کریں';
const SUBMIT_LABEL = 'درج کریں';
/**
 * Its length also sets the width of the empty field, so the placeholder fits and the field starts
 * as wide as a full ID.
 */
const HINT = 'ABCDEF';
const MONO_SIZE_PX = 20;
/**
 * `monoWidth` adds this once per character because the CSS `ch` unit leaves letter spacing out. It
 * has to agree with the spacing the text is drawn with, or the field's width drifts from its
 * contents.
 */
const MONO_LETTER_SPACING_PX = 0.3;
/**
 * Only the opacity is animated: the hidden button keeps its place in the layout, so the form does
 * not jump when the sixth character arrives.
 */
const BUTTON_FADE_MS = 200;

/**
 * A zero basis makes the spacers share the free height purely by weight. The weights here are 3,
 * 1, 2, 1 and 2, so the top one gets 3/9 of what is left. When the content is taller than the
 * screen they shrink to nothing and the page scrolls.
 */
function gap(weight: number) {
  return <div style={{ flexGrow: weight, flexShrink: 1, flexBasis: 0 }} />;
}

/** A monospaced run of `chars` characters is this wide (the caret gets a pixel of its own). */
function monoWidth(chars: number): string {
  // Six characters give 6ch plus about 2.8px: 6 × 0.3 for the spacing and 1 for the caret.
  return `calc(${chars}ch + ${chars * MONO_LETTER_SPACING_PX + 1}px)`;
}

/** The screen of a signed-in account without a manager document: claim one by its manager ID. */
export function ClaimFleetScreen() {
  const { height: H } = useScreenSize();
  const { claim } = useSessionActions();
  // Asked after the awaited claim, since the screen may be gone by the time it settles.
  const stillShown = useStillShown();
  const [input, setInput] = useState('');
  const [errorLine, setErrorLine] = useState<string | null>(null);
  // Set by a submit with an incomplete ID, which shows no text. A failed claim sets `errorLine`
  // instead; either one marks the field as invalid.
  const [invalid, setInvalid] = useState(false);
  const [busy, setBusy] = useState(false);

  const canSubmit = _canSubmit(input);
  const outlinedRed = errorLine !== null || invalid;

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    // The formatter ignores the old value, so placing its selection at the end of the text has no
    // effect on the result.
    const formatted = _UpperCaseFormatter.formatEditUpdate(
      { text: input, selectionStart: input.length, selectionEnd: input.length },
      {
        text: field.value,
        selectionStart: field.selectionStart ?? field.value.length,
        selectionEnd: field.selectionEnd ?? field.value.length,
      },
    );
    // The cut comes after upper-casing because that can lengthen the text, which the field's
    // `maxLength` does not cover: 'ABCDEß' becomes 'ABCDESS' and is cut to 'ABCDES'.
    const text = formatted.text.slice(0, MANAGER_ID_LENGTH);
    if (text !== field.value) {
      // Writing the DOM value before React does keeps the caret where the formatter left it.
      field.value = text;
      // Assigning the value can throw the caret to the end. Both offsets are capped at the new
      // length, as the cut may have removed the place they pointed to.
      field.setSelectionRange(
        Math.min(formatted.selectionStart, text.length),
        Math.min(formatted.selectionEnd, text.length),
      );
    }
    setInput(text);
    setInvalid(false);
    if (errorLine !== null) setErrorLine(null);
  };

  const handleSubmit = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // Keeps a second claim from starting while one is running, even if the submit does not come
    // through the disabled button.
    if (busy) return;
    if (!_canSubmit(input)) {
      setInvalid(true);
      return;
    }
    setBusy(true);
    try {
      await claim(_claimedIdSix(input));
    } catch (failure) {
      // The failure stays on this screen and is not rethrown; the typed ID is kept so the user can
      // correct it.
      if (stillShown()) setErrorLine(_claimErrorLine(failure));
    } finally {
      // Runs after success and failure alike, so a failed claim gives the button back for another
      // try.
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        blockSize: '100dvh',
        paddingInline: 32,
        background: ZELTheme.ink,
        overflowY: 'auto',
      }}
    >
      {gap(3)}
      <IconCircle diameter={72} fill={ZELTheme.teal} ring={ZELTheme.green}>
        <BadgeIcon size={36} color={ZELTheme.green} />
      </IconCircle>
      {gap(1)}
      <h1
        dir="rtl"
        style={{
          margin: 0,
          fontFamily: FONT_URDU_DISPLAY,
          fontSize: 26,
          fontWeight: 700,
          lineHeight: 1.7,
          color: ZELTheme.textPrimary,
          textAlign: 'center',
        }}
      >
        {TITLE}
      </h1>
      <div style={{ blockSize: H * 0.01, flexShrink: 0 }} />
      <p
        dir="rtl"
        style={{
          margin: 0,
          fontFamily: FONT_URDU_DISPLAY,
          fontSize: 15,
          lineHeight: 1.9,
          color: ZELTheme.textSecondary,
          textAlign: 'center',
        }}
      >
        {SUBTITLE}
      </p>
      {gap(2)}
      <form
        noValidate
        onSubmit={(event) => void handleSubmit(event)}
        style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch', flexShrink: 0 }}
      >
        <label
          dir="ltr"
          className={ZEL_CLASS.input}
          style={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', cursor: 'text' }}
        >
          <span style={ZELTheme.mono(MONO_SIZE_PX, { color: ZELTheme.green })}>{MANAGER_ID_PREFIX}</span>
          <input
            className="claim-fleet-input"
            value={input}
            onChange={handleChange}
            placeholder={HINT}
            maxLength={MANAGER_ID_LENGTH}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            aria-label={TITLE}
            aria-invalid={outlinedRed}
            style={{
              ...ZELTheme.mono(MONO_SIZE_PX),
              inlineSize: monoWidth(input.length === 0 ? HINT.length : input.length),
              textTransform: 'none',
            }}
          />
        </label>
        {errorLine !== null && (
          <p
            dir="rtl"
            role="alert"
            style={{
              margin: 0,
              marginBlockStart: 10,
              fontFamily: FONT_URDU_DISPLAY,
              fontSize: 15,
              lineHeight: 1.9,
              color: ZELTheme.red,
            }}
          >
            {errorLine}
          </p>
        )}
        <div style={{ blockSize: 24 }} />
        <button
          type="submit"
          className={ZEL_CLASS.primaryButton}
          disabled={!canSubmit || busy}
          style={{ opacity: canSubmit ? 1 : 0, transition: `opacity ${BUTTON_FADE_MS}ms` }}
        >
          {busy ? (
            <ProgressIndicator size={20} color={ZELTheme.ink} />
          ) : (
            <FitText
              dir="rtl"
              fitHeight
              style={{
                inlineSize: '100%',
                blockSize: '100%',
                fontFamily: FONT_URDU_DISPLAY,
                fontSize: 28,
                // The font's own line box (2.5 em) is what holds Nastaliq's ink: fitted to the 50 px
                // button it draws the label at about 20 px, whose ascenders and descenders stay inside.
                lineHeight: 'normal',
                letterSpacing: 0,
              }}
            >
              {SUBMIT_LABEL}
            </FitText>
          )}
        </button>
      </form>
      {gap(1)}
      <SignOutTextButton style={{ border: `1px solid ${ZELTheme.border}`, borderRadius: 8 }} />
      {gap(2)}
    </main>
  );
}
