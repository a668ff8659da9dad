import { useAtomValue } from 'jotai';
import type { Order } from '../../models/order_model.ts';
import { latestOrdersProvider } from '../../providers/orders_provider.ts';
import { orderQrHandOffOver } from './qr_close_rule.ts';
import { QrHandOffPage } from './qr_hand_off_page.tsx';
import { orderHasQrCode, orderQrPayload } from './qr_payload.ts';
import { _orderClientLine } from './qr_screen_lines.ts';
import { useCloseWhenOver } from './use_close_when_over.ts';

/**
 * The code the driver scans at an order's pickup (`isPickup`) or delivery, built from the order
 * as it was opened; it follows the live order by document id and closes itself once that
 * hand-off is confirmed or passed.
 */
export function OrderQrScreen({ order, isPickup }: { order: Order; isPickup: boolean }) {
  const live = useAtomValue(latestOrdersProvider).find((candidate) => candidate.docID === order.docID);
  useCloseWhenOver(orderQrHandOffOver(live ?? null, isPickup));
  const place = isPickup ? order.pickup : order.delivery;
  return (
    <QrHandOffPage
      title={isPickup ? 'پکاپ تصدیق' : 'ڈیلیوری تصدیق'}
      payload={orderHasQrCode(order, isPickup) ? orderQrPayload(order, isPickup) : null}
      identifier={order.orderID}
      address={place.address}
      extraLine={_orderClientLine(order, isPickup)}
    />
  );
}
