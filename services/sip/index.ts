import { randomBytes } from "node:crypto";
import { startSipService, type SipService, type SipServiceOptions } from "./SipService";
import type { FarCall } from "./FarParty";

export { SipService, startSipService } from "./SipService";
export type { SipServiceOptions, PlaceCallOptions } from "./SipService";
export { SipRelay, digestResponse } from "./SipRelay";
export type { RecordedSipMessage, SipRelayOptions } from "./SipRelay";
export { FarParty, FarCall, loopbackOnly } from "./FarParty";
export type { FarCallOptions, FarInfo, FarPartyOptions } from "./FarParty";
export type { FarSpeaker } from "./farMedia";

/** The fields of a host login event for the agent on the SIP path (no app secret). */
export interface SipDemoLogin {
  account: string;
  password: string;
  domain: string;
  socketNLB: string;
  appId: string;
  mediaWhiteList: string[];
  corpCode: string;
  appSecret: string;
  isForceLogin: boolean;
  isProd: boolean;
}

export interface SipDemo {
  service: SipService;
  /** Trust `service.ca` (addTrustedCA) before the login: startSipService already does. */
  login: SipDemoLogin;
  /**
   * The far party calls the agent and sends its tone: type 2 (the agent's own call, answered
   * by itself), 1 (an incoming call that rings) or 3 to 6.
   */
  callAgent(directionType?: number): Promise<FarCall>;
  /** The far party hangs up. */
  hangUp(): void;
  close(): Promise<void>;
}

export interface SipDemoOptions extends SipServiceOptions {
  account?: string;
  password?: string;
  appId?: string;
  corpCode?: string;
  /** Corp codes that open the microphone before answering. */
  mediaWhiteList?: string[];
}

/**
 * Starts the local SIP service with one agent account and a far party, for the command-line
 * host: log the agent in with `login`, wait for "ready", then `callAgent(2)`.
 */
export async function startSipDemo(opts: SipDemoOptions = {}): Promise<SipDemo> {
  const account = opts.account ?? "1001";
  // no built-in password: one drawn per start, read by callers from `login`
  const password = opts.password || randomBytes(12).toString("hex");
  const service = await startSipService({ ...opts, users: { ...(opts.users ?? {}), [account]: password } });
  return {
    service,
    login: {
      account,
      password,
      domain: service.domain,
      socketNLB: service.url,
      appId: opts.appId ?? "callcore-demo",
      mediaWhiteList: opts.mediaWhiteList ?? [],
      corpCode: opts.corpCode ?? "demo",
      appSecret: "",
      isForceLogin: false,
      isProd: false,
    },
    callAgent: (directionType = 2) => service.placeCall({ to: account, directionType }),
    hangUp: () => service.hangUp(),
    close: () => service.close(),
  };
}
