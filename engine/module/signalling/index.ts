// The room signalling: the module (signalling.ts) over its connection (connection.ts, with
// the connect window in attempts.ts and the schedule in reconnectPolicy.ts), the Join
// (join.ts), the server notifications (notifications.ts) and the members (members.ts).
export { Signalling, type SignallingOptions } from "./signalling";
export { SignallingConnection, type ConnectionEvents, type AttemptMode } from "./connection";
export { ConnectWindow } from "./attempts";
export { reconnectPolicy, reconnectWindowMs, type AttemptState, type NextAttempt, type ReconnectPolicy } from "./reconnectPolicy";
export {
  ROOM_RETRY,
  CONNECT_WINDOW_MS,
  KEEP_ALIVE_MS,
  NET_STATUS_MS,
  FIRST_JOIN_RETRIES,
  RECONNECT_ATTEMPTS,
  SIGNAL_RESTART_JOIN_MS,
  DEFAULT_RTS_PORT,
  LOGOUT_ROOM_CLOSED,
  LOGOUT_REMOVED,
  toUidKind,
  needsTextUids,
  memberUidOf,
  isWireUid,
  kindOfMediaType,
  rtsPort,
  rtsUrl,
} from "./wire";
export { Signalling as default } from "./signalling";
