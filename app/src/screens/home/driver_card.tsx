/*
 * Draws the card of one driver and handles its three actions: confirming, calling and pinging. The
 * status passed in picks one of three presence areas, and the driver's active order and route stop
 * decide where a confirmation leads. Confirming does not change the order or stop here; it stores
 * which document to focus on and then switches the shell to the orders tab. Calling and pinging
 * first check that the driver has a phone number or push token. Outcomes that need words go to the
 * caller through `showMessage`, as the card holds no message state.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { FitText } from '../../components/fit_text.tsx';
import { ZELAvatar } from '../../components/zel_avatar.tsx';
import { type Driver, DriverStatus } from '../../models/driver_model.ts';
import { OrderStatus } from '../../models/order_model.ts';
import { callPhone } from '../../platform/device/links.ts';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { connectionStateProvider } from '../../providers/connection_provider.ts';
import { activeOrderForDriverProvider, focusedOrderDocIdProvider } from '../../providers/orders_provider.ts';
import {
  activeRouteStopForDriverProvider,
  focusedRouteDocIdProvider,
} from '../../providers/routes_provider.ts';
import { getNotificationService } from '../../services/notification_service.ts';
import { assetUrl } from '../../theme/brand_assets.ts';
import { FONT_URDU } from '../../theme/typefaces.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { SHELL_TAB, shellTabProvider } from '../shell_tab_provider.ts';
import { useStillShown } from '../use_still_shown.ts';
import { PHONE_ICON_ASSET } from './driver_marker_key.ts';
import { _batteryText, _lastSeenStamp, _speedText } from './driver_readouts.ts';
import { BellIcon } from './home_icons.tsx';
import { HOME_TEXT } from './home_texts.ts';

const CARD_BORDER_PX = 1.5;
const STAMP_FONT_PX = 10;
/**
 * Applied to the presence dot when the connection phase is anything but live, including when no
 * value has arrived yet.
 */
const STALE_DOT_OPACITY = 0.35;

/**
 * The height comes from the caller so that both readouts stay equal, and the text never wraps, so
 * a long value cannot make the box taller.
 */
function Readout({ text, height }: { text: string; height: number }) {
  return (
    <div
      dir="ltr"
      style={{
        display: 'grid',
        placeItems: 'center',
        blockSize: height,
        paddingInline: 6,
        borderRadius: 6,
        background: ZELTheme.field,
        ...ZELTheme.mono(11, { color: ZELTheme.textPrimary, fontWeight: 600 }),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </div>
  );
}

/**
 * A null `at` is handed on unchanged, leaving its wording to `_lastSeenStamp`. The line texts
 * serve as React keys, so the lines of one stamp have to differ from each other.
 */
function LastSeenStamp({ at }: { at: Date | null }) {
  return (
    <div
      dir="ltr"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        ...ZELTheme.mono(STAMP_FONT_PX, { color: ZELTheme.textSecondary }),
        lineHeight: 1.25,
        whiteSpace: 'nowrap',
      }}
    >
      {_lastSeenStamp(at).map((line) => (
        <span key={line}>{line}</span>
      ))}
    </div>
  );
}

/**
 * The selected driver's card: battery and speed, the presence area of the status (confirmation
 * button while waiting, last-seen stamp with the ping bell while offline, a glowing dot
 * otherwise), the call button, the driver's ID and name, and the avatar. Messages go to the
 * screen's snack bar through `showMessage`.
 */
export function DriverCard({
  cardHeight: h,
  cardWidth: w,
  driver,
  status,
  statusColor,
  showMessage,
}: {
  /**
   * Nearly all inner sizes are fractions of this height and of the width, so the card scales as a
   * whole; font sizes and corner radii are fixed.
   */
  cardHeight: number;
  cardWidth: number;
  driver: Driver;
  status: DriverStatus;
  /**
   * Used for the border, the presence dot and the driver's ID, so the three always match.
   */
  statusColor: string;
  showMessage: (message: string) => void;
}) {
  // Gives the ping handler the backend at the moment of the tap, without the card redrawing
  // whenever that provider changes.
  const store = useStore();
  const stillShown = useStillShown();
  const setTab = useSetAtom(shellTabProvider);
  const setFocusedOrder = useSetAtom(focusedOrderDocIdProvider);
  const setFocusedRoute = useSetAtom(focusedRouteDocIdProvider);
  // Both lookups follow the driver's ID, so selecting another driver swaps the order and stop
  // along with the card.
  const order = useAtomValue(activeOrderForDriverProvider(driver.driverID));
  const stop = useAtomValue(activeRouteStopForDriverProvider(driver.driverID));
  // While the data is not live the dot stops glowing: the driver's state is only as old as the data.
  const live = latestValue(useAtomValue(connectionStateProvider))?.value.phase === 'live';
  const waiting = status === DriverStatus.pending;
  // An order counts only while the driver is pending and the order is at its pickup or delivery
  // zone. A pending driver whose order has some other status gets null here, which lets a route
  // stop be used instead.
  const waitingOrder =
    waiting &&
    order &&
    (order.status === OrderStatus.atPickupZone || order.status === OrderStatus.atDeliveryZone)
      ? order
      : null;
  // The order takes precedence: a stop is considered only when no order is waiting, so at most one
  // of the two is set.
  const waitingStop = !waitingOrder && waiting ? stop : null;

  const _goToOrder = (orderDocId: string) => {
    setFocusedOrder(orderDocId);
    setTab(SHELL_TAB.orders);
  };
  // Routes open on the same tab as orders; what differs is which focus atom is set.
  const _goToRoute = (routeDocId: string) => {
    setFocusedRoute(routeDocId);
    setTab(SHELL_TAB.orders);
  };
  // With neither an order nor a stop to open, a pending status still shows the button, and tapping
  // it only produces a message.
  const handleConfirm = () => {
    if (waitingOrder) _goToOrder(waitingOrder.docID);
    else if (waitingStop) _goToRoute(waitingStop.routeDocID);
    else showMessage(HOME_TEXT.testMode);
  };
  const _callDriver = () => {
    // A number made of spaces counts as missing. The trimmed text is used for this check alone;
    // the call receives the number as stored.
    if (driver.phoneNumber.trim() === '') showMessage(HOME_TEXT.noPhoneNumber);
    else callPhone(driver.phoneNumber);
  };
  const _pingDriver = async () => {
    // Folds a null or undefined token into the empty string, so one check covers both.
    const token = driver.fcmToken ?? '';
    if (token === '') {
      showMessage(HOME_TEXT.noPushToken);
      return;
    }
    // Obtaining the service is inside the `try` as well, so an error there is reported as a failed
    // ping instead of escaping the click handler.
    try {
      await getNotificationService(store.get(backendProvider)).pingDriver(driver.driverID, token);
      // The user may have left while the ping was under way, in which case its outcome is not
      // announced.
      if (stillShown()) showMessage(HOME_TEXT.pingSent);
    } catch {
      if (stillShown()) showMessage(HOME_TEXT.pingFailed);
    }
  };

  // Two readouts and the gap of 0.06 take 0.74 of the height: at 100 pixels, 34 + 6 + 34 = 74.
  const readoutHeight = h * 0.34;
  let presence: React.ReactNode;
  // Pending is tested first, then offline; every other status falls through to the dot. Each
  // branch assigns `presence`, so it is set by the time the card is returned.
  if (waiting) {
    presence = (
      <button
        type="button"
        data-action="confirm"
        onClick={handleConfirm}
        style={{
          display: 'grid',
          placeItems: 'center',
          inlineSize: '100%',
          blockSize: h * 0.56,
          padding: 0,
          border: 0,
          borderRadius: 8,
          background: ZELTheme.lavender,
          cursor: 'pointer',
        }}
      >
        <span
          dir="rtl"
          style={{
            ...ZELTheme.urdu({ color: ZELTheme.surfaceDeep, fontSize: 15, fontWeight: 700 }),
            lineHeight: 1.7,
          }}
        >
          {HOME_TEXT.confirm}
        </span>
      </button>
    );
  } else if (status === DriverStatus.offline) {
    // Stamp and bell form a single button, so a tap on the time pings the driver too.
    presence = (
      <button
        type="button"
        data-action="ping"
        onClick={() => void _pingDriver()}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          padding: 0,
          border: 0,
          background: 'transparent',
          cursor: 'pointer',
        }}
      >
        <LastSeenStamp at={driver.locationTimestamp} />
        <BellIcon size={h * 0.26} color={ZELTheme.red} />
      </button>
    );
  } else {
    // At a card height of 100 the dot is 13 pixels wide, with a glow of 10.4 pixels blur and 3.9
    // pixels spread.
    const dot = h * 0.13;
    presence = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span
          data-presence-dot={live ? 'live' : 'stale'}
          style={{
            inlineSize: dot,
            blockSize: dot,
            borderRadius: '50%',
            background: statusColor,
            boxShadow: live ? `0 0 ${dot * 0.8}px ${dot * 0.3}px ${statusColor}` : 'none',
            opacity: live ? 1 : STALE_DOT_OPACITY,
            flexShrink: 0,
          }}
        />
        <LastSeenStamp at={driver.locationTimestamp} />
      </div>
    );
  }

  // Padding, the two fixed columns and the four gaps use 0.55 of the width, or 220 of 400 pixels.
  // The name column gets what the icon, avatar and border then leave, and its zero minimum width
  // lets it become narrower than its text.
  return (
    <div
      dir="ltr"
      data-driver-card={driver.driverID}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: w * 0.025,
        boxSizing: 'border-box',
        inlineSize: w,
        blockSize: h,
        paddingInline: w * 0.03,
        borderRadius: 12,
        border: `${CARD_BORDER_PX}px solid ${statusColor}`,
        background: ZELTheme.surfaceDeep,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.35)',
      }}
    >
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: h * 0.06,
          inlineSize: w * 0.19,
          flexShrink: 0,
        }}
      >
        <Readout text={_batteryText(driver, status)} height={readoutHeight} />
        <Readout text={`${_speedText(driver, status)} km/h`} height={readoutHeight} />
      </div>
      <div style={{ display: 'grid', placeItems: 'center', inlineSize: w * 0.2, flexShrink: 0 }}>
        {presence}
      </div>
      <button
        type="button"
        data-action="call"
        onClick={_callDriver}
        style={{ padding: 0, border: 0, background: 'transparent', cursor: 'pointer', flexShrink: 0 }}
      >
        <img
          src={assetUrl(PHONE_ICON_ASSET)}
          alt=""
          draggable={false}
          style={{ display: 'block', inlineSize: h * 0.36, blockSize: h * 0.36 }}
        />
      </button>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          flexGrow: 1,
          minInlineSize: 0,
        }}
      >
        <span
          dir="ltr"
          style={{ ...ZELTheme.mono(12, { color: statusColor, fontWeight: 700 }), whiteSpace: 'nowrap' }}
        >
          {driver.driverID}
        </span>
        <FitText
          dir="rtl"
          style={{
            inlineSize: '100%',
            fontFamily: FONT_URDU,
            fontSize: 15,
            lineHeight: 1.9,
            color: ZELTheme.textPrimary,
          }}
        >
          {driver.name}
        </FitText>
      </div>
      <ZELAvatar imageUrl={driver.profileImage} size={h * 0.66} />
    </div>
  );
}
