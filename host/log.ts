import createDebug, { type Debugger } from "debug";

// Host-side log channels, always on: "fendrel:<tag>", "fendrel:WARN:<tag>", "fendrel:ERROR:<tag>".
// They write through the console at call time, so a host that redirects its console gets them too.

export interface HostLogger {
  debug: Debugger;
  warn: Debugger;
  error: Debugger;
}

function channel(namespace: string, write: (...args: unknown[]) => void): Debugger {
  const d = createDebug(namespace);
  d.enabled = true;
  d.log = write;
  return d;
}

export function hostLogger(tag: string): HostLogger {
  return {
    debug: channel(`fendrel:${tag}`, (...a) => console.info(...a)),
    warn: channel(`fendrel:WARN:${tag}`, (...a) => console.warn(...a)),
    error: channel(`fendrel:ERROR:${tag}`, (...a) => console.error(...a)),
  };
}
