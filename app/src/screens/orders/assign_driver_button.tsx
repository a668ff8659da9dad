/*
 * A tap reads the fleet's drivers straight from the store, offers them in a picker sheet and hands
 * the chosen one to `assignDriver` with the status the order had before the sheet opened. Because
 * the handler reads the store instead of subscribing, a change in the driver list does not
 * re-render the button. A failed write ends in `onFailure`.
 */
import { useStore } from 'jotai';
import { showBottomSheet } from '../../components/bottom_sheet.tsx';
import type { Driver } from '../../models/driver_model.ts';
import type { Order } from '../../models/order_model.ts';
import { usePageNavigator } from '../../navigation/page_stack.tsx';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { fleetDriversProvider } from '../../providers/fleet_provider.ts';
import { assignDriver } from '../../providers/orders_provider.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { DRIVER_PICKER_TITLE, DriverPicker } from './driver_picker.tsx';
import { Glyph } from './order_icons.tsx';

/**
 * Offers the fleet's drivers in a sheet and assigns the one tapped, only while the order is
 * still at the status it had when the sheet opened. No drivers: nothing opens.
 */
export function AssignDriverButton({
  order,
  onFailure,
}: {
  order: Order;
  onFailure: (error: unknown) => void;
}) {
  const navigator = usePageNavigator();
  const store = useStore();
  const handlePick = async () => {
    // When the store holds no drivers value yet, the list counts as empty, so a tap does nothing.
    const drivers = latestValue(store.get(fleetDriversProvider))?.value ?? [];
    if (drivers.length === 0) return;
    // Fixed before the wait, so the write is tied to the status the sheet was opened for.
    const seenStatus = order.status;
    const driver = await showBottomSheet<Driver>(navigator, <DriverPicker drivers={drivers} />, {
      title: DRIVER_PICKER_TITLE,
    });
    // A sheet closed without a choice gives no driver, so nothing is written.
    if (!driver) return;
    try {
      // The `await` must stay inside the `try`: without it a rejected write would slip past the
      // `catch`.
      await assignDriver(
        store.get(backendProvider).documents,
        order.docID,
        seenStatus,
        driver.driverID,
        driver.name,
      );
    } catch (error) {
      onFailure(error);
    }
  };
  return (
    <button
      type="button"
      dir="rtl"
      onClick={() => void handlePick()}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingBlock: 6,
        paddingInline: 8,
        border: 0,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      <Glyph name="personAdd" size={20} color={ZELTheme.green} />
      <span dir="rtl" style={ZELTheme.urdu({ fontSize: 14, color: ZELTheme.green, fontWeight: 600 })}>
        ڈرائیور تفویض کریں
      </span>
    </button>
  );
}
