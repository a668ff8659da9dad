/** The demo fleet the server seeds with `--demo`. */
export const DEMO_FLEET_ID = 'FLT-LHR-01';
export const DEMO_MANAGER_EMAIL = 'manager@fleet.test';
export const DEMO_DRIVER_COUNT = 20;

/** The demo drivers' e-mails: driver01@fleet.test, driver02@fleet.test, ... */
export function demoDriverEmails(count = DEMO_DRIVER_COUNT): string[] {
  return Array.from({ length: count }, (_, i) => `driver${String(i + 1).padStart(2, '0')}@fleet.test`);
}
