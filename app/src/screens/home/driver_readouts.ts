import { type Driver, DriverStatus } from '../../models/driver_model.ts';

const NO_VALUE = '—';
const KMH_PER_MPS = 3.6;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "80%", or "— %" when the driver is offline or reports no battery. */
export function _batteryText(driver: Pick<Driver, 'battery'>, status: DriverStatus): string {
  if (status === DriverStatus.offline || driver.battery === null) return `${NO_VALUE} %`;
  return `${driver.battery}%`;
}

/** The speed in km/h without decimals (0 when not reported), or "—" when the driver is offline. */
export function _speedText(driver: Pick<Driver, 'speed'>, status: DriverStatus): string {
  if (status === DriverStatus.offline) return NO_VALUE;
  const text = ((driver.speed ?? 0) * KMH_PER_MPS).toFixed(0);
  // A tiny negative reading would otherwise show as "-0".
  return text === '-0' ? '0' : text;
}

/**
 * When the driver was last located, in local time: "DD/MM" and "h:mm AM" on a 12-hour clock
 * (hours 0 and 12 show as 12, PM from noon on); one line "—" without a location time.
 */
export function _lastSeenStamp(locationTimestamp: Date | null): readonly string[] {
  if (locationTimestamp === null) return [NO_VALUE];
  const day = `${twoDigits(locationTimestamp.getDate())}/${twoDigits(locationTimestamp.getMonth() + 1)}`;
  const hours = locationTimestamp.getHours();
  const clock = `${hours % 12 || 12}:${twoDigits(locationTimestamp.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
  return [day, clock];
}
