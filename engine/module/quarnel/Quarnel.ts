// The engine's media path to the edge SFU: set-up and failures (setup.ts), publishing
// (publishing.ts) and the subscription queue (subscriptions.ts).
export { Quarnel } from "./subscriptions";
export { QuarnelSetup, setDefaultDeviceFactory } from "./setup";
export type { QuarnelEvents, QuarnelOptions, SubscriptionItem } from "./setup";
export { QuarnelPublishing } from "./publishing";
export { Quarnel as default } from "./subscriptions";
