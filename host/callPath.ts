import type EventEmitter from "eventemitter3";
import type { CallModule, InCallManager } from "../platform/host";
import type { AdaptorEntry, SipAdaptorLike } from "./adaptorTypes";

// What the facade's two call paths (SIP, call-center adaptor) share: the operations the
// facade hands to the path in use, and what the facade gives each path of its own state.

/** Events the facade sends to the host and raises on its own emitter. */
export const EventType = Object.freeze({
  READY: "ready",
  RING: "ring",
  ACCEPTED: "accepted",
  ENDED: "ended",
  FAILED: "failed",
} as const);
export type EventName = (typeof EventType)[keyof typeof EventType];

/** The record `login` takes (the bridge fills it from the host's login event). */
export interface LoginOptions {
  account?: string;
  password?: string;
  uri?: { account?: string; domain?: string };
  socket_nlb?: string;
  appId?: string;
  meida_whitelist?: string[];
  corpCode?: string;
  appSecret?: string;
  isForceLogin?: unknown;
  isProd?: unknown;
}

export type BuildName = "voipsdk" | "voipsdk_prod";
export type BuildLoader = (name: BuildName) => Promise<AdaptorEntry>;

/** The adaptor build a login loaded, or why it could not be loaded. */
export interface LoadedBuild {
  entry: AdaptorEntry | null;
  error: unknown;
}

/** What the facade works with; the bridge gives the real ones, tests may give their own. */
export interface FacadeDeps {
  loadBuild: BuildLoader;
  sip: SipAdaptorLike | null;
  callModule: () => CallModule;
  inCallManager: () => InCallManager;
}

/** What the facade gives a call path: its current emitter, its collaborators and the rules both paths share. */
export interface PathHost {
  /** The emitter of the current login; none once logged out. */
  readonly ee: EventEmitter | undefined;
  readonly deps: FacadeDeps;
  /** Emits on `ee` and reports to the host, unless `ee` is no longer the current login's. */
  emitAndReport(ee: EventEmitter | undefined, name: EventName, payload: unknown, eePayload?: unknown): boolean;
  /** A call was accepted: in-call audio starts, ACCEPTED on `ee`, the peer counts as accepted. */
  callAccepted(ee: EventEmitter): void;
  /** Busy tone only when the far end ended a call that had been accepted. */
  applyBusyToneRule(originator: unknown): void;
  stopInCallAudio(withBusyTone: boolean): void;
  /** Drops the current login's emitter (a completed logout). */
  dropEmitter(): void;
  /**
   * The login of `ee` has its outcome ("ready", or its failure): reported as `name` when one
   * is given, unless a logout abandoned that login meanwhile; later events wait no longer for it.
   */
  loginOutcome(ee: EventEmitter, name?: EventName, payload?: unknown, eePayload?: unknown): void;
}

/** One call path behind the facade. */
export interface CallPath {
  /**
   * Starts this path's login on the fresh emitter `ee`; gives false when it could not start,
   * so the path of the previous login stays the one in use. Otherwise gives what a logout
   * must wait for before it can undo the login (it settles, never fails).
   */
  login(ee: EventEmitter, options: LoginOptions, build: LoadedBuild): false | Promise<void>;
  /** Logged in: a login that is not forced short-cuts to "ready". */
  readonly ready: boolean;
  bye(): Promise<void>;
  sendDigit(digit: string, options: Record<string, unknown>): Promise<void>;
  /** Completes with true; the SIP path fails with false when the disconnection reports an error. */
  logout(): Promise<boolean>;
  /** Back to the state of a fresh process. */
  reset(): void;
}
