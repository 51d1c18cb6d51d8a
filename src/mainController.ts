/*
 * Runs the connection side of a user agent: it looks up link addresses, opens the signalling on
 * the first usable one and turns signalling notifications into agent and session events.
 * `getLinkUrl` has to fill the shared info record before `_initSignalling` reads the links from
 * it. The promise of `_initSignalling` is settled later, by the connect or the connection-loss
 * path, through `initCallbacks`. An invite creates an `RTCSession`, kept by id in `sessions` and
 * as the current one in `_session`, where later notifications find it.
 */
import EventEmitter from "eventemitter3";
import { BaseError, errorCode } from "./util/errorCode";
import { Logger } from "./util/Logger";
import { ajax } from "./util/ajax";
import { uaStatus, causeOf, type UaState } from "./constant";
import { stringifyJson } from "../platform/json";
import { excerpt } from "../platform/frames";
import type { AdaptorConf } from "./conf";
import { Protocol } from "./module/protocol";
import { Signalling } from "./module/signalling";
import { RTCSession, type AcceptedEvent, type EndRecord } from "./rtcSession";
import type { EngineEntry } from "./module/RTCAbility/engine";
import { createUAInfo, type UAInfo } from "./types";

export interface DisconnectedEvent {
  error: true;
  /**
   * -1 when the setup fails on this side, otherwise whatever code the signalling's failed event
   * carried, possibly undefined.
   */
  code: unknown;
  reason: string;
}

export interface NewRTCSessionEvent {
  origination: string;
  sessionType: unknown;
  /**
   * Carries the same value as `origination`, "local" or "remote".
   */
  originator: string;
  session: RTCSession;
  request: "";
}

export interface RingingEvent {
  sessionType: unknown;
  sessionId: string;
  origination: string;
  originator: string;
  direction: string;
  screenPopUp: unknown;
}

export interface UAEvents {
  connecting: [Record<string, never>];
  connected: [Record<string, never>];
  registered: [Record<string, never>];
  registrationFailed: [unknown];
  disconnected: [DisconnectedEvent];
  newRTCSession: [NewRTCSessionEvent];
  error: [BaseError];
  ringing: [RingingEvent];
  kickout: [{ sessionId: unknown; caller: unknown; callee: unknown; channelName: unknown }];
  unregistered: [Record<string, never>];
}

/** What one adaptor build hands its user agent: its configuration and request templates. */
export interface AdaptorBuild {
  conf: AdaptorConf;
  protocol: Protocol;
}

/**
 * The device id goes into the `Protocol` here, so agents made from one build share both the id and
 * the templates.
 */
export function createBuild(conf: AdaptorConf): AdaptorBuild {
  return { conf, protocol: new Protocol(conf.deviceId) };
}

export interface UAOptions {
  debug?: boolean;
  /** The engine entry for the sessions' media; the process-wide one when absent. */
  engine?: EngineEntry | null;
}

/**
 * Null and arrays count as no record, although `typeof` calls both "object".
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** A link is kept only when it parses as a URL whose scheme is wss: and has no fragment (no socket can be made for one). */
export function isSecureLink(addr: unknown): boolean {
  // Testing the raw text also catches a bare trailing "#", for which the parsed URL would report
  // an empty hash.
  if (typeof addr !== "string" || addr.includes("#")) return false;
  try {
    // The parser lower-cases the scheme, so a link written with "WSS:" passes too. Text that does
    // not parse throws and counts as not secure.
    return new URL(addr.trim()).protocol === "wss:";
  } catch {
    return false;
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === "string" ? e : stringifyJson(e);
}

/** Link lookup, signalling start and the notification handlers of the user agent. */
export class MainController extends EventEmitter<UAEvents> {
  /**
   * Null while there is no connection. Late callbacks compare their own signalling with this field
   * to learn whether they are outdated.
   */
  protected _signalling: Signalling | null = null;
  /**
   * True only after a login succeeded on the current signalling; a lost connection clears it.
   */
  protected _isReady = false;
  protected readonly info: UAInfo;
  protected _uaState: UaState = { status: uaStatus.INIT, cause: causeOf(uaStatus.SUCCESS) };
  /**
   * Settles the promise handed out by `_initSignalling`; null when nobody is waiting for an
   * outcome.
   */
  protected initCallbacks: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  /** Set while a logout is on its way: a call offered meanwhile is refused, not answered. */
  protected leaving = false;
  protected readonly build: AdaptorBuild;
  /**
   * Undefined and null differ: undefined is left out of the session's options, while null is
   * passed on as an explicit value.
   */
  protected readonly engine: EngineEntry | null | undefined;
  protected readonly logger = new Logger("UA");

  constructor(build: AdaptorBuild, options: UAOptions = {}) {
    super();
    this.build = build;
    this.info = createUAInfo(!!options.debug);
    this.engine = options.engine;
  }

  get signalling(): Signalling | null {
    return this._signalling;
  }

  get session(): RTCSession | null {
    return this.info._session;
  }

  get uaState(): UaState {
    return this._uaState;
  }

  /** The information record shared with the signalling and the sessions. */
  get uaInfo(): UAInfo {
    return this.info;
  }

  destroySignalling(): void {
    const s = this._signalling;
    // Cleared before the teardown, so a login reply that is still pending finds its signalling
    // outdated and is ignored.
    this._signalling = null;
    if (s) {
      // Listeners go first, so nothing `destroy` raises can come back into the handlers of this
      // class.
      s.removeAllListeners();
      s.destroy();
    }
  }

  destroySession(): void {
    const s = this.info._session;
    this.info._session = null;
    s?.destroy();
  }

  protected fail(): void {
    this._uaState = { status: uaStatus.FAIL, cause: causeOf(uaStatus.FAIL) };
  }

  async getLinkUrl(): Promise<void> {
    try {
      await this._getLinkUrl(this.build.conf.getLinkUrl + "/sip/linkList");
    } catch (first) {
      // A refusal by the service lands here just like a failed request, and both lead to a single
      // try at the backup base.
      this.logger.warn("[login] getLinkUrl() [use defult libRequestRrl]");
      const backup = this.build.conf.getLinkUrlBak;
      try {
        await this._getLinkUrl(backup + "/sip/linkList");
      } catch (second) {
        // without a backup base the second try cannot succeed: the first failure says what is wrong
        throw backup ? second : first;
      }
    }
  }

  /**
   * Fills both link lists of the info record, or sets the status to FAIL and throws a `BaseError`
   * whose cause is the actual failure.
   */
  async _getLinkUrl(url: string): Promise<void> {
    this.logger.debug("[login] _getLinkUrl() [url: %s]", url);
    try {
      const reply = await ajax<unknown>({
        url,
        type: "GET",
        contentType: "application/x-www-form-urlencoded;charset=utf-8",
        header: { AppKey: this.info.appKey },
      });
      this.logger.debug("[login] _getLinkUrl() [reply: %s]", excerpt(stringifyJson(reply, 2)));
      if (!isRecord(reply)) throw new Error("the lookup reply is no record");
      // Both 200 and 0 mean success. The comparison is strict, so the text "200" would be treated
      // as a refusal.
      if (reply.code !== 200 && reply.code !== 0) {
        this.logger.error("[login] _getLinkUrl() [error code: " + String(reply.code) + ", reason: " + String(reply.message) + "]");
        // the service's own code and text stay the cause the host is told
        const text = typeof reply.message === "string" && reply.message !== "" ? reply.message : "lookup refused";
        throw Object.assign(new Error(text), { code: reply.code });
      }
      const data = isRecord(reply.data) ? reply.data : {};
      // A successful reply without a list gives an empty array and no error here;
      // `_initSignalling` then fails with "no secure link". The entries are not checked until then
      // either.
      this.info.linkaddrs = Array.isArray(data.link) ? (data.link as string[]) : [];
      this.info.bakLinkaddrs = Array.isArray(data["link.backup"]) ? (data["link.backup"] as string[]) : [];
    } catch (e) {
      this.logger.error("[login] _getLinkUrl() error: %s", messageOf(e));
      this.fail();
      throw new BaseError({ code: errorCode.NO_SERVER_ADDRESS, reason: "Failed to get the link server addr", cause: e });
    }
  }

  async _initSignalling(): Promise<void> {
    // An existing signalling, even one still connecting, makes this return at once without waiting
    // for its outcome.
    if (this._signalling) {
      this.logger.debug("[login] _initSignalling() [signalling exists]");
      return;
    }
    let done: Promise<void>;
    try {
      this.logger.debug("[login] _initSignalling() [links: %s]", stringifyJson(this.info.linkaddrs));
      // Order is kept, so the first secure link wins: from an http link, a wss link padded with
      // spaces and a second wss link, the padded one is taken and trimmed below.
      const links = (Array.isArray(this.info.linkaddrs) ? this.info.linkaddrs : []).filter(isSecureLink);
      if (links.length === 0) throw new Error("no secure link");
      this.info.linkUrl = links[0].trim();
      const signalling = new Signalling(this.info, this.build.protocol);
      // Set before `init` runs, because the handlers and the catch below recognise the current
      // connection by this field.
      this._signalling = signalling;
      this._initSignallingEvents(signalling);
      // The executor runs synchronously, so the callbacks are in place before `init` can report
      // any outcome.
      done = new Promise<void>((resolve, reject) => {
        this.initCallbacks = { resolve, reject };
      });
      this.emit("connecting", {});
      this.logger.debug("[login] _initSignalling() [connecting: %s]", this.info.linkUrl);
      // the outcome arrives through the connect and failed handlers; a socket that could not even be
      // made (its connect fails with the reason) reports no close, so the loss is handled here
      signalling.init().catch((e) => {
        this.logger.warn("[login] _initSignalling() [connect failed: %s]", messageOf(e));
        // When the failed event has already dealt with the loss, `_signalling` no longer holds
        // this object and the loss is not reported twice. A rejection without a reason is only
        // logged.
        if (e !== undefined && signalling === this._signalling) this.connectionLost(signalling, -1);
      });
    } catch (e) {
      // Reached by errors thrown during the setup itself, such as having no secure link; later
      // failures reject `done` instead.
      this.fail();
      this.logger.error("[login] _initSignalling() error: %s", messageOf(e));
      this.emit("disconnected", { error: true, code: -1, reason: "code error" });
      throw new BaseError({ code: errorCode.INIT_ERROR, reason: "[login] _initSignalling() [code error]" });
    }
    return done;
  }

  /**
   * Hands the callbacks out once. Whichever outcome comes first takes them, and a later one gets
   * null: a connection lost after a successful login finds nothing left to reject.
   */
  private takeInit(): { resolve: () => void; reject: (e: unknown) => void } | null {
    const c = this.initCallbacks;
    this.initCallbacks = null;
    return c;
  }

  _initSignallingEvents(signalling: Signalling): void {
    signalling.on("connect", () => {
      this.emit("connected", {});
      // Without automatic registration an open connection is all the caller waits for; `_isReady`
      // stays false because no login took place.
      if (!this.info.autoRegister) {
        this.takeInit()?.resolve();
        return;
      }
      signalling.login().then(
        () => {
          // The connection may have been dropped or replaced while the login was under way; its
          // reply must not mark the agent ready.
          if (signalling !== this._signalling) return;
          this._isReady = true;
          this.emit("registered", {});
          this.takeInit()?.resolve();
        },
        (e) => {
          this.logger.error("[login] _initSignallingEvents() [event: connect] [login failed: %s]", messageOf(e));
          const init = this.takeInit();
          // No callbacks left means the outcome was already reported, for example by a lost
          // connection, so this failure is only logged.
          if (!init) return;
          this.fail();
          const err = new BaseError({
            code: errorCode.REGISTER_ERROR,
            reason: "[login] _initSignallingEvents() [event: connect] [code error]",
            cause: e,
          });
          // Promise reactions are deferred, so `registrationFailed` listeners still run before
          // code awaiting the rejected promise.
          init.reject(err);
          this.emit("registrationFailed", err);
        },
      );
    });

    signalling.on("failed", (ev) => this.connectionLost(signalling, ev?.code, ev?.cause));

    signalling.on("onInvite", (data) => this.onInvite(data));

    signalling.on("onRing", ({ sessionId }) => {
      // The map is keyed by text: a numeric id 42 has to become "42" to be found. Ringing applies
      // to any stored session, not just the current one.
      const s = this.info.sessions.get(String(sessionId));
      if (!s) {
        this.logger.warn("[callout] onRing [sessionId: %s] [no such session, ignore]", String(sessionId));
        return;
      }
      const ev: RingingEvent = {
        sessionType: s.sessionType,
        sessionId: s.sessionId,
        origination: s.origination,
        originator: s.origination,
        direction: s.direction,
        screenPopUp: s.screenPopUp,
      };
      this.emit("ringing", ev);
    });

    signalling.on("onAccept", ({ sessionId }) => {
      const s = this.currentFor("onAccept", sessionId);
      if (!s) return;
      // Set before the event so listeners see it, and read again at hangup to choose between
      // "ended" and "failed".
      s.setEstablished(true);
      const ev: AcceptedEvent = {
        sessionId: s.sessionId,
        originator: s.origination,
        direction: s.direction,
        screenPopUp: s.screenPopUp,
      };
      s.emit("accepted", ev);
    });

    signalling.on("onHangup", ({ sessionId }) => {
      const s = this.currentFor("onHangup", sessionId);
      if (!s) return;
      // The record and the established flag are read before `destroy`, and listeners hear of the
      // end before the session is torn down.
      const rec: EndRecord = s.endRecord();
      if (s.isEstablished()) s.emit("ended", rec);
      else s.emit("failed", rec);
      s.destroy();
      this.info.sessions.delete(String(sessionId));
    });

    signalling.on("onHold", (data) => {
      // Like ringing, hold and mute reach any stored session, whereas accept and hangup go through
      // `currentFor`.
      const s = this.info.sessions.get(String(data.sessionId));
      if (!s) return void this.logger.warn("[hold] onHold [sessionId: %s] [no such session]", String(data.sessionId));
      s.emit("hold", data);
    });

    signalling.on("onMute", (data) => {
      const s = this.info.sessions.get(String(data.sessionId));
      if (!s) return void this.logger.warn("[mute] onMute [sessionId: %s] [no such session]", String(data.sessionId));
      s.emit("mute", data);
    });

    // The handler itself changes no state: it passes the notice on and leaves sessions and
    // signalling as they are.
    signalling.on("onKickout", (data) => {
      this.logger.warn("[kickout] onKickout [sessionId: %s]", String(data.sessionId));
      this.emit("kickout", data);
    });
  }

  private connectionLost(signalling: Signalling, code: unknown, cause?: unknown): void {
    // A signalling that was already replaced is destroyed on its own, so its successor stays in
    // place.
    if (signalling === this._signalling) this.destroySignalling();
    else signalling.destroy();
    // without a connection the agent is not ready, so a later login does not short-cut
    this._isReady = false;
    this.emit("disconnected", { error: true, code, reason: "a network issue" });
    const init = this.takeInit();
    // Callbacks are still pending only when the loss comes during start-up. Then the status
    // becomes FAIL and the waiting caller is rejected; after that stage the host gets just the
    // "disconnected" event.
    if (init) {
      this.fail();
      init.reject(
        new BaseError({
          code: errorCode.REGISTER_SOCKET_ERROR,
          reason: "[login] _initSignallingEvents() [event: failed] [failed to connect to the link server]",
          // why the socket never opened (refused, timed out), for the host's failure payload
          cause,
        }),
      );
    }
  }

  /** The current session when it carries this id; warns and gives null otherwise. */
  private currentFor(event: string, sessionId: unknown): RTCSession | null {
    const id = String(sessionId);
    const prefix = `[callout] ${event} [sessionId: ${id}] `;
    if (!this.info.sessions.has(id)) {
      this.logger.warn(prefix + "[sessionId is not matched with the current session, ignore]");
      return null;
    }
    const cur = this.info._session;
    // Possible for a known id, since `destroySession` clears the current session without removing
    // its entry from `sessions` itself.
    if (!cur) {
      this.logger.warn(prefix + "[cannot find the current session]");
      return null;
    }
    // With "7" as the current call and "8" also stored, an accept for "8" is logged and ignored.
    if (cur.sessionId !== id) {
      this.logger.warn(
        prefix +
          "[sessionId is not matched with the current session, local sessionId: " +
          cur.sessionId +
          ", recv sessionId: " +
          id +
          "]",
      );
      return null;
    }
    return cur;
  }

  /**
   * Decides the call's direction by comparing the caller with the agent's account, then creates,
   * stores and announces the session.
   */
  private onInvite(data: {
    sessionId: unknown;
    sessionType: unknown;
    caller: unknown;
    callee: unknown;
    channelName: unknown;
    screenPopUp: unknown;
    receiverRole: unknown;
    didNumber: unknown;
  }): void {
    this.logger.debug("[callout] onInvite [data: %s]", excerpt(stringifyJson(data)));
    // loose on purpose: the account 1001 and the text "1001" are the same agent
    if (this.leaving) {
      this.logger.warn("[callout] onInvite [sessionId: %s] [logging out: the call is refused]", String(data.sessionId));
      // Not awaited; a failed refusal is only logged. With no signalling the optional chain skips
      // the `catch` as well, so nothing is sent and nothing throws.
      this._signalling?.hangup({ sessionId: data.sessionId }).catch((e) => this.logger.warn("[callout] onInvite [refusal failed: %s]", messageOf(e)));
      return;
    }
    // Without the two checks, a missing caller would become the text "undefined" and match an
    // account that is undefined too.
    const local = data.caller !== undefined && data.caller !== null && String(data.caller) === String(this.info.account);
    const origination = local ? "local" : "remote";
    const direction = local ? "outgoing" : "incoming";
    this.logger.debug(local ? "[callout] onInvite [self is caller]" : "[callout] onInvite [self is callee]");
    // Without a media configuration no session is made and `newRTCSession` is not raised.
    if (!this.info.rtcConfig) {
      this.logger.error("[callout] _initSignallingEvents() [event: onInvite] [no rtcConfig]");
      return;
    }
    try {
      const session = new RTCSession({
        direction,
        origination,
        sessionId: data.sessionId,
        sessionType: data.sessionType,
        caller: data.caller,
        callee: data.callee,
        screenPopUp: data.screenPopUp,
        receiverRole: data.receiverRole,
        didNumber: data.didNumber,
        channelName: data.channelName,
        rtcConfig: this.info.rtcConfig,
        signalling: this._signalling,
        info: this.info,
        ...(this.engine !== undefined ? { engine: this.engine } : {}),
      });
      // Stored before the event is raised, so listeners and later notifications can already find
      // the session by its id.
      this.info.sessions.set(session.sessionId, session);
      // Replaces any earlier current session; from here on accept and hangup act on this call.
      this.info._session = session;
      this.emit("newRTCSession", { origination, sessionType: session.sessionType, originator: origination, session, request: "" });
    } catch (e) {
      this.logger.error(local ? "[self is caller, auto answer, error: %o]" : "[callout] onInvite error: %o", e);
      // Listeners run synchronously inside `emit`, so an exception thrown by a `newRTCSession`
      // handler ends up here as well. By then the session is already stored.
      this.emit("error", new BaseError({ code: errorCode.ANSWER_ERROR, reason: messageOf(e) }));
    }
  }
}

export default MainController;
