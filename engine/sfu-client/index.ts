// The SFU client: device, transports, producers and consumers over the platform's peer
// connections.
export { Device, detectDevice, type DeviceOptions, type TransportCreateOptions } from "./Device";
export { Transport, type ConnectionState, type ConsumeOptions, type HandlerFactory, type ProduceEventData, type ProduceOptions } from "./Transport";
export { Producer } from "./Producer";
export { Consumer } from "./Consumer";
export { Chrome74 } from "./handlers/Chrome74";
export { EnhancedEventEmitter } from "../util/EnhancedEventEmitter";
export { InvalidStateError, UnsupportedError } from "./errors";
export { Logger } from "./Logger";
export { RemoteSdp } from "./sdp/RemoteSdp";
export * as ortc from "./ortc";
export type * from "./types";
