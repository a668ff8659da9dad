export {
  postgresInstalled,
  restartCluster,
  startThrowawayCluster,
  type ThrowawayCluster,
} from '../postgres/testing/throwaway_cluster.ts';
export { type FixtureMbtilesOptions, writeFixtureMbtiles } from './fixture_mbtiles.ts';
export { writeFixturePmtiles } from './fixture_pmtiles.ts';
export {
  LAHORE_FIXTURE_BOUNDS,
  LAHORE_FIXTURE_CITY_LABEL,
  LAHORE_FIXTURE_LAYERS,
} from './lahore_fixture_map.ts';
export { type ServerNodes, type SharedPlace, seedShared, startServerNodes } from './server_nodes.ts';
export { type ServerProcess, startServerProcess } from './server_process.ts';
export {
  decryptWebPush,
  makeBrowserSubscription,
  type ReceivedPush,
  startTestPushService,
  type TestBrowserSubscription,
  type TestPushService,
} from './test_push_service.ts';
