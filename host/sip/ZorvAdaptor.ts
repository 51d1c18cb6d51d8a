/*
 * The SIP call adaptor: the older call path, over the `zorvconnect` SIP call package.
 *
 * For the call facade:
 * - `ZorvAdaptor.on(name, handler, context)` keeps ONE handler per name (a later `on`
 *   replaces it); the handler is called as handler.call(context, name, data).
 * - Events: "ready" (no data) after every successful registration, also after the user
 *   agent re-registers on its own following a dropped connection; "ringing" {type} for an
 *   incoming call, type = the "Direction-Type" number (1 CALLIN when absent or not a number,
 *   2 CALLOUT = the agent's own call, which the facade answers with `accept()`; 3 to 6 must
 *   neither ring nor be answered); "accepted" (no data); "ended" {originator, cause, message}
 *   (originator "remote" = the far end hung up); "failed" for a failed call {originator,
 *   cause, message}, for a registration failure ({cause, status, reason}: the library's
 *   cause, the registrar's status when it answered), for a start that threw
 *   ({cause: text}) and, once per login, for a login whose socket never opened
 *   ({cause: "Connection Error", reason: the socket's error text}); after that last one the
 *   user agent is stopped (no endless reconnection) and `ua` reads null until the next login.
 * - `currentCall` is the ringing or established call (null when there is none, or once the
 *   host hung it up while it waits for its ACK): pass it to
 *   `sdk.sendDigit(call, digit, options)`.
 * - `sdk.ua` (also `ZorvAdaptor.ua`) is the package's user agent, null before the first
 *   login; listen there for "disconnected" {error} around `disConnect()` at logout.
 * - `status` 0 (STATUS_SUCCESS) means ready.
 * - Log lines never carry the password, nor session descriptions.
 */

import { zorvconnect, getUserMedia as platformGetUserMedia } from "../../platform/sip";
import type {
  ZorvCall,
  ZorvCallbackData,
  ZorvCallbackType,
  ZorvConnect,
  ZorvLoginOptions,
  ZorvSessionOptions,
} from "../../platform/sip";
import { excerpt } from "../../platform/frames";
import { errorNameOf as errorName, namedErrorText as errorText } from "../../platform/errorText";

export const STATUS_SUCCESS = 0;
export const STATUS_INIT = 1;
export const STATUS_FAIL = 2;
export const STATUS_MIC_NOT = 3;
export const STATUS_MIC_UN = 4;
export const STATUS_UNSAFE = 5;
export const STATUS_RETRY = 6;

export const Cause: Readonly<Record<number, string>> = Object.freeze({
  0: "",
  1: "电话功能尚未初始化完成，请刷新或稍后重试!",
  2: "电话功能初始化失败，请刷新或稍后重试!",
  3: "未找到可用的麦克风，请检查麦克风设置并刷新页面重试",
  4: "麦克风被禁用，请检查麦克风设置并刷新页面重试",
  5: "非安全模式不允许使用音频，请切换成HTTPS方式登录后使用",
  6: "电话功能尚未初始化完成，正在努力工作中，请刷新或稍后重试!",
});

export const Direction: Readonly<Record<number, string>> = Object.freeze({
  1: "CALLIN",
  2: "CALLOUT",
  3: "LISTENER",
  4: "TRANSFER",
  5: "FORECAST",
  6: "CONFERENCE",
});

export const directionType = Object.freeze({
  CALLIN: 1,
  CALLOUT: 2,
  LISTENER: 3,
  TRANSFER: 4,
  FORECAST: 5,
  CONFERENCE: 6,
});

/** The registration-failure causes that a retry may cure (the SIP library's texts). */
export const RETRY_CAUSES: readonly string[] = ["Request Timeout", "Unavailable"];
/** A timed-out registration is retried at most once in this window. */
export const RETRY_WINDOW_MS = 5000;
/** Microphone tries before answering, for whitelisted corp codes. */
export const MIC_TRIES = 3;
export const MIC_TRY_GAP_MS = 200;
/** How long a logout waits for the ACK of a call it answered a moment ago. */
export const ACK_WAIT_MS = 2000;

export type ZorvEventName = "ready" | "ringing" | "accepted" | "ended" | "failed";

export interface ZorvUri {
  protocol?: string;
  account?: string | number | null;
  domain?: string;
}

/** The login options (from the call facade). */
export interface ZorvOptions {
  password?: string | null;
  uri?: ZorvUri;
  protocol?: string | null;
  pcConfig?: RTCConfiguration | null;
  socket_nlb?: string | null;
  appId?: string;
  meida_whitelist?: string[] | null;
  corpCode?: string;
  media_selectorId?: string;
}

export interface ZorvUAConfig {
  password: string | null;
  uri: string | null;
  contact_uri: string | null;
  session_timers: boolean;
  no_answer_timeout: number;
  register_expires: number;
  connection_recovery_max_interval: number;
  filterIce?: (candidate: string) => boolean;
}

export interface ZorvConfig {
  ua: ZorvUAConfig;
  session: {
    mediaConstraints: { audio: boolean; video: boolean };
    mediaStream: MediaStream | null;
    pcConfig: RTCConfiguration | null;
  };
  extraHeaders: string[] | null;
  socket_nlb?: string | null;
  media_selectorId?: string;
  meida_whitelist?: string[] | null;
  corpCode?: string;
}

export type ZorvHandler = (name: ZorvEventName, data?: unknown) => void;

/** What the adaptor needs of the SIP call package. */
export type ZorvSdk = Pick<ZorvConnect, "login" | "answer" | "bye" | "sendDigit" | "debug" | "whenConfirmed" | "sendHeldByes"> & {
  ua: ZorvConnect["ua"];
};

export interface ZorvLogger {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export interface ZorvAdaptorDeps {
  sdk: ZorvSdk;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  console?: ZorvLogger;
  now?: () => number;
}

const BASE_OPTIONS = {
  password: null,
  uri: { protocol: "sip:", account: null, domain: "" },
  protocol: null,
  pcConfig: null,
  socket: { type: 0, nlb: null, lbsAPI: null, lbsLocal: null, lbsRemote: null },
  meida_whitelist: [] as string[],
  corpCode: "",
  appId: "",
};

function configDefaults(): ZorvConfig {
  return {
    ua: {
      password: null,
      uri: null,
      contact_uri: null,
      session_timers: false,
      no_answer_timeout: 60,
      register_expires: 100,
      connection_recovery_max_interval: 4,
    },
    session: { mediaConstraints: { audio: true, video: false }, mediaStream: null, pcConfig: null },
    extraHeaders: null,
  };
}

const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/** Keeps a candidate exactly when its connection address (fifth field) is dotted IPv4. */
export function filterIce(candidate: string): boolean {
  const fields = String(candidate ?? "").trim().split(/\s+/);
  return IPV4.test(fields[4] ?? "");
}

/** The options as they may be logged: no password. */
export function loggableOptions(options: unknown): Record<string, unknown> {
  if (!options || typeof options !== "object") return {};
  const { password: _password, ...rest } = options as Record<string, unknown>;
  return rest;
}

function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // Already stopped.
    }
  }
}

/** A small record of a package event for a log line (no SIP message, no SDP). */
function summary(data: unknown): Record<string, unknown> {
  if (!data || typeof data !== "object") return {};
  const d = data as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of ["originator", "cause", "error", "code", "reason", "type", "status_code", "reason_phrase"]) {
    if (d[k] !== undefined && typeof d[k] !== "object") out[k] = d[k];
  }
  const session = d.session as { id?: unknown } | undefined;
  if (session && typeof session === "object" && session.id !== undefined) out.session = session.id;
  return out;
}

/**
 * A refused registration as the host is told it: the SIP library's cause and, when the
 * registrar answered, its status ({cause: "Rejected", status: 403, reason: "Rejected (403 Forbidden)"}).
 */
export function registrationFailure(cause: string, response: unknown): { cause: string; status?: number; reason: string } {
  const r = (response ?? {}) as { status_code?: unknown; reason_phrase?: unknown };
  if (typeof r.status_code !== "number") return { cause, reason: cause };
  // the registrar's text: bounded, so a long one cannot flood the host's line
  const phrase = typeof r.reason_phrase === "string" && r.reason_phrase ? ` ${excerpt(r.reason_phrase, 200)}` : "";
  return { cause, status: r.status_code, reason: `${cause} (${r.status_code}${phrase})` };
}

export function createZorvAdaptor(deps: ZorvAdaptorDeps) {
  const out = deps.console ?? console;
  const now = deps.now ?? (() => Date.now());
  const sdk = deps.sdk;

  const pkg = { name: "zorvconnect", title: "ZorvAdaptor", version: "1.0.0" };

  // Lines go to the console and to the package's debug channel.
  const log = (...args: unknown[]) => {
    out.log(...args);
    try {
      sdk.debug(...args);
    } catch {
      // The debug channel never breaks the call path.
    }
  };

  const handlers = new Map<string, { fn: ZorvHandler; ctx: unknown }>();
  let ua: ZorvSdk["ua"] = null;
  let call: ZorvCall | null = null;
  let config: ZorvConfig | null = null;
  let lastRetryAt: number | null = null;
  let micTimer: ReturnType<typeof setTimeout> | null = null;
  let acceptStream: MediaStream | null = null;
  const flags = { connected: false, reconnectCount: 0, callingReconnect: false, uaConnectError: false };
  // Per login: whether its socket ever opened, and whether its failure was already reported.
  let loginOpened = false;
  let loginFailed = false;
  // Whether this login ever registered: before that, a registrar that never answers would be
  // retried every 32 s for ever and the host never told, so the first login retries once.
  let loginRegistered = false;
  // The user agent of a login whose socket never opened, stopped by the adaptor.
  let released = false;

  const releaseAcceptStream = () => {
    if (micTimer) clearTimeout(micTimer);
    micTimer = null;
    stopStream(acceptStream);
    if (config && config.session.mediaStream === acceptStream) config.session.mediaStream = null;
    acceptStream = null;
  };

  /**
   * A call answered a moment ago waits for its ACK before it can be hung up, and a stopping
   * user agent sends no BYE: before a stop, such a call gets its ACK, then is hung up. Null
   * when no call waits.
   */
  const heldForAck = (): Promise<void> | null => {
    const current = call;
    const waiting = current ? sdk.whenConfirmed(current, ACK_WAIT_MS) : null;
    if (!current || !waiting) return null;
    log("a call waits for its ACK: hung up once it came");
    return waiting.then(() => sdk.bye(current));
  };

  /** A call the host hung up while it waited for its ACK: hung up once the ACK came. */
  let hangingUp: ZorvCall | null = null;

  const answer = (target: ZorvCall, session: ZorvSessionOptions) => {
    sdk.answer(target, session).catch((err: unknown) => {
      out.error("answer failed %s", errorText(err));
    });
  };

  const onNewSession = (data: ZorvCallbackData["newRTCSession"]) => {
    const { originator, session, request } = data;
    if (originator === "local") return;
    if (call) {
      log("[terminate] %O", { status_code: 486, reason_phrase: "Busy Here", session: session.id });
      try {
        session.terminate({ status_code: 486, reason_phrase: "Busy Here" });
      } catch (err) {
        out.error("terminate failed %s", errorText(err));
      }
      return;
    }
    call = session;
    let type: number = directionType.CALLIN;
    if (request.hasHeader("Direction-Type")) {
      const n = Number.parseInt(String(request.getHeader("Direction-Type")).trim(), 10);
      if (Number.isFinite(n)) type = n;
      else out.warn("Direction-Type is not a number, taken as CALLIN");
    }
    session.on("accepted", () => adaptor.fireEvent("accepted"));
    session.on("ended", (rec: unknown) => {
      log("session ended %O", summary(rec));
      if (call === session) {
        call = null;
        releaseAcceptStream();
      }
      adaptor.fireEvent("ended", rec);
    });
    session.on("failed", (rec: unknown) => {
      log("session failed %O", summary(rec));
      if (call === session) {
        call = null;
        releaseAcceptStream();
      }
      adaptor.fireEvent("failed", rec);
    });
    adaptor.fireEvent("ringing", { type });
  };

  type PackageHandler = (data: unknown) => void;
  const packageHandlers: Partial<Record<ZorvCallbackType, PackageHandler>> = {
    registered: () => {
      loginRegistered = true;
      adaptor.status = STATUS_SUCCESS;
      adaptor.fireEvent("ready");
    },
    unregistered: () => {
      adaptor.status = STATUS_FAIL;
    },
    registrationFailed: (data) => {
      adaptor.status = STATUS_FAIL;
      const cause = String((data as { cause?: unknown } | undefined)?.cause ?? "");
      const t = now();
      const connected = !!ua && ua.isConnected();
      const mayRetry = lastRetryAt === null || (loginRegistered && t - lastRetryAt > RETRY_WINDOW_MS);
      if (connected && RETRY_CAUSES.includes(cause) && mayRetry) {
        lastRetryAt = t;
        log("ws服务注册失败-重试");
        ua?.register();
        return;
      }
      flags.uaConnectError = cause === "Connection Error";
      log("ws服务注册失败-重连 连接错误 %s", cause);
      adaptor.fireEvent("failed", registrationFailure(cause, (data as { response?: unknown } | undefined)?.response));
    },
    connected: () => {
      loginOpened = true;
      flags.connected = true;
      flags.reconnectCount = 0;
      flags.callingReconnect = false;
      log("ws服务连接成功");
    },
    disconnected: (data) => {
      // After a lost connection the package's user agent reconnects by itself (with
      // back-off) and registers again, which reports "ready" once more; no restart here.
      adaptor.status = STATUS_FAIL;
      const d = (data ?? {}) as { error?: unknown; reason?: unknown; code?: unknown };
      if (!d.error || loginOpened || loginFailed) return;
      // The socket of this login never opened (untrusted certificate, refused, no WebSocket
      // there): retrying every few seconds would not mend it and the host would hear
      // nothing. Stop the user agent and report the failure with its reason, once.
      loginFailed = true;
      const reason = typeof d.reason === "string" && d.reason ? d.reason : `connection closed (code ${String(d.code ?? "none")})`;
      log("ws服务连接失败 %s", reason);
      const failedUa = ua ?? sdk.ua;
      released = true;
      try {
        failedUa?.stop();
      } catch (err) {
        out.error("stopping the user agent failed %s", errorText(err));
      }
      adaptor.fireEvent("failed", { cause: "Connection Error", reason });
    },
    newRTCSession: (data) => onNewSession(data as ZorvCallbackData["newRTCSession"]),
  };

  const callback = (type: ZorvCallbackType, data: unknown) => {
    log("[SIPEventNotifyZorv] type:%s, data:%O", type, summary(data));
    const h = packageHandlers[type];
    if (!h) return;
    ua = sdk.ua;
    try {
      h.call(adaptor, data);
    } catch (err) {
      out.error("handler %s threw %s", type, errorText(err));
    }
  };

  const adaptor = {
    STATUS_SUCCESS,
    STATUS_INIT,
    STATUS_RETRY,
    STATUS_FAIL,
    STATUS_MIC_NOT,
    STATUS_MIC_UN,
    STATUS_UNSAFE,
    Cause,
    Direction,
    directionType,
    C: { sessionType: directionType },
    sdk,
    status: STATUS_INIT as number,
    pkg,

    get name(): string {
      return pkg.title;
    },
    get version(): string {
      return pkg.version;
    },
    /** The package's user agent, once a login created it. */
    get ua(): ZorvSdk["ua"] {
      return released ? null : (ua ?? sdk.ua);
    },
    /** The ringing or established incoming call. */
    get currentCall(): ZorvCall | null {
      // a call the host hung up is no longer the host's to send on
      return call === hangingUp ? null : call;
    },
    /** The built configuration of the last start. */
    get config(): ZorvConfig | null {
      return config;
    },

    getStatus(): number {
      return adaptor.status;
    },

    getCause(code?: number | null): string {
      const c = code === null || code === undefined ? adaptor.status : code;
      return Cause[c] ?? "";
    },

    /** Opens the microphone once (and closes it again), then logs in. */
    async init(options: ZorvOptions): Promise<void> {
      log("initZorv %s", JSON.stringify(loggableOptions(options)));
      let probe: MediaStream;
      try {
        probe = await deps.getUserMedia({ audio: true });
      } catch (err) {
        log("getUserMediaError %O", { name: errorName(err), message: (err as Error)?.message });
        const name = errorName(err);
        if (name === "NotAllowedError") adaptor.status = STATUS_MIC_UN;
        else if (name === "NotFoundError" || name === "DevicesNotFoundError") adaptor.status = STATUS_MIC_NOT;
        else if (name === "NotSupportedError") adaptor.status = STATUS_UNSAFE;
        return;
      }
      // The probe only proves a microphone is there; a call opens its own.
      stopStream(probe);
      log("start %s", JSON.stringify(loggableOptions(options)));
      try {
        const held = heldForAck();
        if (held) await held;
        adaptor.start(options);
      } catch (err) {
        adaptor.fireEvent("failed", { cause: errorText(err) });
      }
    },

    /** Builds the configuration and logs in through the package. */
    start(options: ZorvOptions): void {
      try {
        const cfg = adaptor._loadConfig(options);
        config = cfg;
        const previous = ua ?? sdk.ua;
        if (previous) {
          try {
            sdk.sendHeldByes();
            previous.stop();
          } catch (err) {
            out.error("stopping the previous user agent failed %s", errorText(err));
          }
        }
        log("starting %s", String(cfg.socket_nlb ?? ""));
        const login: ZorvLoginOptions = {
          ua: cfg.ua,
          url: String(cfg.socket_nlb ?? ""),
          extraHeaders: cfg.extraHeaders,
          callback: callback as ZorvLoginOptions["callback"],
          debugConfig: { enabled: false },
        };
        loginOpened = false;
        loginFailed = false;
        loginRegistered = false;
        lastRetryAt = null;
        released = false;
        sdk.login(login);
        out.log("ios log configuration", loggableOptions(options));
        ua = sdk.ua;
      } catch (err) {
        adaptor.status = STATUS_FAIL;
        out.error("start failed %s", errorText(err));
        throw err;
      }
    },

    _loadConfig(options: ZorvOptions): ZorvConfig {
      const opts = { ...BASE_OPTIONS, ...(options ?? {}) } as ZorvOptions & typeof BASE_OPTIONS;
      const cfg = configDefaults();
      cfg.extraHeaders = [`App-ID:${opts.appId ?? ""}`];
      cfg.ua.password = opts.password ?? null;
      const uri: ZorvUri = Object.assign({ protocol: "sip:", domain: "" }, opts.uri ?? {});
      const sipUri = `${uri.protocol ?? "sip:"}${uri.account ?? ""}${uri.domain ?? ""}`;
      cfg.ua.uri = sipUri;
      cfg.ua.contact_uri = `${sipUri};transport=${opts.protocol || "wss"}`;
      cfg.socket_nlb = opts.socket_nlb;
      cfg.media_selectorId = opts.media_selectorId;
      cfg.meida_whitelist = opts.meida_whitelist;
      cfg.corpCode = opts.corpCode;
      cfg.ua.filterIce = filterIce;
      return cfg;
    },

    connect(): void {
      adaptor.ua?.start();
    },

    /**
     * Stops the user agent. A call answered a moment ago waits for its ACK first, then is hung
     * up: a BYE held for the ACK would not be sent by a stopping user agent.
     */
    disConnect(): void {
      // a call whose ACK never came keeps its BYE held: it goes now, before the stop
      const stop = () => {
        sdk.sendHeldByes();
        adaptor.ua?.stop();
      };
      const held = heldForAck();
      if (!held) {
        stop();
        return;
      }
      held
        .then(stop)
        .catch((err: unknown) => out.error("stop failed %s", errorText(err)));
    },

    /** Answers the current call; whitelisted corp codes open the microphone first. */
    accept(): void {
      const cfg = config;
      const session = cfg?.session ?? configDefaults().session;
      const whitelist = cfg?.meida_whitelist ?? [];
      const corpCode = cfg?.corpCode ?? "";
      log("accept corpCode:%s", corpCode);
      if (!whitelist.includes(corpCode)) {
        if (call) answer(call, { ...session });
        return;
      }
      const target = call;
      let started = 0;
      let accepted = false;
      const attempt = () => {
        started++;
        log("retry retryCount:%d", started);
        micTimer = started < MIC_TRIES ? setTimeout(attempt, MIC_TRY_GAP_MS) : null;
        deps.getUserMedia({ audio: true }).then(
          (stream) => {
            log("getUserMedia success hasAccept:%d", accepted ? 1 : 0);
            if (accepted) {
              // A later capture is not used: close it at once.
              stopStream(stream);
              return;
            }
            accepted = true;
            if (micTimer) clearTimeout(micTimer);
            micTimer = null;
            if (!call || call !== target) {
              stopStream(stream);
              return;
            }
            acceptStream = stream;
            session.mediaStream = stream;
            answer(call, { ...session });
          },
          (err: unknown) => log("getUserMedia failed %O", { name: errorName(err), message: (err as Error)?.message }),
        );
      };
      attempt();
    },

    /**
     * Hangs up the current call. One answered a moment ago is hung up once its ACK came: the
     * BYE the package would hold for it is not sent once its user agent stops, so a logout
     * right after must find the call still there and wait for it too.
     */
    bye(): void {
      const current = call;
      if (!current || current === hangingUp) return;
      const held = heldForAck();
      if (!held) {
        sdk.bye(current);
        return;
      }
      hangingUp = current;
      held
        .catch((err: unknown) => out.error("bye failed %s", errorText(err)))
        .finally(() => {
          if (hangingUp === current) hangingUp = null;
        });
    },

    on(name: ZorvEventName, handler: ZorvHandler, context?: unknown): void {
      handlers.set(name, { fn: handler, ctx: context });
    },

    fireEvent(name: ZorvEventName, data?: unknown): void {
      const h = handlers.get(name);
      if (!h) return;
      log("fireEvent %s %O", name, summary(data));
      try {
        h.fn.call(h.ctx, name, data);
      } catch (err) {
        out.error("handler of %s threw %s", name, errorText(err));
      }
    },

    /** Stops the user agent and every timer; the adaptor can log in again afterwards. */
    destroy(): void {
      releaseAcceptStream();
      const current = call;
      call = null;
      hangingUp = null;
      if (current) sdk.bye(current);
      try {
        sdk.sendHeldByes();
        adaptor.ua?.stop();
      } catch (err) {
        out.error("stop failed %s", errorText(err));
      }
      adaptor.status = STATUS_INIT;
      lastRetryAt = null;
    },
  };
  return adaptor;
}

export type ZorvAdaptorType = ReturnType<typeof createZorvAdaptor>;

/** The one SIP adaptor of the process. */
export const ZorvAdaptor: ZorvAdaptorType = createZorvAdaptor({
  sdk: zorvconnect,
  getUserMedia: (constraints) => platformGetUserMedia(constraints),
});

export default ZorvAdaptor;
