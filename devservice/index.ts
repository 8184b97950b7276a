export { startDevService } from './server';
export type { DevControls, DevService, DevServiceOptions, ReceivedRequest, Refusal } from './server';
export type { Method, Reply, Route, RouteContext } from './router';
export type { DevState, DevUser } from './state';
