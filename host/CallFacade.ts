import EventEmitter from "eventemitter3";
import { randomBytes, sha1Hex, toBase64 } from "../platform/crypto";
import { BUILT_IN_BUSY_TONE, getHostModules, type CallModule, type InCallManager } from "../platform/host";
import { excerpt } from "../platform/frames";
import { hostLogger } from "./log";
import type {
  AdaptorEntry,
  AdaptorSession,
  AdaptorUserAgent,
  NewRTCSessionEvent,
  SipAdaptorLike,
} from "./adaptorTypes";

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

/** What the facade works with; the bridge gives the real ones, tests may give their own. */
export interface FacadeDeps {
  loadBuild: BuildLoader;
  sip: SipAdaptorLike | null;
  callModule: () => CallModule;
  inCallManager: () => InCallManager;
}

const log = hostLogger("CallFacade");

// Session-direction numbers of the SIP adaptor's "ringing" record.
const SIP_CALLIN = 1;
const SIP_CALLOUT = 2;
const SIP_STATUS_SUCCESS = 0;

/** How long a SIP logout waits for the package's "disconnected" before it gives up waiting. */
export const SIP_LOGOUT_WAIT_MS = 10_000;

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

/**
 * What the host is told of a SIP failure: null, but for a failed login, whose reason the host
 * needs to act on: {cause, reason} for a connection that never opened, with the registrar's
 * status for a refused registration. A call's failure record carries its originator and is
 * not such a record.
 */
export function sipLoginFailure(data: unknown): { cause: string; status?: number; reason: string } | null {
  if (!data || typeof data !== "object") return null;
  const d = data as { originator?: unknown; cause?: unknown; status?: unknown; reason?: unknown };
  if (d.originator !== undefined || typeof d.reason !== "string") return null;
  const cause = String(d.cause ?? "");
  return typeof d.status === "number" ? { cause, status: d.status, reason: d.reason } : { cause, reason: d.reason };
}

/** The login token: SHA-1 (lower-case hex) of appSecret + password + nonce + curTime. */
export function makeLoginToken(
  appSecret: string,
  password: string,
  now: number = Date.now(),
): { token: string; nonce: string; curTime: number } {
  const nonce = toBase64(randomBytes(16));
  const curTime = now;
  const token = sha1Hex(appSecret + password + nonce + String(curTime));
  return { token, nonce, curTime };
}

/** A failure as the host may see it: a code and a reason, nothing else of the error. */
interface FailureRecord {
  code: number;
  reason: string;
  /**
   * Where the failure came from, when the error says: the voice service's refusal of a login,
   * say, or a platform error by its own code ("DEPTH_ZERO_SELF_SIGNED_CERT", "ECONNREFUSED").
   */
  cause?: { code: number | string; reason: string };
}

/** The innermost cause of an error chain, as {code, reason}; none when the error names no cause. */
function rootCause(err: unknown): { code: number | string; reason: string } | undefined {
  let cur: unknown = err;
  let root: unknown = undefined;
  for (let depth = 0; depth < 8 && cur && typeof cur === "object" && "cause" in cur; depth++) {
    root = (cur as { cause: unknown }).cause;
    cur = root;
  }
  if (root === undefined || root === null) return undefined;
  const plain = plainFailure(root);
  const own = (root as { code?: unknown }).code;
  const code = typeof own === "string" && own ? own : plain.code;
  // a peer's text: bounded, so a long one cannot flood the host's line
  return { code, reason: excerpt(plain.reason, 200) };
}

function failureRecord(err: unknown): FailureRecord {
  const cause = rootCause(err);
  const base = plainFailure(err);
  return cause ? { ...base, cause } : base;
}

function plainFailure(err: unknown): { code: number; reason: string } {
  if (err && typeof err === "object") {
    // The adaptor's own errors keep them as code_ and reason_; a refusal is a plain {code, reason}.
    const e = err as { code?: unknown; code_?: unknown; reason?: unknown; reason_?: unknown; message?: unknown };
    const code = typeof e.code_ === "number" ? e.code_ : typeof e.code === "number" ? e.code : -1;
    const reason =
      typeof e.reason_ === "string" && e.reason_
        ? e.reason_
        : typeof e.reason === "string"
          ? e.reason
          : typeof e.message === "string"
            ? e.message
            : String(err);
    return { code, reason };
  }
  return { code: -1, reason: String(err) };
}

function describe(err: unknown): string {
  const f = failureRecord(err);
  return `${f.code} ${f.reason}` + (f.cause ? ` (cause: ${f.cause.code} ${f.cause.reason})` : "");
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

export default class CallFacade {
  static ee: EventEmitter | undefined;
  static isPeerAccepted = false;
  static useRtc = false;
  static ua: AdaptorUserAgent | null = null;

  private static deps: FacadeDeps = {
    loadBuild: defaultBuildLoader,
    sip: null,
    callModule: () => getHostModules().Fendrel,
    inCallManager: () => getHostModules().inCallManager,
  };
  // One flag per login: a failed login reaches the host once, however many ways it shows.
  private static loginFailed = false;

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
    CallFacade.ua?.removeAllListeners();
    CallFacade.ua = null;
    CallFacade.loginFailed = false;
  }

  static get ready(): boolean {
    if (CallFacade.useRtc) {
      return !!CallFacade.ua && CallFacade.ua.isReady() === true;
    }
    const sip = CallFacade.deps.sip;
    return !!sip && sip.getStatus() === SIP_STATUS_SUCCESS;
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
    if (eePayload === undefined) ee.emit(name);
    else ee.emit(name, eePayload);
    CallFacade.report(name, payload);
    return true;
  }

  private static stopInCallAudio(withBusyTone: boolean): void {
    const audio = CallFacade.deps.inCallManager();
    if (withBusyTone) audio.stop({ busytone: BUILT_IN_BUSY_TONE });
    else audio.stop();
  }

  /** Busy tone only when the far end ended a call that had been accepted. */
  private static applyBusyToneRule(originator: unknown): void {
    CallFacade.stopInCallAudio(originator === "remote" && CallFacade.isPeerAccepted);
  }

  static async login(options: LoginOptions): Promise<void> {
    const isForceLogin = hostFlag(options.isForceLogin);
    const isProd = hostFlag(options.isProd);
    log.debug("isForceLogin: %s", isForceLogin);

    if (CallFacade.ready && !isForceLogin) {
      log.debug("sip is ready not connect");
      CallFacade.report(EventType.READY, null);
      return;
    }

    const buildName: BuildName = isProd ? "voipsdk_prod" : "voipsdk";
    let entry: AdaptorEntry | null = null;
    let loadError: unknown = null;
    try {
      entry = await CallFacade.deps.loadBuild(buildName);
    } catch (err) {
      loadError = err;
      log.error("loading the adaptor build %s failed: %s", buildName, describe(err));
    }

    const ee = new EventEmitter();
    CallFacade.ee?.removeAllListeners();
    CallFacade.ee = ee;
    CallFacade.isPeerAccepted = false;
    CallFacade.loginFailed = false;

    if (options.appSecret) {
      CallFacade.startAdaptorPath(ee, entry, loadError, options);
    } else {
      CallFacade.startSipPath(options);
    }
  }

  private static startAdaptorPath(
    ee: EventEmitter,
    entry: AdaptorEntry | null,
    loadError: unknown,
    options: LoginOptions,
  ): void {
    try {
      if (!entry) throw loadError ?? new Error("the adaptor build has no entry object");
      const ua = entry.UA({ debug: false });
      CallFacade.ua = ua;

      ua.removeAllListeners();
      ua.on("registered", (record) => {
        log.debug("user agent registered");
        CallFacade.emitAndReport(ee, EventType.READY, record ?? {});
      });
      ua.on("disconnected", (record) => {
        log.debug("服务器连接断开: %o", record);
      });
      ua.on("newRTCSession", (event) => CallFacade.handleSession(ee, event));
      ua.on("registrationFailed", (err) => CallFacade.loginFailure(ee, err));
      ua.on("kickout", (record) => {
        log.warn("kicked out: %o", record);
        CallFacade.failure(ee, record ?? null);
      });
      ua.on("error", (err) => log.error("user agent error: %s", describe(err)));

      const { token, nonce, curTime } = makeLoginToken(options.appSecret ?? "", options.password ?? "");
      const configuration = {
        appId: options.appId ?? "",
        account: options.account ?? "",
        token,
        nonce,
        curTime,
        register: true,
      };
      ua.init(configuration).catch((err: unknown) => CallFacade.loginFailure(ee, err));
      CallFacade.useRtc = true;
    } catch (err) {
      log.error("adaptor login failed to start: %s", describe(err));
      CallFacade.loginFailure(ee, err);
    }
  }

  private static loginFailure(ee: EventEmitter, err: unknown): void {
    log.error("login failed: %s", describe(err));
    if (ee !== CallFacade.ee || CallFacade.loginFailed) return;
    CallFacade.loginFailed = true;
    CallFacade.failure(ee, failureRecord(err));
  }

  /** The failure handler of the adaptor path. */
  private static failure(ee: EventEmitter, payload: unknown): void {
    if (ee !== CallFacade.ee) {
      log.warn("failure after logout: dropped");
      return;
    }
    // In-call audio runs only while a call is up; a failed login has nothing to stop.
    if (CallFacade.deps.inCallManager().isActive) CallFacade.stopInCallAudio(true);
    CallFacade.emitAndReport(ee, EventType.FAILED, payload, payload);
  }

  private static handleSession(ee: EventEmitter, event: NewRTCSessionEvent): void {
    const { session, originator } = event;
    if (ee !== CallFacade.ee) {
      log.warn("new session after logout: dropped");
      return;
    }
    session.removeAllListeners();
    if (originator === "local") {
      session.accept().catch((err: unknown) => log.error("answering the agent's own call failed: %s", describe(err)));
    } else {
      CallFacade.emitAndReport(ee, EventType.RING, null);
    }
    session.on("accepted", () => {
      if (ee !== CallFacade.ee) return;
      CallFacade.deps.inCallManager().start({ media: "audio" });
      ee.emit(EventType.ACCEPTED);
      CallFacade.isPeerAccepted = true;
    });
    session.on("ended", (record) => {
      if (ee !== CallFacade.ee) {
        log.warn("ended after logout: dropped");
        return;
      }
      CallFacade.applyBusyToneRule(record?.originator);
      CallFacade.emitAndReport(ee, EventType.ENDED, record);
    });
    // A call that ends before it was established (abandoned while ringing, failed answer).
    session.on("failed", (record) => {
      log.warn("call failed before it was established");
      CallFacade.failure(ee, record ?? null);
    });
  }

  private static startSipPath(options: LoginOptions): void {
    const sip = CallFacade.deps.sip;
    CallFacade.useRtc = false;
    if (!sip) {
      log.error("no SIP adaptor: SIP login not possible");
      return;
    }
    try {
      const r = sip.init({
        password: options.password,
        uri: options.uri ?? { account: options.account },
        socket_nlb: options.socket_nlb,
        appId: options.appId,
        meida_whitelist: options.meida_whitelist,
        corpCode: options.corpCode,
      });
      if (r && typeof (r as Promise<unknown>).catch === "function") {
        (r as Promise<unknown>).catch((err: unknown) => log.error("SIP init failed: %s", describe(err)));
      }
    } catch (err) {
      log.error("SIP init failed: %s", describe(err));
    }
  }

  private static registeredOn = new WeakSet<SipAdaptorLike>();

  /** The facade's handlers on the SIP adaptor's events; registered once per adaptor. */
  static registerSipHandlers(sip: SipAdaptorLike): void {
    if (CallFacade.registeredOn.has(sip)) return;
    CallFacade.registeredOn.add(sip);
    const guard = (name: string): EventEmitter | undefined => {
      const ee = CallFacade.ee;
      if (!ee) log.warn("SIP event %s with nobody logged in: dropped", name);
      return ee;
    };
    sip.on("ready", () => {
      log.debug("rn call native ready");
      const ee = guard("ready");
      if (ee) CallFacade.emitAndReport(ee, EventType.READY, undefined);
    });
    sip.on("ringing", (_n, data) => {
      const type = (data as { type?: unknown } | undefined)?.type;
      const ee = guard("ringing");
      if (!ee) return;
      if (type === SIP_CALLOUT) {
        try {
          const r = sip.accept();
          if (r && typeof (r as Promise<unknown>).catch === "function") {
            (r as Promise<unknown>).catch((err: unknown) => log.error("SIP accept failed: %s", describe(err)));
          }
        } catch (err) {
          log.error("SIP accept failed: %s", describe(err));
        }
      } else if (type === SIP_CALLIN) {
        CallFacade.emitAndReport(ee, EventType.RING, { type });
      } else {
        log.debug("SIP call of direction %o neither rings nor is answered", type);
      }
    });
    sip.on("accepted", () => {
      const ee = guard("accepted");
      if (!ee) return;
      CallFacade.deps.inCallManager().start({ media: "audio" });
      ee.emit(EventType.ACCEPTED);
      CallFacade.isPeerAccepted = true;
    });
    sip.on("ended", (_n, data) => {
      const ee = guard("ended");
      if (!ee) return;
      CallFacade.applyBusyToneRule((data as { originator?: unknown } | undefined)?.originator);
      CallFacade.emitAndReport(ee, EventType.ENDED, null);
    });
    sip.on("failed", (_n, data) => {
      const ee = guard("failed");
      if (!ee) return;
      CallFacade.stopInCallAudio(true);
      CallFacade.emitAndReport(ee, EventType.FAILED, sipLoginFailure(data), data);
    });
  }

  static async bye(): Promise<void> {
    try {
      if (CallFacade.useRtc) {
        const session: AdaptorSession | null = CallFacade.ua?.getSession() ?? null;
        if (!session) return;
        await session.bye();
        // When the service's hang-up notice comes after its reply, the session is gone
        // before it could report "ended": the call is over all the same, so its audio stops.
        const audio = CallFacade.deps.inCallManager();
        if (audio.isActive && CallFacade.ua?.getSession() !== session) {
          log.debug("call hung up by the host ended without a notice: in-call audio stopped");
          audio.stop();
        }
      } else {
        await CallFacade.deps.sip?.bye();
      }
    } catch (err) {
      log.error("bye failed: %s", describe(err));
    }
  }

  static async sendDigit(digit: string, options: Record<string, unknown> = {}): Promise<void> {
    try {
      if (CallFacade.useRtc) {
        const session = CallFacade.ua?.getSession() ?? null;
        if (!session) return;
        // The adaptor path sends the digit alone; the options are for the SIP package.
        await session.sendDTMF(digit);
      } else {
        const sip = CallFacade.deps.sip;
        const call = sip?.currentCall();
        if (!sip || !call) return;
        // the package answers false when it could not send the digit (no established call, not a DTMF tone)
        const sent = await sip.sdk.sendDigit(call, digit, options);
        if (sent === false) log.warn("digit %s not sent: the SIP call refused it", digit);
      }
    } catch (err) {
      log.error("sendDigit failed: %s", describe(err));
    }
  }

  /** Completes with true; on the SIP path fails with false when the disconnection reports an error. */
  static async logout(): Promise<boolean> {
    if (CallFacade.useRtc) {
      const ua = CallFacade.ua;
      if (ua) {
        try {
          await ua.unregister();
        } catch {
          // the user agent logs its own failure
        }
        try {
          ua.destroySignalling();
          ua.destroy();
        } catch (err) {
          log.error("user agent teardown failed: %s", describe(err));
        }
      }
      // A call dropped by the logout (say, after a connection loss) reports no end: its audio stops here.
      const audio = CallFacade.deps.inCallManager();
      if (audio.isActive) {
        log.debug("logout while the in-call audio still runs: stopped");
        audio.stop();
      }
      CallFacade.dropEmitter();
      return true;
    }
    const sip = CallFacade.deps.sip;
    const pkgUa = sip?.sdk.ua;
    if (!sip || !pkgUa) {
      // Never logged in on the SIP path: nothing to disconnect.
      CallFacade.dropEmitter();
      return true;
    }
    const error = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (err: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (pkgUa.off) pkgUa.off("disconnected", onDisconnected);
        else pkgUa.removeListener?.("disconnected", onDisconnected);
        resolve(err);
      };
      const onDisconnected = (data?: { error?: boolean }) => finish(!!data?.error);
      const timer = setTimeout(() => {
        log.warn("SIP logout: no disconnection within %d ms, taken as done", SIP_LOGOUT_WAIT_MS);
        finish(false);
      }, SIP_LOGOUT_WAIT_MS);
      timer.unref?.();
      pkgUa.on("disconnected", onDisconnected);
      try {
        const r = sip.disConnect();
        if (r && typeof (r as Promise<unknown>).catch === "function") {
          (r as Promise<unknown>).catch((err: unknown) => {
            log.error("SIP disconnect failed: %s", describe(err));
            finish(true);
          });
        }
      } catch (err) {
        log.error("SIP disconnect failed: %s", describe(err));
        finish(true);
      }
    });
    if (error) throw false;
    CallFacade.dropEmitter();
    return true;
  }

  private static dropEmitter(): void {
    CallFacade.ee?.removeAllListeners();
    CallFacade.ee = undefined;
  }
}
