// The SFU client's logger: three channels of the namespaced debug logger, always on,
// whatever the debug logger's own namespace settings say.
import debug from "debug";

const APP_NAME = "quarnel-client";

function channel(namespace: string, out: (...args: unknown[]) => void): debug.Debugger {
  const d = debug(namespace);
  d.enabled = true;
  d.log = out;
  return d;
}

export class Logger {
  private readonly _debug: debug.Debugger;
  private readonly _warn: debug.Debugger;
  private readonly _error: debug.Debugger;

  constructor(prefix?: string) {
    const suffix = prefix ? `:${prefix}` : "";
    this._debug = channel(`${APP_NAME}${suffix}`, (...a) => console.info(...a));
    this._warn = channel(`${APP_NAME}:WARN${suffix}`, (...a) => console.warn(...a));
    this._error = channel(`${APP_NAME}:ERROR${suffix}`, (...a) => console.error(...a));
  }

  get debug(): debug.Debugger {
    return this._debug;
  }
  get warn(): debug.Debugger {
    return this._warn;
  }
  get error(): debug.Debugger {
    return this._error;
  }
}

/** Hides the ICE password of a description text before it reaches a log line. */
export function redactSdp(sdp: string | undefined | null): string {
  return String(sdp ?? "").replace(/(a=ice-pwd:)[^\r\n]*/g, "$1***");
}

/** Hides the password of an ICE parameters record before it reaches a log line. */
export function redactIce<T>(iceParameters: T): T {
  if (!iceParameters || typeof iceParameters !== "object") return iceParameters;
  const rec = iceParameters as Record<string, unknown>;
  return ("password" in rec ? { ...rec, password: "***" } : rec) as T;
}
