export { LiveWatch } from './live_watch.ts';
export { ManagerDesk, type NewOrder, type NewRoute, newOrderID, type Place } from './manager_desk.ts';
