// The room signalling: connection and reconnection (connection.ts, attempts.ts), the server
// notifications (notifications.ts), the Join and its member step (join.ts).
export { Signalling } from "./join";
export { SignallingConnection } from "./connection";
export { SignallingNotifications } from "./notifications";
export { ConnectAttempts, reconnectWindowMs } from "./attempts";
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
export { Signalling as default } from "./join";
