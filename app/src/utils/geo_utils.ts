// The app's geometry helpers under their usual name; the formula is shared with the server and the
// simulator.
export { distanceMeters } from '@fleet/protocol';
