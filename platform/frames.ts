import { getSetting } from "./settings";

// Frames from a peer are bounded twice: the socket refuses one beyond the cap, and a log line
// carries only the start of one it took.

/** Longest text a log line carries of a frame or a record. */
export const EXCERPT_CHARS = 1000;

/** The start of a text for a log line, with its full length when it was cut. */
export function excerpt(text: string, max: number = EXCERPT_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… [${text.length} chars]`;
}

/** The frame cap of the voice, room and statistics sockets, in bytes (`wsMaxFrameBytes`). */
export function maxFrameBytes(): number {
  return getSetting("wsMaxFrameBytes");
}

/** Whether a socket's error (or error event) is the refusal of a frame beyond its cap. */
export function isFrameTooLarge(err: unknown): boolean {
  const e = err && typeof err === "object" && "error" in err ? (err as { error: unknown }).error : err;
  return !!e && typeof e === "object" && (e as { code?: unknown }).code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";
}

/** The log line of a refused frame: its size against the cap, never its content. */
export function frameTooLargeText(): string {
  return `frame refused: larger than ${maxFrameBytes()} bytes, socket closed (1009)`;
}
