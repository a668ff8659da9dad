import { useAtomValue } from 'jotai';
import type { RouteModel } from '../../models/route_model.ts';
import { latestValue } from '../../providers/async_value.ts';
import { latestRoutesProvider, routesProvider } from '../../providers/routes_provider.ts';
import { findLiveStop, routeStopQrHandOffOver } from './qr_close_rule.ts';
import { QrHandOffPage } from './qr_hand_off_page.tsx';
import { routeStopQrPayload } from './qr_payload.ts';
import { _stopNameLine } from './qr_screen_lines.ts';
import { useCloseWhenOver } from './use_close_when_over.ts';

/**
 * The code the driver scans at one stop of a route; it closes itself once the stop is confirmed,
 * removed, or its route deleted or cancelled.
 */
export function RouteStopQrScreen({ route, stopID }: { route: RouteModel; stopID: string }) {
  const loaded = latestValue(useAtomValue(routesProvider)) !== null;
  const routes = useAtomValue(latestRoutesProvider);
  const liveRoute = routes.find((candidate) => candidate.docID === route.docID) ?? null;
  const liveStop = findLiveStop(routes, route.docID, stopID);
  // Before the first snapshot nothing is known to be gone.
  useCloseWhenOver(loaded && routeStopQrHandOffOver(liveRoute, liveStop));
  const stop = liveStop ?? route.stops.find((candidate) => candidate.id === stopID) ?? null;
  return (
    <QrHandOffPage
      title="اسٹاپ تصدیق"
      payload={stop === null || stop.id === '' ? null : routeStopQrPayload(stop)}
      identifier={route.routeID}
      address={stop?.address ?? ''}
      extraLine={stop === null ? null : _stopNameLine(stop)}
    />
  );
}
