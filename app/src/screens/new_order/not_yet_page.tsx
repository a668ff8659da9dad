/*
 * Shows a full-height page with a picture, a title, a text and one button, where the feature it
 * stands in for would open. The two exported functions fill the same component with their own
 * texts and hand it to the page navigator: one replaces the current page, the other pushes on top
 * of it. The button closes the page through its own route, so the component does not need to know
 * which of the two ways put it there.
 */
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { type PageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { type PictureName, WizardPicture } from './wizard_pictures.tsx';
import { WIZARD_TEXT } from './wizard_texts.ts';

/** A page for a part that is not built yet: it says so and goes back, so no button is dead. */
function NotYetPage({ picture, title, text }: { picture: PictureName; title: string; text: string }) {
  // The route is typed `undefined` because the page has no result to give: `close()` is called
  // without a value.
  const route = usePageRoute<undefined>();
  return (
    <div
      data-not-yet-page={picture}
      style={{ display: 'flex', flexDirection: 'column', minBlockSize: '100dvh' }}
    >
      <CustomAppbar />
      <div
        style={{
          flexGrow: 1,
          display: 'grid',
          justifyItems: 'center',
          alignContent: 'center',
          gap: 14,
          padding: 24,
        }}
      >
        <WizardPicture name={picture} size={72} color={ZELTheme.mint} />
        <h1 dir="rtl" style={{ ...ZELTheme.urdu({ fontSize: 20, color: ZELTheme.mint }), margin: 0 }}>
          {title}
        </h1>
        <p
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.textSecondary }),
            margin: 0,
            textAlign: 'center',
          }}
        >
          {text}
        </p>
        <button
          type="button"
          dir="rtl"
          onClick={() => route.close()}
          style={{
            ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.ink, fontWeight: 600 }),
            lineHeight: 1.6,
            minInlineSize: 140,
            blockSize: 46,
            border: 0,
            borderRadius: 10,
            background: ZELTheme.green,
            cursor: 'pointer',
          }}
        >
          {WIZARD_TEXT.routeBack}
        </button>
      </div>
    </div>
  );
}

/** Puts the route wizard's place-holder page where the order wizard was. */
export function replaceWithRouteNotYet(navigator: PageNavigator): void {
  // With `replace` the order wizard does not stay underneath, so closing this page does not lead
  // back to a half-filled order. `void` drops the call's result: the caller cannot wait for the
  // page to close.
  void navigator.replace(
    <NotYetPage
      picture="route_selector"
      title={WIZARD_TEXT.routeNotYet}
      text={WIZARD_TEXT.routeNotYetDetail}
    />,
  );
}

/** Opens the history screens' place-holder page over the wizard. */
export function openHistoryNotYet(navigator: PageNavigator, picture: PictureName): void {
  // `push` keeps the wizard and what was entered in it below this page.
  void navigator.push(
    <NotYetPage picture={picture} title={WIZARD_TEXT.historyNotYet} text={WIZARD_TEXT.historyNotYetDetail} />,
  );
}
