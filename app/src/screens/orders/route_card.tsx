/*
 * Draws one route as a card: header, driver row, a scrolling list of stops and, when a stop waits
 * at its zone, the banner passed in by the caller. The route's status picks the frame colour and
 * header label, while each stop's own status decides how its row looks. The card keeps no state of
 * its own, so what it shows follows from its props and the screen size. Heights are fractions of
 * the screen height, and the same size object goes to each row so that they scale together.
 */
import type { ReactNode } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { type RouteModel, RouteStopStatusText } from '../../models/route_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { CardDriverRow } from './card_driver_row.tsx';
import { CardFrame } from './card_frame.tsx';
import { CardHeader } from './card_header.tsx';
import { CardLocationRow } from './card_location_row.tsx';
import { CardRule } from './card_rule.tsx';
import { routeCardStatus } from './order_card_status.ts';

/**
 * Used only to bound the stop list. On a screen 800 px high the limit is 3 × 0.055 × 800 + 3 = 135
 * px; further stops are reached by scrolling inside the card.
 */
const ROW_FRACTION = 0.055;
const VISIBLE_STOP_ROWS = 3;
const BANNER_SPACE_FRACTION = 0.015;
const CONFIRMED_STOP_OPACITY = 0.35;

/**
 * A route on the orders tab: status, driver and its stops (a confirmed stop faded); a tap calls
 * `onOpen`. `stopBanner` is drawn while some stop is "at_zone".
 */
export function RouteCard({
  route,
  onOpen,
  stopBanner,
}: {
  route: RouteModel;
  onOpen: () => void;
  /**
   * Without it the card leaves out the banner section, even while a stop is waiting.
   */
  stopBanner?: ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  const status = routeCardStatus(route.status);
  const size = { screenHeight: H, screenWidth: W };
  // One waiting stop is enough; which stop the banner serves is left to the banner itself.
  const someAtZone = route.stops.some((stop) => stop.status === RouteStopStatusText.atZone);
  // The header time is the assignment time, or the creation time for a route that has none.
  return (
    <CardFrame
      outline={status.color}
      onOpen={onOpen}
      label={route.routeID}
      dataAttributes={{ 'data-route-card': route.docID, 'data-status': route.status }}
    >
      <CardHeader
        statusColor={status.color}
        statusLabel={status.label}
        time={route.assignedAt ?? route.createdAt}
        identifier={route.routeID}
        identifierColor={ZELTheme.mint}
        {...size}
      />
      <CardDriverRow
        driverName={route.assignedDriverName}
        driverID={route.assignedDriverID}
        driverPhoto={route.assignedDriverPhoto}
        {...size}
      />
      <div
        style={{ maxBlockSize: VISIBLE_STOP_ROWS * ROW_FRACTION * H + VISIBLE_STOP_ROWS, overflowY: 'auto' }}
      >
        {route.stops.map((stop, index) => {
          // A confirmed stop stays in the list, but faded and with directions turned off. A stop
          // with an empty id is keyed by its position, such as `#2` for the third, so that several
          // of them do not share one key. An empty address falls back to the stop's name.
          const confirmed = stop.status === RouteStopStatusText.confirmed;
          return (
            <div
              key={stop.id === '' ? `#${index}` : stop.id}
              data-stop-status={stop.status}
              style={{ opacity: confirmed ? CONFIRMED_STOP_OPACITY : 1 }}
            >
              {index > 0 ? <CardRule /> : null}
              <CardLocationRow
                color={ZELTheme.mint}
                colorOpacity={confirmed ? CONFIRMED_STOP_OPACITY : 1}
                address={stop.address === '' ? stop.name : stop.address}
                lat={stop.lat}
                lon={stop.lon}
                phone={stop.phone === '' ? null : stop.phone}
                directionsEnabled={!confirmed}
                driverID={route.assignedDriverID}
                {...size}
              />
            </div>
          );
        })}
      </div>
      {someAtZone && stopBanner ? (
        <>
          <CardRule />
          <div style={{ paddingBlock: BANNER_SPACE_FRACTION * H }}>{stopBanner}</div>
        </>
      ) : null}
    </CardFrame>
  );
}
