// What the call facade relies on of the call-center adaptor build (its entry object, the
// user agent and its call sessions) and of the SIP adaptor. Structural, so the facade
// depends on behaviour, not on the classes behind it.

export type Handler = (...args: unknown[]) => void;

export interface Emitterish {
  on(name: string, handler: Handler): unknown;
  removeAllListeners(name?: string): unknown;
}

/** End record of a call: the payload of a session's "ended" and "failed". */
export interface EndRecord {
  originator: string;
  caller?: unknown;
  callee?: unknown;
  message?: unknown;
  case?: unknown;
  [key: string]: unknown;
}

export interface AdaptorSession extends Emitterish {
  accept(): Promise<unknown>;
  bye(): Promise<unknown>;
  sendDTMF(tones: string, options?: { isBroadcast?: boolean }): Promise<unknown>;
}

export interface UAConfiguration {
  appId: string;
  account: string;
  token: string;
  nonce: string;
  curTime: number;
  register: boolean;
}

export interface AdaptorUserAgent extends Emitterish {
  init(configuration: UAConfiguration): Promise<unknown>;
  isReady(): boolean;
  getSession(): AdaptorSession | null;
  unregister(): Promise<unknown>;
  destroySignalling(): void;
  destroy(): void;
}

export interface AdaptorEntry {
  UA(options: { debug: boolean }): AdaptorUserAgent;
}

export interface NewRTCSessionEvent {
  session: AdaptorSession;
  originator: string;
  origination?: string;
}

/** The SIP call package's user agent, as far as the facade's logout uses it. */
export interface SipPackageUA {
  on(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
  off?(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
  removeListener?(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
}

export interface SipAdaptorLike {
  getStatus(): number;
  init(options: SipInitOptions): unknown;
  accept(): unknown;
  bye(): unknown;
  disConnect(): unknown;
  on(name: string, handler: (name: string, data: unknown) => void, context?: unknown): unknown;
  /** The one incoming call the adaptor holds, when there is one. */
  currentCall(): unknown;
  sdk: {
    ua?: SipPackageUA | null;
    sendDigit(call: unknown, digit: string, options: Record<string, unknown>): unknown;
  };
}

export interface SipInitOptions {
  password?: string;
  uri: { account?: string; domain?: string };
  socket_nlb?: string;
  appId?: string;
  meida_whitelist?: string[];
  corpCode?: string;
}
