/*
 * Lays out one order as a card, from header to progress row. The order's status steers most of it:
 * it is looked up once for the label, colour and progress step, and compared again to decide which
 * address offers directions and whether the banner has a place. Row sizes follow the screen, so
 * its width and height are passed down to the rows.
 */
import type { ReactNode } from 'react';
import { useScreenSize } from '../../components/use_screen_size.ts';
import { type Order, OrderStatus } from '../../models/order_model.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { CardDriverRow } from './card_driver_row.tsx';
import { CardFrame } from './card_frame.tsx';
import { CardHeader } from './card_header.tsx';
import { CardLocationRow } from './card_location_row.tsx';
import { CardProgress } from './card_progress.tsx';
import { CardRule } from './card_rule.tsx';
import { orderCardStatus } from './order_card_status.ts';

/**
 * Share of the screen height given to the progress row's label band: on a screen 800 high, 0.055 *
 * 800 = 44.
 */
const ROW_FRACTION = 0.055;
/**
 * Space above and below the banner, also a share of the height: 0.015 * 800 = 12.
 */
const BANNER_SPACE_FRACTION = 0.015;

/**
 * Statuses in which the pickup row offers directions. No status is in both lists, so at most one
 * address offers them at a time; created, delivery confirmed, completed and cancelled are in
 * neither.
 */
const PICKUP_DIRECTIONS: readonly OrderStatus[] = [
  OrderStatus.assigned,
  OrderStatus.enRoutePickup,
  OrderStatus.atPickupZone,
];
/**
 * Directions move to the delivery address as soon as the pickup is confirmed, before the driver is
 * marked as under way.
 */
const DELIVERY_DIRECTIONS: readonly OrderStatus[] = [
  OrderStatus.pickupConfirmed,
  OrderStatus.enRouteDelivery,
  OrderStatus.atDeliveryZone,
];

/**
 * An order on the orders tab: status, driver, pickup, delivery and progress; a tap calls `onOpen`.
 * `arrivalBanner` is drawn while the driver waits at a zone.
 */
export function OrderCard({
  order,
  onOpen,
  arrivalBanner,
}: {
  order: Order;
  onOpen: () => void;
  arrivalBanner?: ReactNode;
}) {
  const { width: W, height: H } = useScreenSize();
  const status = orderCardStatus(order.status);
  // An empty phone becomes null, so the location rows get one form of "no phone". Both rows
  // receive the client's number.
  const phone = order.clientPhone === '' ? null : order.clientPhone;
  // The banner needs this as well as a node from the caller; its closing rule is drawn with it, so
  // a card without a banner doesn't show two rules in a row.
  const atZone = order.status === OrderStatus.atPickupZone || order.status === OrderStatus.atDeliveryZone;
  const size = { screenHeight: H, screenWidth: W };
  return (
    <CardFrame
      outline={ZELTheme.mint}
      onOpen={onOpen}
      label={order.orderID}
      dataAttributes={{ 'data-order-card': order.docID, 'data-status': order.status }}
    >
      <CardHeader
        statusColor={status.color}
        statusLabel={status.label}
        time={order.assignedAt ?? order.createdAt}
        identifier={order.orderID}
        identifierColor={ZELTheme.green}
        {...size}
      />
      <CardDriverRow
        driverName={order.assignedDriverName}
        driverID={order.assignedDriverID}
        driverPhoto={order.assignedDriverPhoto}
        {...size}
      />
      <CardRule />
      <CardLocationRow
        color={ZELTheme.mint}
        address={order.pickup.address}
        lat={order.pickup.lat}
        lon={order.pickup.lon}
        phone={phone}
        voiceNoteUrl={order.pickupVoiceNoteUrl}
        directionsEnabled={PICKUP_DIRECTIONS.includes(order.status)}
        driverID={order.assignedDriverID}
        {...size}
      />
      <CardRule />
      <CardLocationRow
        color={ZELTheme.yellow}
        address={order.delivery.address}
        lat={order.delivery.lat}
        lon={order.delivery.lon}
        phone={phone}
        voiceNoteUrl={order.deliveryVoiceNoteUrl}
        directionsEnabled={DELIVERY_DIRECTIONS.includes(order.status)}
        driverID={order.assignedDriverID}
        {...size}
      />
      <CardRule />
      {atZone && arrivalBanner ? (
        <>
          <div style={{ paddingBlock: BANNER_SPACE_FRACTION * H }}>{arrivalBanner}</div>
          <CardRule />
        </>
      ) : null}
      <CardProgress step={status.step} labelBandHeight={ROW_FRACTION * H} {...size} />
    </CardFrame>
  );
}
