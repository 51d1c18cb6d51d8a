import createDebug, { type Debugger } from "debug";

export interface DebugChannels {
  debug: Debugger;
  warn: Debugger;
  error: Debugger;
}

function channel(namespace: string, write: (...args: unknown[]) => void): Debugger {
  const d = createDebug(namespace);
  d.enabled = true; // always on, whatever DEBUG says
  d.log = write;
  return d;
}

/**
 * Three always-on channels of the namespaced debug logger: "<base>:<name>" to console info,
 * "<base>:WARN:<name>" to console warn, "<base>:ERROR:<name>" to console error; without a
 * name "<base>", "<base>:WARN" and "<base>:ERROR".
 */
export function createDebugChannels(base: string, name?: string): DebugChannels {
  const n = name ? `:${name}` : "";
  return {
    debug: channel(`${base}${n}`, (...a) => console.info(...a)),
    warn: channel(`${base}:WARN${n}`, (...a) => console.warn(...a)),
    error: channel(`${base}:ERROR${n}`, (...a) => console.error(...a)),
  };
}

/** A logger made of the three channels under one base name and an optional tag. */
export class ChannelLogger implements DebugChannels {
  readonly debug: Debugger;
  readonly warn: Debugger;
  readonly error: Debugger;

  constructor(base: string, tag?: string) {
    const c = createDebugChannels(base, tag);
    this.debug = c.debug;
    this.warn = c.warn;
    this.error = c.error;
  }
}
