import createDebug, { type Debugger } from "debug";

const ROOT = "TARQEN";

function channel(namespace: string, write: (...args: unknown[]) => void): Debugger {
  const d = createDebug(namespace);
  // Always on, whatever DEBUG or debug.enable() say.
  d.enabled = true;
  d.log = write;
  return d;
}

/**
 * Three always-on channels per component: "TARQEN:<tag>" (console info),
 * "TARQEN:WARN:<tag>" (console warn) and "TARQEN:ERROR:<tag>" (console error).
 * Each takes a format text with %s, %o, %O, %d and its values.
 */
export class Logger {
  readonly debug: Debugger;
  readonly warn: Debugger;
  readonly error: Debugger;

  constructor(tag?: string) {
    const t = tag ? `:${tag}` : "";
    // console looked up at call time, so a console swapped by the host or a test is honoured
    this.debug = channel(tag ? `${ROOT}:${tag}` : ROOT, (...a) => console.info(...a));
    this.warn = channel(`${ROOT}:WARN${t}`, (...a) => console.warn(...a));
    this.error = channel(`${ROOT}:ERROR${t}`, (...a) => console.error(...a));
  }
}

export default Logger;
