import EventEmitter from "eventemitter3";

// The host application's call module: the host raises its four events on `emitter`,
// the core reports back through `fireEvent`. Whoever plays the host listens with `onReport`.

/** Fields of the host's login event, as the host sends them (it may send flags as text). */
export interface NativeCallLoginEvent {
  password?: string;
  account?: string;
  domain?: string;
  socketNLB?: string;
  appId?: string;
  mediaWhiteList?: string[];
  corpCode?: string;
  appSecret?: string;
  isForceLogin?: boolean | string | number;
  isProd?: boolean | string | number;
}

export interface NativeCallSendDigitEvent {
  digit: string;
}

export interface HostEvents {
  NativeCallLogin: (event: NativeCallLoginEvent) => void;
  NativeCallBye: () => void;
  NativeCallSendDigit: (event: NativeCallSendDigitEvent) => void;
  NativeCallLogout: () => void;
}

export type HostEventName = keyof HostEvents;
export const HOST_EVENTS: readonly HostEventName[] = [
  "NativeCallLogin",
  "NativeCallBye",
  "NativeCallSendDigit",
  "NativeCallLogout",
];

export interface HostReport {
  name: string;
  payload: unknown;
  at: number;
}

export type HostReportListener = (report: HostReport) => void;

// A report crosses into the host: the host gets its own copy, never the core's live object.
function copyForHost(payload: unknown): unknown {
  if (payload === null || payload === undefined || typeof payload !== "object") return payload;
  try {
    return structuredClone(payload);
  } catch {
    return payload;
  }
}

export class CallModule {
  /** Host events flow out of this emitter into the core. */
  readonly emitter = new EventEmitter<HostEvents>();
  private readonly listeners = new Set<HostReportListener>();
  private readonly log: (line: string, err?: unknown) => void;

  constructor(log?: (line: string, err?: unknown) => void) {
    this.log = log ?? ((line, err) => console.error(line, err ?? ""));
  }

  /** The core's report to the host (name, payload). */
  fireEvent(name: string, payload?: unknown): void {
    const report: HostReport = { name, payload: copyForHost(payload ?? null), at: Date.now() };
    for (const listener of [...this.listeners]) {
      try {
        listener(report);
      } catch (err) {
        // A faulty host listener must not break the core's call handling.
        this.log(`host report listener failed on "${name}"`, err);
      }
    }
  }

  /** The host side: receive every report. Returns the function that stops listening. */
  onReport(listener: HostReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tear-down: drops the host's listeners and the core's listeners on the host events. */
  destroy(): void {
    this.listeners.clear();
    this.emitter.removeAllListeners();
  }
}
