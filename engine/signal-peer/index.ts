export { Message } from "./Message";
export type {
  RoomMessage,
  RequestMessage,
  ResponseMessage,
  SuccessResponse,
  ErrorResponse,
  NotificationMessage,
  WireData,
} from "./Message";
export { WebSocketTransport, WS_SUBPROTOCOL } from "./WebSocketTransport";
export type { RetrySettings, WebSocketTransportOptions } from "./WebSocketTransport";
export { Peer, PeerRequestError, requestTimeout } from "./Peer";
export type { AcceptFn, RejectFn } from "./Peer";
export { Logger } from "./Logger";
export { EnhancedEventEmitter } from "../util/EnhancedEventEmitter";
