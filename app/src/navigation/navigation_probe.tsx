/*
 * Publishes an object on `window` through which end-to-end tests open pages on the real page stack
 * and read how they ended. The component draws nothing: an effect sets the object and its cleanup
 * removes it. The navigator and the jotai store come from context, so the component has to sit
 * inside a `PageStack`. The test page awaits what its buttons open, so its result line changes
 * after that has closed, while the outcome of the add-location map goes to a module variable that
 * is read through a getter.
 */
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { showBottomSheet } from '../components/bottom_sheet.tsx';
import { showConfirmDialog } from '../components/confirm_dialog.tsx';
import { PersonIcon } from '../components/zel_icons.tsx';
import { latestRoutesProvider } from '../providers/routes_provider.ts';
import { type AddedLocation, openAddLocationMap } from '../screens/new_order/add_location_map_screen.tsx';
import { voiceNoteProbe } from '../screens/new_order/voice_note_probe.tsx';
import { openOrderDetail } from '../screens/orders/order_detail_screen.tsx';
import { RouteStopQrScreen } from '../screens/orders/route_stop_qr_screen.tsx';
import { useSessionActions } from '../screens/session_actions.tsx';
import { FONT_ROBOTO } from '../theme/typefaces.ts';
import { ZELTheme } from '../theme/zel_theme.ts';
import { _cardIsUrdu } from '../utils/text_direction.ts';
import { usePageNavigator, usePageRoute } from './page_stack.tsx';

/**
 * Probe builds only: a page the end-to-end tests open through `window.fleetNavigationProbe`, with
 * buttons for the stack's pieces (dialog, sheet, a second page, pop of two levels, sign-out) and
 * a line telling what the last one resolved with; the order pages, until the orders tab opens
 * them; and the add-location map, until the new order wizard opens it.
 */
declare global {
  interface Window {
    fleetNavigationProbe?: {
      openPage(): void;
      openOrderDetail(orderDocId: string): void;
      openRouteStopQr(routeDocId: string, stopID: string): void;
      /** Opens the add-location map; `addedLocation` then holds how it closed. */
      openAddLocationMap(): void;
      readonly addedLocation: AddedLocationProbe;
    };
  }
}

/**
 * Null until the map is first opened, `closed: false` while it is shown, then `closed: true`. A
 * null `result` means it closed without a location, which keeps that case apart from a map still
 * open.
 */
type AddedLocationProbe = { closed: false } | { closed: true; result: AddedLocation | null } | null;

// Outlives the probe object, which is made again whenever the navigator changes (every push).
let addedLocation: AddedLocationProbe = null;

/**
 * The names mix Urdu and Latin script because the rows choose direction and font by name.
 * `driverID` is both the React key and the value a tap returns, so it must stay unique.
 */
const PROBE_DRIVERS = [
  { name: 'عمران خان', driverID: 'DRV-7KQ2MX' },
  { name: 'Bilal Ahmed', driverID: 'DRV-R4T9PZ' },
  { name: 'سعدیہ بی بی', driverID: 'DRV-H3N8WC' },
] as const;

const latin = { fontFamily: FONT_ROBOTO, fontSize: 16, color: ZELTheme.textPrimary } as const;

function ProbeButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...latin, display: 'block', inlineSize: '100%', marginBlockStart: 12, padding: 12 }}
    >
      {label}
    </button>
  );
}

/**
 * `usePageRoute` throws outside a stack layer, so these rows work only as content shown through
 * the navigator. A tap closes that layer with the driver's ID, which settles the promise its
 * opener awaits.
 */
function DriverRows() {
  const route = usePageRoute<string>();
  return PROBE_DRIVERS.map((driver) => (
    <button
      key={driver.driverID}
      type="button"
      dir="rtl"
      onClick={() => route.close(driver.driverID)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        inlineSize: '100%',
        paddingBlock: 8,
        paddingInline: 20,
        border: 0,
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <PersonIcon size={24} color={ZELTheme.textSecondary} />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        {_cardIsUrdu(driver.name) ? (
          <span dir="rtl" style={ZELTheme.urdu({ fontSize: 15 })}>
            {driver.name}
          </span>
        ) : (
          <span dir="ltr" style={{ ...latin, fontSize: 15, textAlign: 'end' }}>
            {driver.name}
          </span>
        )}
        <span dir="ltr" style={{ ...ZELTheme.mono(12, { color: ZELTheme.textSecondary }), textAlign: 'end' }}>
          {driver.driverID}
        </span>
      </span>
    </button>
  ));
}

/**
 * `last` belongs to one page instance. Layers below the top stay mounted, so level 1 still has its
 * text when level 2 closes.
 */
function ProbePage({ level }: { level: number }) {
  const navigator = usePageNavigator();
  const { signOut } = useSessionActions();
  const [last, setLast] = useState('nothing yet');
  return (
    <main style={{ padding: 16 }}>
      <h1 style={{ ...latin, fontSize: 20 }}>{`Probe page ${level}`}</h1>
      <p style={latin}>{`Last result: ${last}`}</p>
      <ProbeButton
        label="Confirm dialog"
        onTap={async () => {
          const yes = await showConfirmDialog(navigator, {
            title: 'پکاپ تصدیق',
            text: 'کیا آپ پکاپ کو دستی طور پر تصدیق کرنا چاہتے ہیں؟',
            noLabel: 'جی نہیں',
            yesLabel: 'جی ہاں',
            yesColor: ZELTheme.green,
          });
          setLast(`dialog ${yes ? 'yes' : 'no'}`);
        }}
      />
      <ProbeButton
        label="Bottom sheet"
        onTap={async () => {
          const driverID = await showBottomSheet<string>(navigator, <DriverRows />, {
            title: 'ڈرائیور منتخب کریں',
          });
          // A sheet closed without a choice, by the back button for example, gives undefined and
          // reads "sheet none".
          setLast(`sheet ${driverID ?? 'none'}`);
        }}
      />
      <ProbeButton
        label="Second page"
        onTap={async () => {
          // Resolves when the new page leaves the stack, whichever way it was closed. The value is
          // ignored because this page closes with no result of its own.
          await navigator.push(<ProbePage level={level + 1} />);
          setLast('second page closed');
        }}
      />
      <ProbeButton label="Close two pages" onTap={() => navigator.pop(2)} />
      <ProbeButton label="Sign out" onTap={() => void signOut()} />
    </main>
  );
}

export default function NavigationProbe() {
  const navigator = usePageNavigator();
  const store = useStore();
  useEffect(() => {
    const probe: NonNullable<Window['fleetNavigationProbe']> = {
      // A getter, so each read sees the current module variable. A plain property would keep the
      // value from when the object was made.
      get addedLocation() {
        return addedLocation;
      },
      openAddLocationMap: () => {
        // Set before the map opens, so a test that polls cannot take the outcome of an earlier
        // opening for this one.
        addedLocation = { closed: false };
        void openAddLocationMap(navigator).then((result) => {
          addedLocation = { closed: true, result: result ?? null };
        });
      },
      openPage: () => void navigator.push(<ProbePage level={1} />),
      openOrderDetail: (orderDocId) => void openOrderDetail(navigator, orderDocId),
      openRouteStopQr: (routeDocId, stopID) => {
        // The listener keeps firing on route changes while the page is shown; without this flag a
        // later change would push the page again.
        let pushed = false;
        const pushWhenLoaded = () => {
          const route = store.get(latestRoutesProvider).find((candidate) => candidate.docID === routeDocId);
          if (!route || pushed) return;
          pushed = true;
          void navigator.push(<RouteStopQrScreen route={route} stopID={stopID} />).finally(unsubscribe);
        };
        // The listener stays open while the page is shown, so the routes are not fetched again
        // between finding the route and the page's own subscription.
        const unsubscribe = store.sub(latestRoutesProvider, pushWhenLoaded);
        // `store.sub` reports later changes, not the present value, so routes that are already
        // loaded need this first check. It has to come after the subscription, because the push
        // hands `unsubscribe` to `finally` and reading that constant before it is assigned would
        // throw.
        pushWhenLoaded();
      },
    };
    window.fleetVoiceNoteProbe = voiceNoteProbe(store, navigator);
    window.fleetNavigationProbe = probe;
    // Runs on unmount and before the effect runs again, so `window` does not keep functions bound
    // to a navigator that is gone.
    return () => {
      window.fleetNavigationProbe = undefined;
      window.fleetVoiceNoteProbe = undefined;
    };
  }, [navigator, store]);
  return null;
}
