import type { RTCSession } from "./rtcSession";

/** Media credentials from the login reply, used to join each call's media room. */
export interface RtcConfig {
  appKey?: string;
  token?: string;
  [key: string]: unknown;
}

/** The user agent's information record, shared by reference with its signalling and every session. */
export interface UAInfo {
  debug: boolean;
  _session: RTCSession | null;
  caller: string;
  callee: unknown[];
  rtcConfig: RtcConfig | undefined;
  sessions: Map<string, RTCSession>;
  appKey: string;
  autoRegister: boolean;
  account: string;
  token: string;
  nonce: string;
  curTime: number | string | undefined;
  registerExpires?: unknown;
  connectionRecoveryMaxInterval?: unknown;
  connectionRecoveryMinInterval?: unknown;
  noAnswerTimeout?: unknown;
  linkaddrs: string[];
  bakLinkaddrs: string[];
  linkUrl: string;
  calloutSessionId: string;
}

export function createUAInfo(debug: boolean): UAInfo {
  return {
    debug,
    _session: null,
    caller: "",
    callee: [],
    rtcConfig: {},
    sessions: new Map(),
    appKey: "",
    autoRegister: false,
    account: "",
    token: "",
    nonce: "",
    curTime: undefined,
    linkaddrs: [],
    bakLinkaddrs: [],
    linkUrl: "",
    calloutSessionId: "",
  };
}

/** A refusal of the voice service. */
export interface Refusal {
  code: unknown;
  reason: unknown;
}
