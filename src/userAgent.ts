/*
 * Carries a user agent through its life on the voice service: it fills the shared info record,
 * opens the signalling, logs in, places call-outs and logs out. The usual order is init(),
 * register(), call() or innerCall(), then unregister(); requireLogin() turns away call-outs and
 * logouts made before login. The methods work on the same info record, _isReady flag and
 * signalling object. Failures of login, call-out and logout are logged here and then rethrown to
 * the caller.
 */
import { BaseError, errorCode } from "./util/errorCode";
import { getUuid } from "./util/getUuid";
import { stringifyJson } from "../platform/json";
import { MainController, type AdaptorBuild, type UAOptions } from "./mainController";
import type { RTCSession } from "./rtcSession";

/** What `init` takes. */
export interface UAConfiguration {
  linkUrl?: string[];
  appId?: string;
  account?: string | number;
  token?: string;
  nonce?: string;
  curTime?: number | string;
  register?: boolean;
  register_expires?: unknown;
  connection_recovery_max_interval?: unknown;
  connection_recovery_min_interval?: unknown;
  no_answer_timeout?: unknown;
  corpCode?: unknown;
  media_selectorId?: unknown;
  isBusy?: unknown;
}

export interface CallOptions {
  didNumber?: string;
  [key: string]: unknown;
}

/**
 * Gives readable log text for whatever was thrown. A plain string, which is what ajax() rejects
 * with, is kept as it is instead of gaining JSON quotes.
 */
function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : stringifyJson(e);
}

/** The adaptor's one public object: login, call-outs and logout on the voice service. */
export class UerAgent extends MainController {
  constructor(build: AdaptorBuild, options: UAOptions = {}) {
    super(build, options);
  }

  isReady(): boolean {
    this.logger.debug("isReady() [%s]", this._isReady);
    return this._isReady;
  }

  isConnected(): boolean {
    return !!this._signalling?.socket?.connected;
  }

  getSession(): RTCSession | null {
    return this.info._session;
  }

  getCause(): string {
    this.logger.debug("getCause() [%s]", this._uaState.cause);
    return this._uaState.cause;
  }

  async init(configuration: UAConfiguration): Promise<void> {
    const { token: _token, ...shown } = configuration ?? {};
    this.logger.debug("[login] init() [configuration: %s]", stringifyJson(shown));
    const c = configuration ?? {};
    const info = this.info;
    info.appKey = c.appId ?? "";
    info.autoRegister = !!c.register;
    // A numeric account becomes text, so 1001 is stored as "1001" and 0 as "0"; null and undefined
    // give the empty string.
    info.account = c.account === undefined || c.account === null ? "" : String(c.account);
    info.token = c.token ?? "";
    info.nonce = c.nonce ?? "";
    info.curTime = c.curTime;
    info.registerExpires = c.register_expires;
    info.connectionRecoveryMaxInterval = c.connection_recovery_max_interval;
    info.connectionRecoveryMinInterval = c.connection_recovery_min_interval;
    info.noAnswerTimeout = c.no_answer_timeout;
    try {
      // A given list is used as it is, even an empty one, and the lookup is skipped. The array
      // stays the caller's own, not a copy.
      if (c.linkUrl) info.linkaddrs = c.linkUrl;
      else await this.getLinkUrl();
      await this._initSignalling();
    } catch (e) {
      this.logger.error("[login] init() [error: %s]", messageOf(e));
      throw e;
    }
    this.logger.debug("[login] init() [done]");
  }

  private notConnected(op: string): Error {
    return new Error(`${op}() 执行失败 [socket status error: disconnect]`);
  }

  /**
   * The connection is tested before the login flag, so a dropped socket is reported as a
   * disconnect even while _isReady is still true.
   */
  private requireLogin(op: string): void {
    if (!this.isConnected()) throw this.notConnected(op);
    if (!this._isReady) throw new BaseError({ code: errorCode.NO_LOGIN, reason: "the ua is not logged in yet" });
  }

  /**
   * Calling it again while logged in resolves at once and emits nothing. A failure is told twice:
   * by the registrationFailed event and by the rejected promise.
   */
  async register(): Promise<void> {
    this.logger.debug("[login] register()");
    if (this._isReady) return;
    try {
      if (!this.isConnected()) throw this.notConnected("register");
      await this._signalling!.login();
      // Set before the event goes out, so a listener for "registered" already finds isReady()
      // true.
      this._isReady = true;
      this.logger.debug("[login] register() [done, feedback event: registered]");
      this.emit("registered", {});
    } catch (e) {
      this.logger.error("[login] register() error: %o", e);
      this.emit("registrationFailed", e);
      throw e;
    }
  }

  /**
   * Hangs up first, logs out second and drops the signalling last, since the first two still talk
   * to the service. Whether it succeeds or fails, the agent ends up not ready and leaving is
   * lowered again.
   */
  async unregister(): Promise<void> {
    this.logger.debug("[login] unregister()");
    this.leaving = true;
    try {
      this.requireLogin("unregister");
      const cur = this.info._session;
      if (cur) {
        // a ringing call or one being answered is hung up too: it must not stay open at the service
        this.logger.debug(
          cur.isEstablished() ? "[login] unregister() [on the line now，hang up first]" : "[login] unregister() [a call rings or is being answered, hang up first]",
        );
        // A failed hang-up is only a warning: the local session is still destroyed and the logout
        // goes on.
        try {
          await cur.bye();
        } catch (e) {
          this.logger.warn("[login] unregister() [hang-up failed: %s]", messageOf(e));
        }
        this.destroySession();
      }
      const s = this._signalling;
      if (s) {
        await s.logout();
        this.info.autoRegister = false;
        this.destroySignalling();
        this.logger.debug("[login] unregister() done");
      }
      this._isReady = false;
      this.logger.debug("[login] unregister() [feedback event: unregistered]");
      this.emit("unregistered", {});
    } catch (e) {
      this._isReady = false;
      // without a connection the call cannot be hung up, but it and its media must not outlive the logout
      if (this.info._session) this.destroySession();
      this.logger.error("[login] unregister() error: " + messageOf(e));
      throw e;
    } finally {
      this.leaving = false;
    }
  }

  call(target: unknown, options: CallOptions = {}): Promise<void> {
    return this.callout("call", 0, target, options);
  }

  innerCall(target: unknown, options: CallOptions = {}): Promise<void> {
    return this.callout("innerCall", 1, target, options);
  }

  /**
   * Shared by both public calls, which differ in direction: 0 for call(), 1 for innerCall(). An
   * existing session, in whatever state, makes it reject before the info record is touched.
   */
  private async callout(op: "call" | "innerCall", direction: number, target: unknown, options: CallOptions): Promise<void> {
    this.logger.debug(`[callout] ${op}() [target: %s, options: %s]`, stringifyJson(target), stringifyJson(options ?? {}));
    try {
      this.requireLogin(op);
      if (this.info._session) {
        this.logger.warn(`[callout] ${op}() [rtcSession status error: is not established]`);
        throw new BaseError({ code: errorCode.NO_LOGIN, reason: "the ua is not logged in yet" });
      }
      const info = this.info;
      info.caller = info.account;
      info.callee.push(target);
      info.calloutSessionId = getUuid();
      await this._signalling!.callout({
        caller: info.caller,
        callee: info.callee,
        direction,
        didNumber: options?.didNumber,
        sessionId: info.calloutSessionId,
      });
    } catch (e) {
      this.logger.error(`[callout] ${op}() error: %o`, e);
      throw e;
    }
  }

  connect(): void {
    // Nothing is returned to wait on, so a rejection is caught here; otherwise it would surface as
    // an unhandled one. With no signalling the whole chain is skipped.
    this._signalling?.connect().catch((e) => this.logger.warn("connect() failed: %s", messageOf(e)));
  }

  disconnect(): void {
    this._signalling?.disconnect();
  }

  /** Only logs: the user agent stays usable. */
  destroy(): void {
    this.logger.debug("destroy()");
  }
}

export default UerAgent;
