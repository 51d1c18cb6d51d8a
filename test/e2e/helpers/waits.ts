// Waits of the end-to-end tests: on events where there are some, else on a short poll, always
// with a generous time-out that names what did not happen.

/** The time-out of an end-to-end wait unless a test gives its own. */
export const WAIT = 20_000;

/** Waits for a condition that media or sockets make true in time. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export type Listenable = { on(name: string, fn: () => void): unknown; off(name: string, fn: () => void): unknown };

/** Resolves once `check` holds, looking again each time the emitter emits one of `names`. */
export function when(emitter: Listenable, names: string[], check: () => boolean, what: string, timeoutMs = WAIT): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      for (const n of names) emitter.off(n, look);
    };
    const look = () => {
      if (!check()) return;
      stop();
      resolve();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error("timed out waiting for " + what));
    }, timeoutMs);
    for (const n of names) emitter.on(n, look);
    look();
  });
}

/** What `roomEmpty` needs of the local room service. */
export interface RoomSessions {
  signal: { sessions: Set<{ ws: { once(event: "close", fn: () => void): unknown } }> };
}

/** Waits for every room socket to close: the room drops a session in its socket's close handler. */
export async function roomEmpty(room: RoomSessions, timeoutMs = WAIT, what = "connections to close"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (room.signal.sessions.size > 0) {
    const open = [...room.signal.sessions].map((s) => new Promise<void>((r) => s.ws.once("close", () => r())));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("timed out waiting for " + what)), Math.max(0, end - Date.now()));
    });
    try {
      await Promise.race([Promise.all(open), late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * `when` and `roomEmpty` with one time-out for a whole file; the room is looked up at each
 * wait, as it is started in a hook.
 */
export function roomWaits(room: () => RoomSessions, timeoutMs: number, closing?: string) {
  return {
    when: (emitter: Listenable, names: string[], check: () => boolean, what: string, ms = timeoutMs) => when(emitter, names, check, what, ms),
    roomEmpty: (ms = timeoutMs) => roomEmpty(room(), ms, closing),
  };
}
