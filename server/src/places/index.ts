import { Gazetteer } from './gazetteer.ts';
import { LAHORE_PLACES } from './lahore_places.ts';

export { Gazetteer, type Place, type PlaceEntry, RESOLVE_RADIUS_M } from './gazetteer.ts';
export { LAHORE_PLACES } from './lahore_places.ts';

/** The places the server searches: Lahore's, built once per process. */
export const lahoreGazetteer = new Gazetteer(LAHORE_PLACES);
