export { type ServerProcess, startServerProcess } from './server_process.ts';
export {
  decryptWebPush,
  makeBrowserSubscription,
  type ReceivedPush,
  startTestPushService,
  type TestBrowserSubscription,
  type TestPushService,
} from './test_push_service.ts';
