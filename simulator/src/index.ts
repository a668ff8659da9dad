export * from './demo_accounts.ts';
export { type AutopilotTiming, DEFAULT_TIMING, DriverAutopilot } from './driver_autopilot.ts';
export { CRUISE_MAX_MPS, CRUISE_MIN_MPS, DriverMotion } from './driver_motion.ts';
export { type DriverSignIn, type DriverSignInOptions, submitDriverSignIn } from './driver_sign_in.ts';
export * from './geo.ts';
export { LiveSession } from './live_session.ts';
export * from './qr_payload.ts';
export { devSignIn, RestClient, type SessionAccount } from './rest_client.ts';
export { SeededRandom } from './seeded_random.ts';
export {
  type DriverConnectOptions,
  type PositionReport,
  type ScanResult,
  SimulatedDriver,
  ZONE_RADIUS_M,
} from './simulated_driver.ts';
export {
  type AutonomyOptions,
  DEFAULT_TICK_MS,
  type FleetConnectOptions,
  type RunOptions,
  SimulatedFleet,
} from './simulated_fleet.ts';
export { QrScanRefusedError, SimulatorError } from './simulator_error.ts';
export { planStreetPath, type Waypoint } from './street_path.ts';
export * from './work_views.ts';
