// The SFU client's logger: three channels of the namespaced debug logger, always on,
// whatever the debug logger's own namespace settings say.
import { ChannelLogger } from "../util/log/channels";

export class Logger extends ChannelLogger {
  constructor(prefix?: string) {
    super("quarnel-client", prefix);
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
