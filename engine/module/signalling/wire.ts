// Wire facts of the room signalling: pacing constants, uid kinds, media kinds and the
// WebSocket media address.
import type { RetrySettings } from "../../signal-peer/WebSocketTransport";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import type { MediaKindKey, Uid } from "../../interfaces";

/** One socket per attempt: the signalling paces the attempts itself. */
export const ROOM_RETRY: RetrySettings = Object.freeze({
  retries: 0,
  factor: 2,
  minTimeout: 1000,
  maxTimeout: 2000,
  forever: false,
  maxRetryTime: 2000,
});

export const CONNECT_WINDOW_MS = 2000;
export const KEEP_ALIVE_MS = 6000;
export const NET_STATUS_MS = 2000;
/** Attempts after the first one on an address at the first join. */
export const FIRST_JOIN_RETRIES = 3;
/** Reconnection attempts per address; the window grows by this step per attempt. */
export const RECONNECT_ATTEMPTS = 3;
/** A restarted signalling process is joined again after this delay. */
export const SIGNAL_RESTART_JOIN_MS = 3000;
export const DEFAULT_RTS_PORT = "6666";
export const LOGOUT_ROOM_CLOSED = 30207;
export const LOGOUT_REMOVED = 30206;

/** A uid from the server in the client's uid kind: exact decimal text for "string". */
export function toUidKind(uid: unknown, uidType: string | undefined): Uid {
  if (uidType === "string") {
    if (typeof uid === "bigint" || typeof uid === "number") return uid.toString();
    return String(uid);
  }
  return uid as Uid;
}

/** A uid from the server that no number holds exactly: it makes the client's uid kind "string". */
export function needsTextUids(uid: unknown): boolean {
  if (!isWireUid(uid) || typeof uid === "number") return false;
  return !Number.isSafeInteger(Number(uid));
}

/**
 * A member uid from the server in the client's uid kind, or nothing when it is no uid. A
 * number-kind client takes a decimal text that fits as a number; the caller switches the
 * client to text uids first for one that does not fit (see `needsTextUids`).
 */
export function memberUidOf(uid: unknown, uidType: string | undefined): Uid | undefined {
  if (!isWireUid(uid)) return undefined;
  if (uidType === "string") return toUidKind(uid, uidType);
  if (typeof uid === "number") return Number.isSafeInteger(uid) ? uid : undefined;
  const n = Number(uid);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A uid as the room may send it: a whole non-negative number, a big integer or decimal digits. */
export function isWireUid(uid: unknown): uid is number | bigint | string {
  if (typeof uid === "number") return Number.isInteger(uid) && uid >= 0;
  if (typeof uid === "bigint") return uid >= 0n;
  return typeof uid === "string" && /^\d{1,40}$/.test(uid);
}

const WIRE_KIND: Record<string, MediaKindKey> = { audio: "audio", video: "video", screenShare: "screen" };

export function kindOfMediaType(mediaType: unknown): MediaKindKey {
  const kind = typeof mediaType === "string" ? WIRE_KIND[mediaType] : undefined;
  if (!kind || !Object.prototype.hasOwnProperty.call(WIRE_KIND, mediaType as string)) {
    throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "Unrecognized mediaType " + String(mediaType) });
  }
  return kind;
}

/** The WebSocket media port of a reply: digits of a port number only ("6666" when absent). */
export function rtsPort(wsPort: unknown): string | undefined {
  const text = wsPort === undefined || wsPort === null || wsPort === "" ? DEFAULT_RTS_PORT : String(wsPort);
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? String(n) : undefined;
}

export function isWireId(v: unknown): boolean {
  return (typeof v === "number" && Number.isFinite(v)) || typeof v === "bigint" || (typeof v === "string" && v !== "");
}

/** The signalling socket URL on the media port, with the transport id appended. */
export function rtsUrl(signalUrl: string, port: string, transportId: unknown): string {
  return signalUrl.replace(/:\d+/, ":" + port) + "&transportId=" + encodeURIComponent(String(transportId));
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.name + ": " + error.message;
  return "Error: " + String(error);
}

export function isTrue(v: unknown): boolean {
  return v === true || v === 1;
}
