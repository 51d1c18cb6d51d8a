// What reaches the device log store: the process-wide `logStorage` once the upload controller
// has opened it, fed by the engine Logger and by the console logger of the shared context.

/** The process-wide device log store, as its writers see it. */
export interface LogStorageLike {
  log(level: string, content: unknown, type?: string): void;
}

/** The prefix of the stamp of the engine's own lines (the client Logger's). */
export const ENGINE_LOG_PREFIX = "WEBRTC";

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** A deep copy through JSON; an object met a second time anywhere in the value is left out. */
function jsonCopy(value: object): unknown {
  if (value instanceof Error) return value; // JSON would reduce it to {}
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => {
      if (typeof v === "bigint") return v.toString();
      if (v && typeof v === "object") {
        if (seen.has(v)) return undefined;
        seen.add(v);
      }
      return v;
    });
    return text === undefined ? value : JSON.parse(text);
  } catch {
    return value;
  }
}

/** The argument list with the time-and-prefix header in front and objects copied. */
export function stampArgs(args: unknown[], prefix: string, d: Date = new Date()): unknown[] {
  const header =
    `[WEBRTC LOG ${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)} ` +
    `${prefix.toUpperCase()}]  `;
  const out = args.map((a) => (a !== null && typeof a === "object" ? jsonCopy(a) : a));
  if (typeof out[0] === "string") out[0] = header + out[0];
  else out.unshift(header);
  return out;
}

/** The open log store, or null. */
export function openLogStore(): LogStorageLike | null {
  const store = (globalThis as { logStorage?: LogStorageLike }).logStorage;
  return store && typeof store.log === "function" ? store : null;
}

/** Hands one console line of the engine to the open store, stamped as the engine Logger stamps it. */
export function feedLogStore(level: string, args: unknown[]): void {
  const store = openLogStore();
  if (!store) return;
  try {
    store.log(level, stampArgs(args, ENGINE_LOG_PREFIX));
  } catch {
    // keeping a line never costs the caller its line
  }
}
