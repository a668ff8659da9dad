/*
 * Shows one order in full and keeps it current while the page is open. The screen finds the order
 * by document id in the shared orders list, remembers the last version it saw, and hands that to
 * the body with a flag telling whether the order has since left the list. The body draws the
 * sections and offers the actions the order's status look allows. Failures from those actions come
 * back through a callback to the screen's snack bar, and a completed cancellation closes the page.
 */
import { useAtomValue } from 'jotai';
import { useRef } from 'react';
import { ProgressIndicator } from '../../components/progress_indicator.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { VoiceNotePlayButton } from '../../components/voice_note_play_button.tsx';
import type { Order } from '../../models/order_model.ts';
import { type PageNavigator, usePageRoute } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { ordersProvider } from '../../providers/orders_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { AssignDriverButton } from './assign_driver_button.tsx';
import { CancelButton } from './cancel_button.tsx';
import { DetailRow } from './detail_row.tsx';
import { ManualConfirmButton } from './manual_confirm_button.tsx';
import { _orderActions } from './order_status_look.ts';
import { OrderTimeline } from './order_timeline.tsx';
import { PageTitleBar } from './page_title_bar.tsx';
import { QrButton } from './qr_button.tsx';
import { SectionCard } from './section_card.tsx';
import { StatusBanner } from './status_banner.tsx';

// "This order is no longer in the database."
export const ORDER_GONE_TEXT = 'یہ آرڈر اب ڈیٹا بیس میں موجود نہیں';

/** Opens the detail of the order with `orderDocId` over the shell; resolves when it closes. */
export function openOrderDetail(navigator: PageNavigator, orderDocId: string): Promise<undefined> {
  // Just the id is passed, not an order, so the page reads the live list itself instead of showing
  // a copy frozen at the time of the tap.
  return navigator.push<undefined>(<OrderDetailScreen orderDocId={orderDocId} />);
}

const DETAIL_VOICE_ICON_PX = 28;

/**
 * Optional details of the order, in a card that is left out altogether when there are none.
 */
function ExtraSection({ order }: { order: Order }) {
  // Notes are tested for truthiness, so an empty note gives no row, whereas quantities are tested
  // against null, so a quantity of 0 still shows as "0". Rows left out become null and are
  // filtered away, which makes the length below a count of real rows.
  const rows = [
    order.pickupNotes ? <DetailRow key="pn" label="پکاپ نوٹ" value={order.pickupNotes} urduHint /> : null,
    order.pickupQuantity !== null ? (
      <DetailRow key="pq" label="پکاپ تعداد" value={String(order.pickupQuantity)} />
    ) : null,
    order.pickupVoiceNoteUrl !== null ? (
      <DetailRow key="pv" label="پکاپ وائس نوٹ">
        <VoiceNotePlayButton
          source={order.pickupVoiceNoteUrl}
          iconSize={DETAIL_VOICE_ICON_PX}
          iconColor={ZELTheme.green}
          isLocal={false}
          compact={false}
        />
      </DetailRow>
    ) : null,
    order.deliveryNotes ? (
      <DetailRow key="dn" label="ڈیلیوری نوٹ" value={order.deliveryNotes} urduHint />
    ) : null,
    order.deliveryQuantity !== null ? (
      <DetailRow key="dq" label="ڈیلیوری تعداد" value={String(order.deliveryQuantity)} />
    ) : null,
    order.deliveryVoiceNoteUrl !== null ? (
      <DetailRow key="dv" label="ڈیلیوری وائس نوٹ">
        <VoiceNotePlayButton
          source={order.deliveryVoiceNoteUrl}
          iconSize={DETAIL_VOICE_ICON_PX}
          iconColor={ZELTheme.green}
          isLocal={false}
          compact={false}
        />
      </DetailRow>
    ) : null,
  ].filter((row) => row !== null);
  if (rows.length === 0) return null;
  return <SectionCard title="اضافی معلومات">{rows}</SectionCard>;
}

/**
 * Draws the order it is given, which may be the last seen version. When `gone` is set, the notice
 * appears on top, and both the assign button and the block of action buttons are withheld, since
 * there is no document left to act on.
 */
function OrderDetailBody({
  order,
  gone,
  onCancelled,
  onFailure,
}: {
  order: Order;
  gone: boolean;
  onCancelled: () => void;
  onFailure: (error: unknown) => void;
}) {
  // Worked out from the order alone, so it can still allow actions for an order that is gone; the
  // markup below checks `gone` as well. Without a driver name, the driver section shows the assign
  // button if allowed, otherwise an empty name row.
  const actions = _orderActions(order);
  return (
    <>
      {gone && (
        <p
          role="alert"
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.red }), margin: '12px 16px 0' }}
        >
          {ORDER_GONE_TEXT}
        </p>
      )}
      <StatusBanner status={order.status} />
      <SectionCard title="کلائنٹ">
        <DetailRow label="نام" value={order.clientName} urduHint />
        <DetailRow label="فون" value={order.clientPhone} />
      </SectionCard>
      <SectionCard title="مقامات">
        <DetailRow label="پکاپ" value={order.pickup.address} urduHint />
        <DetailRow label="ڈیلیوری" value={order.delivery.address} urduHint />
      </SectionCard>
      <ExtraSection order={order} />
      <SectionCard title="ڈرائیور">
        {order.assignedDriverName !== null ? (
          <DetailRow label="نام" value={order.assignedDriverName} />
        ) : actions.assignDriver && !gone ? (
          <AssignDriverButton order={order} onFailure={onFailure} />
        ) : (
          <DetailRow label="نام" value="" />
        )}
      </SectionCard>
      <OrderTimeline order={order} />
      {!gone && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '8px 12px 24px' }}>
          {actions.pickupQr && <QrButton order={order} isPickup />}
          {actions.deliveryQr && <QrButton order={order} isPickup={false} />}
          {actions.manualPickup && <ManualConfirmButton order={order} isPickup onFailure={onFailure} />}
          {actions.manualDelivery && (
            <ManualConfirmButton order={order} isPickup={false} onFailure={onFailure} />
          )}
          {actions.cancel && <CancelButton order={order} onCancelled={onCancelled} onFailure={onFailure} />}
        </div>
      )}
    </>
  );
}

/**
 * One order in full, followed live by document id, with the manager's actions on it. An order
 * that leaves the database stays on screen as last seen, marked gone and with no actions.
 */
export function OrderDetailScreen({ orderDocId }: { orderDocId: string }) {
  const route = usePageRoute<undefined>();
  const { snackBar, showFailure } = useSnackBar();
  // Null means that no list has arrived yet, which must stay distinct from an empty list: the
  // first shows the progress indicator, the second means the order is gone.
  const orders = latestValue(useAtomValue(ordersProvider))?.value ?? null;
  const live = orders?.find((candidate) => candidate.docID === orderDocId) ?? null;
  // A ref rather than state: it is written while rendering, and changing it must not cause another
  // render.
  const lastSeen = useRef<Order | null>(null);
  // Updated just while the order is in the list, so when it disappears the ref still holds the
  // version from the render before.
  if (live !== null) lastSeen.current = live;
  const shown = live ?? lastSeen.current;
  // With a list loaded but the order missing, `gone` is true: an order seen earlier stays up with
  // the notice, and one never seen leaves the notice alone. While `orders` is null it stays false,
  // so loading isn't reported as a missing order.
  const gone = orders !== null && live === null;
  return (
    <div data-testid="order-detail" style={{ minBlockSize: '100dvh', background: ZELTheme.ink }}>
      <PageTitleBar
        title={
          <h1
            dir="ltr"
            style={{
              ...ZELTheme.mono(16, { color: ZELTheme.ink, fontWeight: 700 }),
              letterSpacing: 1,
              margin: 0,
            }}
          >
            {shown?.orderID ?? ''}
          </h1>
        }
      />
      {shown !== null ? (
        <OrderDetailBody
          order={shown}
          gone={gone}
          onCancelled={() => route.close()}
          onFailure={showFailure}
        />
      ) : gone ? (
        <p
          role="alert"
          dir="rtl"
          style={{ ...ZELTheme.urdu({ fontSize: 15, color: ZELTheme.red }), margin: 16 }}
        >
          {ORDER_GONE_TEXT}
        </p>
      ) : (
        <div style={{ display: 'grid', placeItems: 'center', paddingBlock: 48 }}>
          <ProgressIndicator size={32} />
        </div>
      )}
      {snackBar}
    </div>
  );
}
