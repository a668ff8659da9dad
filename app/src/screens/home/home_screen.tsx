import { useAtom, useAtomValue, useStore } from 'jotai';
import {
  Component,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { CustomAppbar } from '../../components/custom_appbar.tsx';
import { useSnackBar } from '../../components/snack_bar.tsx';
import { useScreenSize } from '../../components/use_screen_size.ts';
import type { Driver, DriverStatus } from '../../models/driver_model.ts';
import type { FleetManager } from '../../models/fleet_manager_model.ts';
import { createDeviceLocation } from '../../platform/device/location.ts';
import { latestValue } from '../../providers/async_value.ts';
import { backendProvider } from '../../providers/backend_provider.ts';
import { fleetManagerProvider } from '../../providers/fleet_manager_provider.ts';
import {
  driverFilterProvider,
  driverStatus,
  driverStatusColor,
  fleetDriversProvider,
  selectedDriverProvider,
} from '../../providers/fleet_provider.ts';
import {
  activeOrderForDriverProvider,
  busyDriverIDsProvider,
  pendingDriverIDsProvider,
} from '../../providers/orders_provider.ts';
import { getNotificationService } from '../../services/notification_service.ts';
import { ZELTheme } from '../../theme/zel_theme.ts';
import { SHELL_TAB, shellTabProvider } from '../shell_tab_provider.ts';
import { useAtomValueWhileShown } from '../use_atom_value_while_shown.ts';
import { DriverCard } from './driver_card.tsx';
import { _filterDrivers, _statusCounts, _toggleFilter } from './driver_filter.ts';
import { DriverHorizontalList } from './driver_horizontal_list.tsx';
import {
  _driverWithID,
  _firstPendingID,
  _newlyWaitingID,
  _resolveSelectedDriver,
} from './driver_selection.ts';
import { FleetStatusStrip } from './fleet_status_strip.tsx';
import { MyLocationIcon } from './home_icons.tsx';
import { _startManagerLocationPing } from './manager_ping.ts';
import { FAB_DIAMETER_PX, MapFab } from './map_fab.tsx';
import {
  _driverMarkers,
  _orderPinMarkers,
  _selfMarkers,
  type DriverMarkerCache,
  type MapPoint,
} from './map_markers.ts';
import { DRIVER_LIST_UPDATE_MARK, type MapController } from './map_view.ts';
import { PulsingConfirmButton } from './pulsing_confirm_button.tsx';
import { useShownATaskLater } from './use_shown_a_task_later.ts';

// The map library is its own chunk, fetched when the tab first shows, so sign-in never loads it.
const FleetMap = lazy(() => import('./map/fleet_map.tsx'));

const NEWS_TOPIC = 'zel_general_news';
const SELECT_ZOOM = 15;
const MANAGER_ZOOM = 12;
const CARD_HEIGHT_FRACTION = 0.1;
const OVERLAY_MARGIN_PX = 8;
const FAB_MARGIN_PX = 16;
const NO_DRIVERS: readonly Driver[] = Object.freeze([]);

/** Shows nothing in place of a map whose code could not be loaded (offline before the first load). */
class MapLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function storedPoint(record: { lat: number | null; lon: number | null } | null): MapPoint | null {
  if (!record || record.lat === null || record.lon === null) return null;
  return { lat: record.lat, lon: record.lon };
}

/**
 * The live map tab: header, status strip, driver list and the map with the driver card, the
 * location button and the pulsing confirmation button over it. It selects and follows drivers,
 * jumps to a driver who starts waiting for a confirmation, and reports the manager's position
 * while it is open.
 */
export function HomeScreen() {
  const store = useStore();
  const { width: W, height: H } = useScreenSize();
  const { snackBar, show } = useSnackBar();

  const tab = useAtomValue(shellTabProvider);
  const shown = tab === SHELL_TAB.map;
  const [mapWanted, setMapWanted] = useState(shown);
  useEffect(() => {
    if (shown) setMapWanted(true);
  }, [shown]);

  // While another tab is shown the map neither renders nor redraws for each driver move or order
  // step; it takes the latest lists a task after it is shown again.
  const live = useShownATaskLater(shown);
  const driversValue = useAtomValueWhileShown(fleetDriversProvider, live);
  const drivers = latestValue(driversValue)?.value ?? NO_DRIVERS;
  const driversArrived = driversValue.kind !== 'loading';
  const [storedSelection, setSelection] = useAtom(selectedDriverProvider);
  const [filter, setFilter] = useAtom(driverFilterProvider);
  const busy = useAtomValueWhileShown(busyDriverIDsProvider, live);
  const pending = useAtomValueWhileShown(pendingDriverIDsProvider, live);
  const manager: FleetManager | null =
    latestValue(useAtomValueWhileShown(fleetManagerProvider, live))?.value ?? null;

  // The selected driver as the current list has it, so the card shows fresh values.
  const selected = _resolveSelectedDriver(drivers, storedSelection);
  const selectedID = selected?.driverID ?? null;
  const activeOrder = useAtomValueWhileShown(activeOrderForDriverProvider(selectedID), live);

  // Classification depends on the time too; it is taken again whenever a watched store changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: selection and filter changes are rebuilds too.
  const statusOf = useMemo(() => {
    const nowMs = Date.now();
    const statuses = new Map<Driver, DriverStatus>();
    for (const driver of drivers) statuses.set(driver, driverStatus(driver, busy, pending, nowMs));
    return (driver: Driver) => statuses.get(driver) ?? driverStatus(driver, busy, pending, nowMs);
  }, [drivers, busy, pending, storedSelection, filter]);
  const filtered = useMemo(() => _filterDrivers(drivers, statusOf, filter), [drivers, statusOf, filter]);
  const counts = useMemo(() => _statusCounts(drivers, statusOf), [drivers, statusOf]);
  const markerCache = useRef<DriverMarkerCache>(new Map());
  const driverMarkers = useMemo(
    () => _driverMarkers(filtered, statusOf, selectedID, markerCache.current),
    [filtered, statusOf, selectedID],
  );
  const selfMarkers = useMemo(() => _selfMarkers(manager), [manager]);
  const pinMarkers = useMemo(() => (selected ? _orderPinMarkers(activeOrder) : []), [selected, activeOrder]);

  // One driver-list update is timed from this render to the map's source update (map module), in
  // builds with the map probes only.
  const renderedDrivers = useRef<readonly Driver[] | null>(null);
  if (import.meta.env.VITE_MAP_PROBES === 'on' && drivers !== renderedDrivers.current) {
    performance.mark(DRIVER_LIST_UPDATE_MARK);
  }
  useLayoutEffect(() => {
    renderedDrivers.current = drivers;
    // Measured by the map already, or no map to measure it (not loaded yet).
    if (import.meta.env.VITE_MAP_PROBES === 'on') performance.clearMarks(DRIVER_LIST_UPDATE_MARK);
  }, [drivers]);

  const controller = useRef<MapController | null>(null);
  const lastFollowed = useRef<MapPoint | null>(null);
  const centredOnManager = useRef(false);
  const seenPending = useRef<ReadonlySet<string>>(new Set());
  // What the handlers read when they run: the lists of the last committed render.
  const current = useRef({ drivers, pending });
  useLayoutEffect(() => {
    current.current = { drivers, pending };
  }, [drivers, pending]);

  const _selectDriver = useCallback(
    (driver: Driver | null) => {
      store.set(selectedDriverProvider, driver);
      const point = storedPoint(driver);
      if (!point || !controller.current) return;
      // The follow step would otherwise start a second move, keeping the zoom, and cut this one short.
      lastFollowed.current = point;
      controller.current.animateCamera({ ...point, zoom: SELECT_ZOOM, bearing: 0, pitch: 0 });
    },
    [store],
  );

  const _centerOnManager = useCallback(() => {
    if (centredOnManager.current || !controller.current) return;
    const point = storedPoint(latestValue(store.get(fleetManagerProvider))?.value ?? null);
    if (!point) return;
    controller.current.animateCamera({ ...point, zoom: MANAGER_ZOOM, bearing: 0, pitch: 0 });
    centredOnManager.current = true;
  }, [store]);

  const _onMapCreated = useCallback(
    (created: MapController) => {
      console.debug(`[MapStyle] onMapCreated fired — cloudMapId in use: ${created.styleId}`);
      controller.current = created;
      _centerOnManager();
    },
    [_centerOnManager],
  );

  // Follows the selected driver's reported positions, keeping the zoom.
  const followLat = selected?.lat ?? null;
  const followLon = selected?.lon ?? null;
  useEffect(() => {
    if (followLat === null || followLon === null) {
      lastFollowed.current = null;
      return;
    }
    const last = lastFollowed.current;
    if (last && last.lat === followLat && last.lon === followLon) return;
    lastFollowed.current = { lat: followLat, lon: followLon };
    controller.current?.animateCamera({ lat: followLat, lon: followLon });
  }, [followLat, followLon]);

  // A driver who starts waiting takes the selection. Counted from the first list the
  // driver stream delivers, so a driver waiting when the tab opens is found and selected.
  useEffect(() => {
    if (!driversArrived) return;
    const id = _newlyWaitingID(pending, seenPending.current);
    seenPending.current = pending;
    const driver = _driverWithID(current.current.drivers, id);
    if (driver) _selectDriver(driver);
  }, [pending, driversArrived, _selectDriver]);

  // Start and end: the news topic once, and the manager's position while the screen lives.
  const subscribed = useRef(false);
  useEffect(() => {
    const backend = store.get(backendProvider);
    if (!subscribed.current) {
      subscribed.current = true;
      getNotificationService(backend)
        .subscribeToTopic(NEWS_TOPIC)
        .catch((error: unknown) => console.log(`subscribeToTopic(${NEWS_TOPIC}) failed: ${String(error)}`));
    }
    return _startManagerLocationPing({
      location: createDeviceLocation(),
      documents: backend.documents,
      currentManager: () => latestValue(store.get(fleetManagerProvider))?.value ?? null,
    });
  }, [store]);

  const handleFilter = useCallback(
    (status: DriverStatus | null) => {
      setFilter((currentFilter) => (status === null ? null : _toggleFilter(currentFilter, status)));
    },
    [setFilter],
  );
  const handleDriverTile = useCallback(
    (driverID: string) => _selectDriver(_driverWithID(current.current.drivers, driverID)),
    [_selectDriver],
  );
  const handleSelfTile = useCallback(() => {
    const point = storedPoint(latestValue(store.get(fleetManagerProvider))?.value ?? null);
    if (point) controller.current?.animateCamera({ ...point, zoom: SELECT_ZOOM });
  }, [store]);
  // A marker tap selects without a camera move of its own; the follow step then moves the camera.
  const handleDriverMarker = useCallback(
    (driverID: string) => {
      const driver = _driverWithID(current.current.drivers, driverID);
      if (driver) setSelection(driver);
    },
    [setSelection],
  );
  const handleMapTap = useCallback(() => setSelection(null), [setSelection]);
  const handleLocationButton = useCallback(() => {
    centredOnManager.current = false;
    _centerOnManager();
  }, [_centerOnManager]);
  const handleConfirmButton = useCallback(() => {
    const { drivers: all, pending: waiting } = current.current;
    const driver = _driverWithID(all, _firstPendingID(waiting));
    if (driver) _selectDriver(driver);
  }, [_selectDriver]);

  const cardHeight = H * CARD_HEIGHT_FRACTION;
  const selectedStatus = selected ? statusOf(selected) : null;
  return (
    <>
      <CustomAppbar />
      <FleetStatusStrip counts={counts} filter={filter} onFilter={handleFilter} />
      <DriverHorizontalList
        drivers={filtered}
        manager={manager}
        selectedDriverID={selectedID}
        statusOf={statusOf}
        onDriverTap={handleDriverTile}
        onSelfTap={handleSelfTile}
      />
      <div dir="ltr" style={{ position: 'relative', flexGrow: 1, minBlockSize: 0, background: ZELTheme.ink }}>
        {mapWanted && (
          <MapLoadBoundary>
            <Suspense fallback={null}>
              <FleetMap
                driverMarkers={driverMarkers}
                selfMarkers={selfMarkers}
                pinMarkers={pinMarkers}
                selectedDriverID={selectedID}
                withSelfImage={manager !== null}
                shown={shown}
                onMapCreated={_onMapCreated}
                onDriverTap={handleDriverMarker}
                onMapTap={handleMapTap}
              />
            </Suspense>
          </MapLoadBoundary>
        )}
        {pending.size > 0 && (
          <div
            style={{
              position: 'absolute',
              insetBlockStart: OVERLAY_MARGIN_PX,
              insetInline: 0,
              display: 'flex',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>
              <PulsingConfirmButton onTap={handleConfirmButton} />
            </div>
          </div>
        )}
        {selected && selectedStatus && (
          <div style={{ position: 'absolute', insetInline: 0, insetBlockEnd: OVERLAY_MARGIN_PX }}>
            <DriverCard
              cardHeight={cardHeight}
              cardWidth={W}
              driver={selected}
              status={selectedStatus}
              statusColor={driverStatusColor(selectedStatus)}
              showMessage={show}
            />
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            insetInlineEnd: FAB_MARGIN_PX,
            insetBlockEnd: selected ? OVERLAY_MARGIN_PX + cardHeight + FAB_MARGIN_PX : FAB_MARGIN_PX,
          }}
        >
          <MapFab
            label="my location"
            icon={<MyLocationIcon size={FAB_DIAMETER_PX * 0.5} color={ZELTheme.green} />}
            onTap={handleLocationButton}
          />
        </div>
      </div>
      {snackBar}
    </>
  );
}
