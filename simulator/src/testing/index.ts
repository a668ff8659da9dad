export { LiveWatch } from './live_watch.ts';
export { ManagerDesk, type NewOrder, type NewRoute, type Place } from './manager_desk.ts';
