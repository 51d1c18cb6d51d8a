import EventEmitter from "eventemitter3";
import { BUILT_IN_BUSY_TONE, getHostModules } from "../platform/host";
import { hostLogger } from "./log";
import { describe } from "./failures";
import type { AdaptorEntry, AdaptorUserAgent, SipAdaptorLike } from "./adaptorTypes";
import { AdaptorCallPath } from "./adaptorCallPath";
import { SipCallPath } from "./sipCallPath";
import {
  EventType,
  type BuildLoader,
  type BuildName,
  type CallPath,
  type EventName,
  type FacadeDeps,
  type LoginOptions,
  type PathHost,
} from "./callPath";

export { EventType } from "./callPath";
export type { BuildLoader, BuildName, EventName, FacadeDeps, LoginOptions } from "./callPath";
export { makeLoginToken } from "./adaptorCallPath";
export { SIP_LOGOUT_WAIT_MS, sipLoginFailure } from "./sipCallPath";

const log = hostLogger("CallFacade");

/** How long the host's later events wait for a login that reports neither "ready" nor a failure. */
export const LOGIN_SETTLE_MS = 30_000;

/** One login from its host event to its outcome. */
interface LoginAttempt {
  /** The emitter the login reports on, once it made one. */
  ee: EventEmitter | undefined;
  /** Set by a logout that came while the login was in flight: its outcome is not reported. */
  abandoned: boolean;
  done: boolean;
  /** Settles once a logout can undo what the login did. */
  started: Promise<void>;
  /** Settles with the login's outcome, its abandonment, or after LOGIN_SETTLE_MS. */
  settled: Promise<void>;
  markStarted(after?: Promise<void>): void;
  settle(): void;
}

function loginAttempt(): LoginAttempt {
  let startedDone: () => void = () => undefined;
  let settledDone: () => void = () => undefined;
  let marked = false;
  const started = new Promise<void>((r) => (startedDone = r));
  const settled = new Promise<void>((r) => (settledDone = r));
  const timer = setTimeout(() => {
    if (!attempt.done) log.warn("login: no outcome within %d ms; later host events go on", LOGIN_SETTLE_MS);
    attempt.settle();
  }, LOGIN_SETTLE_MS);
  timer.unref?.();
  const attempt: LoginAttempt = {
    ee: undefined,
    abandoned: false,
    done: false,
    started,
    settled,
    markStarted: (after) => {
      if (marked) return;
      marked = true;
      if (after) after.then(startedDone, startedDone);
      else startedDone();
    },
    settle: () => {
      attempt.done = true;
      clearTimeout(timer);
      settledDone();
    },
  };
  return attempt;
}

/**
 * A flag as the host means it: the host may send booleans, numbers or text, and the text
 * "false" means false.
 */
export function hostFlag(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0 && !Number.isNaN(value);
  if (typeof value === "string") return ["true", "1", "yes", "on"].includes(value.trim().toLowerCase());
  return false;
}

// Each build is loaded at most once per process.
const buildPromises = new Map<BuildName, Promise<AdaptorEntry>>();

export const defaultBuildLoader: BuildLoader = (name) => {
  let p = buildPromises.get(name);
  if (!p) {
    p = (name === "voipsdk_prod" ? import("../src/build/voipsdk_prod") : import("../src/build/voipsdk")).then(
      (m): AdaptorEntry => m.default,
    );
    // A failed load may be tried again at the next login.
    p.catch(() => buildPromises.delete(name));
    buildPromises.set(name, p);
  }
  return p;
};

/**
 * The call facade: static members only. Each login picks one of two call paths (SIP, or the
 * call-center adaptor with an app secret); the other operations go to the path in use.
 */
export default class CallFacade {
  static ee: EventEmitter | undefined;
  static isPeerAccepted = false;
  static useRtc = false;

  private static deps: FacadeDeps = {
    loadBuild: defaultBuildLoader,
    sip: null,
    callModule: () => getHostModules().Fendrel,
    inCallManager: () => getHostModules().inCallManager,
  };

  // What the paths get of the facade: the current emitter, the collaborators, the shared rules.
  private static readonly pathHost: PathHost = {
    get ee() {
      return CallFacade.ee;
    },
    get deps() {
      return CallFacade.deps;
    },
    emitAndReport: (ee, name, payload, eePayload) => CallFacade.emitAndReport(ee, name, payload, eePayload),
    callAccepted: (ee) => {
      CallFacade.deps.inCallManager().start({ media: "audio" });
      CallFacade.emitTo(ee, EventType.ACCEPTED);
      CallFacade.isPeerAccepted = true;
    },
    applyBusyToneRule: (originator) => CallFacade.stopInCallAudio(originator === "remote" && CallFacade.isPeerAccepted),
    stopInCallAudio: (withBusyTone) => CallFacade.stopInCallAudio(withBusyTone),
    dropEmitter: () => CallFacade.dropEmitter(),
    loginOutcome: (ee, name, payload, eePayload) => CallFacade.loginOutcome(ee, name, payload, eePayload),
  };
  /** The last login; a logout in flight abandons it, later host events wait for its outcome. */
  private static attempt: LoginAttempt | null = null;
  private static readonly adaptorPath = new AdaptorCallPath(CallFacade.pathHost);
  private static readonly sipPath = new SipCallPath(CallFacade.pathHost);

  /** The path of the last login that reached the path choice (the SIP path before any). */
  private static get path(): CallPath {
    return CallFacade.useRtc ? CallFacade.adaptorPath : CallFacade.sipPath;
  }

  /** The adaptor's user agent, once an adaptor login took it; kept after logout. */
  static get ua(): AdaptorUserAgent | null {
    return CallFacade.adaptorPath.ua;
  }

  /** Give the facade its collaborators (the bridge does this once at load). */
  static configure(deps: Partial<FacadeDeps>): void {
    CallFacade.deps = { ...CallFacade.deps, ...deps };
    if (deps.sip) CallFacade.registerSipHandlers(deps.sip);
  }

  /** Back to the state of a fresh process (for a host that restarts the script side). */
  static reset(): void {
    CallFacade.ee?.removeAllListeners();
    CallFacade.ee = undefined;
    CallFacade.isPeerAccepted = false;
    CallFacade.useRtc = false;
    CallFacade.attempt?.settle();
    CallFacade.attempt = null;
    CallFacade.adaptorPath.reset();
    CallFacade.sipPath.reset();
  }

  static get ready(): boolean {
    return CallFacade.path.ready;
  }

  static on(name: EventName, handler: (...args: unknown[]) => void): void {
    if (!CallFacade.ee) {
      log.warn("on(%s): not logged in, handler not added", name);
      return;
    }
    CallFacade.ee.on(name, handler);
  }

  private static report(name: EventName, payload: unknown): void {
    CallFacade.deps.callModule().fireEvent(name, payload);
  }

  /** Emit on the facade's emitter and report to the host; after logout both are dropped. */
  private static emitAndReport(ee: EventEmitter | undefined, name: EventName, payload: unknown, eePayload?: unknown): boolean {
    if (!ee || ee !== CallFacade.ee) {
      log.warn("event %s after logout (or from an earlier login): dropped", name);
      return false;
    }
    CallFacade.emitTo(ee, name, eePayload);
    CallFacade.report(name, payload);
    return true;
  }

  /** An application's handler that throws is its own fault: logged, and the host is still told. */
  private static emitTo(ee: EventEmitter, name: EventName, eePayload?: unknown): void {
    try {
      if (eePayload === undefined) ee.emit(name);
      else ee.emit(name, eePayload);
    } catch (e) {
      log.warn("handler of %s failed: %s", name, e instanceof Error ? e.message : String(e));
    }
  }

  private static stopInCallAudio(withBusyTone: boolean): void {
    const audio = CallFacade.deps.inCallManager();
    if (withBusyTone) audio.stop({ busytone: BUILT_IN_BUSY_TONE });
    else audio.stop();
  }

  /**
   * Starts a login; completes once it started. `loginSettled` tells when its outcome is known.
   * A forced login on the adaptor path ends the current session first, as a logout would.
   */
  static async login(options: LoginOptions): Promise<void> {
    const isForceLogin = hostFlag(options.isForceLogin);
    const isProd = hostFlag(options.isProd);
    log.debug("isForceLogin: %s", isForceLogin);
    CallFacade.attempt?.settle();
    const attempt = loginAttempt();
    CallFacade.attempt = attempt;
    try {
      await CallFacade.startLogin(options, isForceLogin, isProd, attempt);
    } finally {
      // a login that never reached its path has nothing a logout must wait for
      attempt.markStarted();
      if (!attempt.ee) attempt.settle();
    }
  }

  private static async startLogin(options: LoginOptions, isForceLogin: boolean, isProd: boolean, attempt: LoginAttempt): Promise<void> {
    if (CallFacade.ready && !isForceLogin) {
      log.debug("sip is ready not connect");
      CallFacade.report(EventType.READY, null);
      return;
    }

    const path = options.appSecret ? CallFacade.adaptorPath : CallFacade.sipPath;
    // The adaptor's user agent keeps its connection across logins: a login over a live
    // session would neither register again nor report; the session ends first.
    if (path === CallFacade.adaptorPath && CallFacade.useRtc && CallFacade.ee) {
      log.debug("forced login: the current session ends first");
      await CallFacade.adaptorPath.logout();
    }
    if (attempt.abandoned) return;

    const buildName: BuildName = isProd ? "voipsdk_prod" : "voipsdk";
    let entry: AdaptorEntry | null = null;
    let loadError: unknown = null;
    try {
      entry = await CallFacade.deps.loadBuild(buildName);
    } catch (err) {
      loadError = err;
      log.error("loading the adaptor build %s failed: %s", buildName, describe(err));
    }
    if (attempt.abandoned) {
      log.debug("login abandoned by a logout before it started");
      return;
    }

    const ee = new EventEmitter();
    CallFacade.ee?.removeAllListeners();
    CallFacade.ee = ee;
    CallFacade.isPeerAccepted = false;
    attempt.ee = ee;

    const started = path.login(ee, options, { entry, error: loadError });
    if (started) {
      CallFacade.useRtc = path === CallFacade.adaptorPath;
      attempt.markStarted(started);
    }
  }

  /** Settles once the last login's outcome is known (or it was abandoned, or waited for long enough). */
  static loginSettled(): Promise<void> {
    return CallFacade.attempt?.settled ?? Promise.resolve();
  }

  private static loginOutcome(ee: EventEmitter, name?: EventName, payload?: unknown, eePayload?: unknown): void {
    const attempt = CallFacade.attempt;
    const mine = attempt && attempt.ee === ee;
    if (mine && attempt.abandoned) {
      if (name) log.warn("%s of a login its logout abandoned: dropped", name);
      return;
    }
    if (mine) attempt.settle();
    if (name) CallFacade.emitAndReport(ee, name, payload, eePayload);
  }

  /** The facade's handlers on the SIP adaptor's events; registered once per adaptor. */
  static registerSipHandlers(sip: SipAdaptorLike): void {
    CallFacade.sipPath.attach(sip);
  }

  static async bye(): Promise<void> {
    try {
      await CallFacade.path.bye();
    } catch (err) {
      log.error("bye failed: %s", describe(err));
    }
  }

  static async sendDigit(digit: string, options: Record<string, unknown> = {}): Promise<void> {
    try {
      await CallFacade.path.sendDigit(digit, options);
    } catch (err) {
      log.error("sendDigit failed: %s", describe(err));
    }
  }

  /** A logout is on its way: the login in flight is abandoned, its outcome is not reported. */
  static abandonLogin(): void {
    const attempt = CallFacade.attempt;
    if (!attempt || attempt.done) return;
    log.debug("logout while a login is in flight: the login is abandoned");
    attempt.abandoned = true;
    attempt.settle();
  }

  /**
   * Completes with true; on the SIP path fails with false when the disconnection reports an error.
   * A login in flight is abandoned, and undone once it has started.
   */
  static async logout(): Promise<boolean> {
    CallFacade.abandonLogin();
    const attempt = CallFacade.attempt;
    if (attempt?.abandoned) await attempt.started;
    return CallFacade.path.logout();
  }

  private static dropEmitter(): void {
    CallFacade.ee?.removeAllListeners();
    CallFacade.ee = undefined;
  }
}
