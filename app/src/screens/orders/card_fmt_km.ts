import type { DriverPosition } from '../../providers/driver_position_provider.ts';
import { distanceMeters } from '../../utils/geo_utils.ts';

const METRES_PER_KM = 1000;
const WHOLE_KM_FROM = 10;

/**
 * The figure before "km" on a location row: the great-circle distance from the driver to the
 * place, one decimal below 10 km and whole kilometres from there (halves up); "—" without a driver.
 */
export function _fmtKm(driver: DriverPosition | null, placeLat: number, placeLon: number): string {
  if (driver === null || !Number.isFinite(driver.lat) || !Number.isFinite(driver.lon)) return '—';
  const km = distanceMeters(driver.lat, driver.lon, placeLat, placeLon) / METRES_PER_KM;
  return km < WHOLE_KM_FROM ? km.toFixed(1) : String(Math.round(km));
}
