/*
 * Turns call operations into request frames for the voice service and turns the service's
 * notifications into typed events. A request takes its frame from the Protocol template, goes out
 * through the one Transport held here, and is judged by the reply's code, where 200 means
 * accepted. Incoming notifications run the other way, from the Transport through a member table to
 * the emitter. A transport must exist before login, and an accepted login starts the heartbeat
 * timer. Without a transport, requests return quietly instead of failing.
 */
import EventEmitter from "eventemitter3";
import { BaseError, errorCode } from "../../util/errorCode";
import { Logger } from "../../util/Logger";
import { stringifyJson } from "../../../platform/json";
import { localDateText, redactFrame, type Protocol, type WireRecord } from "../protocol";
import { Transport, type TransportCloseEvent } from "../transport";
import type { UAInfo } from "../../types";

/**
 * Milliseconds between heartbeats; the first one goes out a full period after login, not at once.
 */
export const HEARTBEAT_PERIOD_MS = 6000;

/**
 * The payload interfaces mirror NOTIFICATION_MEMBERS, which decides what is really copied, so
 * change both together. Values arrive unchecked from the wire, hence unknown.
 */
export interface InvitePayload {
  sessionId: unknown;
  sessionType: unknown;
  caller: unknown;
  callee: unknown;
  channelName: unknown;
  receiverRole: unknown;
  screenPopUp: unknown;
  didNumber: unknown;
}
export interface SessionPartiesPayload {
  sessionId: unknown;
  caller: unknown;
  callee: unknown;
  channelName: unknown;
}
export interface MutePayload {
  sessionId: unknown;
  uid: unknown;
  mediaType: unknown;
  mute: unknown;
}

/**
 * The names beginning with "on" are the wire's own type strings, used as event names unchanged;
 * renaming one here cuts it off from its notification.
 */
export interface SignallingEvents {
  connect: [];
  failed: [TransportCloseEvent];
  onInvite: [InvitePayload];
  onRing: [{ sessionId: unknown }];
  onCancel: [SessionPartiesPayload];
  onReject: [SessionPartiesPayload];
  onAccept: [{ sessionId: unknown }];
  onHangup: [{ sessionId: unknown; uid: unknown }];
  onKickout: [SessionPartiesPayload];
  onHold: [{ sessionId: unknown }];
  onMute: [MutePayload];
  onError: [{ data: unknown }];
  onExtension: [{ data: unknown }];
}

// Which members of a notification's data each event passes on.
const NOTIFICATION_MEMBERS: Record<string, readonly string[] | "whole"> = {
  onInvite: ["sessionId", "sessionType", "caller", "callee", "channelName", "receiverRole", "screenPopUp", "didNumber"],
  onRing: ["sessionId"],
  onCancel: ["sessionId", "caller", "callee", "channelName"],
  onReject: ["sessionId", "caller", "callee", "channelName"],
  onAccept: ["sessionId"],
  onHangup: ["sessionId", "uid"],
  onKickout: ["sessionId", "caller", "callee", "channelName"],
  onHold: ["sessionId"],
  onMute: ["sessionId", "uid", "mediaType", "mute"],
  onError: "whole",
  onExtension: "whole",
};

/**
 * Arrays and null also have typeof "object", so both are ruled out before members are read.
 */
function isRecord(v: unknown): v is WireRecord {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Requests, replies, the 6 s heartbeat and notification events of the voice service. */
export class Signalling extends EventEmitter<SignallingEvents> {
  /**
   * Null before init and after destroy; the request methods take null as nothing to do.
   */
  private transport: Transport | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  heartInterval: unknown = 90;
  heartRetry: unknown = 3;
  /**
   * The host's own object, not a copy: login writes rtcConfig into it. Null after destroy.
   */
  private info: UAInfo | null;
  private readonly protocol: Protocol;
  private readonly logger = new Logger("Signalling");

  constructor(info: UAInfo, protocol: Protocol) {
    super();
    this.info = info;
    this.protocol = protocol;
  }

  /**
   * RTCSession reads connected through this before it sends, to tell a lost connection from a sent
   * request.
   */
  get socket(): Transport | null {
    return this.transport;
  }

  /**
   * Listeners are attached before the socket is opened, so no early event is missed. The transport
   * is stored first too, so after a failed attempt connect() reuses it with its listeners instead
   * of building another.
   */
  async init(): Promise<void> {
    const url = this.info?.linkUrl ?? "";
    const t = new Transport({ url });
    this.transport = t;
    t.on("open", () => {
      this.logger.debug("[login] transport open");
      this.emit("connect");
    });
    t.on("error", (e) => this.logger.error("[login] transport error: %s", e instanceof Error ? e.message : String(e)));
    t.on("close", (ev) => {
      this.logger.warn("[login] transport closed [code: %s]", ev.code);
      this.emit("failed", ev);
    });
    t.on("notification", (frame) => this.dispatch(frame));
    await t.connect();
  }

  async connect(): Promise<void> {
    if (!this.transport) await this.init();
    else await this.transport.connect();
  }

  /**
   * Raises no "failed": the transport drops its socket listeners when closed from this side. The
   * transport object stays, so connect() can open it again.
   */
  disconnect(): void {
    this.transport?.close();
  }

  /**
   * Copies just the listed members: an onHangup with data {sessionId: "a", uid: 5, note: "x"} is
   * emitted as {sessionId: "a", uid: 5}. A listed member missing from the data is present as
   * undefined, and a type outside the table is dropped without a log line.
   */
  private dispatch(frame: WireRecord): void {
    const type = String(frame.type);
    const members = NOTIFICATION_MEMBERS[type];
    if (!members) return;
    const data = isRecord(frame.data) ? frame.data : {};
    let payload: WireRecord;
    // Passes the raw frame.data, not the narrowed record, so a string or an array reaches the
    // listener as well.
    if (members === "whole") payload = { data: frame.data };
    else {
      payload = {};
      for (const m of members) payload[m] = data[m];
    }
    // the table above fixes each event's members
    (this.emit as (name: string, p: WireRecord) => boolean)(type, payload);
  }

  /**
   * Builds a new frame on each call, so the transport may write the request id into it without
   * touching the template.
   */
  private packet(method: string, fields: WireRecord): WireRecord {
    const frame = this.protocol.getRequestPacket(method, fields);
    if (!frame) throw new Error(`no template for ${method}`);
    return frame;
  }

  async login(): Promise<void> {
    const info = this.info;
    const t = this.transport;
    if (!t || !info) return;
    // A field that is undefined here is removed from the frame rather than sent with the
    // template's empty value.
    const fields = { appKey: info.appKey, token: info.token, nonce: info.nonce, curTime: info.curTime, uid: info.account };
    this.logger.debug("[login] login() [data: %s]", stringifyJson(redactFrame(fields)));
    let reply: WireRecord | undefined;
    try {
      reply = await t.send(this.packet("login", fields));
    } catch (e) {
      this.logger.error("[login] login() error: %o", e);
      throw new BaseError({ code: errorCode.REGISTER_SOCKET_ERROR, reason: "Failed to login", cause: e });
    }
    // A reply with code 200 but no config record also counts as a failed login; its error then has
    // no cause, since the service refused nothing.
    if (!reply || reply.code !== 200 || !isRecord(reply.config)) {
      this.logger.error("[login] login() error: %o", reply ? { code: reply.code, errMsg: reply.errMsg } : reply);
      // the service's own refusal goes along, so the host can say why
      const refusal = reply && reply.code !== 200 ? { code: reply.code, reason: reply.errMsg } : undefined;
      throw new BaseError({ code: errorCode.REGISTER_SOCKET_ERROR, reason: "Failed to login", cause: refusal });
    }
    const config = reply.config;
    // A member absent from the reply leaves the earlier value standing.
    if (config.heartInterval !== undefined) this.heartInterval = config.heartInterval;
    if (config.heartRetry !== undefined) this.heartRetry = config.heartRetry;
    info.rtcConfig = isRecord(reply.rtcConfig) ? reply.rtcConfig : (reply.rtcConfig as undefined);
    // Started after the checks above, so a refused login starts no heartbeat.
    this.doSendKeepAliveTask();
    this.logger.debug("[login] login() success");
  }

  /**
   * The transport completes a logout without waiting for a reply, so the close follows as soon as
   * the frame is handed over. A failed send is logged and the transport is closed all the same.
   */
  async logout(): Promise<void> {
    const t = this.transport;
    if (!t || !this.info) return;
    try {
      await t.send(this.packet("logout", { uid: this.info.account, reason: "0" }));
    } catch (e) {
      this.logger.error("logout() error: %o", e);
    }
    t.close();
  }

  /** Sends a call request. A refusal fails with {code, reason}; a lost transport is swallowed. */
  private async request(method: string, fields: WireRecord, failureLog?: string, lostWarning?: string): Promise<void> {
    const t = this.transport;
    if (!t) return;
    let reply: WireRecord | undefined;
    try {
      // Time-outs and a missing template end in this catch too, so the caller sees the promise
      // complete; only an answer with another code than 200 makes it fail.
      reply = await t.send(this.packet(method, fields));
    } catch (e) {
      if (failureLog) this.logger.error(failureLog, e);
      if (lostWarning) this.logger.warn(lostWarning, e instanceof Error ? e.message : String(e));
      return;
    }
    // an empty record means the transport closed while sending: nothing was answered
    if (!reply || reply.type === undefined) {
      if (lostWarning) this.logger.warn(lostWarning, "transport closed");
      return;
    }
    if (reply.code === 200) return;
    throw { code: reply.code, reason: reply.errMsg };
  }

  callout(o: { caller: unknown; callee: unknown[]; sessionId: string; direction: number; didNumber?: unknown }): Promise<void> {
    // An undefined didNumber takes the member out of the frame, so null and "" are turned into
    // undefined to avoid sending an empty number.
    return this.request(
      "callout",
      {
        caller: o.caller,
        callee: o.callee,
        direction: o.direction,
        sessionId: o.sessionId,
        didNumber: o.didNumber === undefined || o.didNumber === null || o.didNumber === "" ? undefined : o.didNumber,
        curTime: localDateText(),
      },
      "[callout] callout() error: %o",
    );
  }

  answer(o: {
    caller: unknown;
    callee: unknown[];
    channelName: unknown;
    prepareFlag: "1" | "0";
    sessionId: unknown;
    didNumber?: unknown;
  }): Promise<void> {
    // The answer template has no curTime, so it travels as the last member. RTCSession sends
    // prepareFlag "1" once media is joined and "0" when accepting failed.
    return this.request(
      "answer",
      {
        caller: o.caller,
        callee: o.callee,
        channelName: o.channelName,
        prepareFlag: o.prepareFlag,
        sessionId: o.sessionId,
        didNumber: o.didNumber,
        curTime: localDateText(),
      },
      "[callout] answer() error: %o",
    );
  }

  hangup(o: { sessionId: unknown }): Promise<void> {
    return this.request("hangup", { sessionId: o.sessionId, uid: this.info?.account, curTime: localDateText() });
  }

  hold(o: { sessionId: unknown; uid?: unknown; hold: boolean }): Promise<void> {
    // Without a uid the member is left out; unlike mute, no account is filled in.
    return this.request("hold", { sessionId: o.sessionId, hold: o.hold, uid: o.uid, curTime: localDateText() });
  }

  mute(o: { sessionId: unknown; uid?: unknown; mediaType?: unknown; mute: boolean }): Promise<void> {
    // The "0" given here replaces the template's mediaType "1" when the caller names none.
    return this.request("mute", {
      sessionId: o.sessionId,
      uid: o.uid ?? this.info?.account,
      mediaType: o.mediaType ?? "0",
      mute: o.mute,
      curTime: localDateText(),
    });
  }

  dtmf(o: { signal: string; sessionId: unknown; isBroadcast?: boolean }): Promise<void> {
    return this.request(
      "info",
      {
        sessionId: o.sessionId,
        signal: o.signal,
        externData: { isBroadcast: o.isBroadcast ?? false },
      },
      undefined,
      // a digit lost with the connection is not reported to the caller, but it must not vanish unseen
      "[dtmf] dtmf() [tone may not have reached the voice service: %s]",
    );
  }

  doSendKeepAliveTask(): void {
    // A repeated login replaces the running timer; otherwise two would beat side by side.
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = setInterval(() => this.doSendKeepAlive(), HEARTBEAT_PERIOD_MS);
    // Under Node the timer must not keep the process alive; where timers are plain numbers there
    // is no unref to call.
    this.keepAliveTimer.unref?.();
  }

  doSendKeepAlive(): void {
    const t = this.transport;
    // The timer keeps ticking while the connection is down, and each beat is skipped here until it
    // is back.
    if (!t || !t.connected || !this.info) return;
    try {
      // a missing heartbeat_ack has no effect: the time-out is dropped quietly
      t.send(this.packet("heartbeat", { uid: this.info.account })).catch((e) =>
        this.logger.debug("heartbeat without reply: %s", e instanceof Error ? e.message : String(e)),
      );
    } catch (e) {
      // Reached by a synchronous throw, such as a frame that cannot be built. Each later beat
      // would fail alike, so the timer stops until the next login.
      this.logger.error("信令包活失败", e);
      if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
  }

  destroy(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
    // The field is emptied and the listeners removed before the transport is destroyed, so nothing
    // can be emitted or sent through it during the teardown.
    const t = this.transport;
    this.transport = null;
    if (t) {
      t.removeAllListeners();
      t.destroy();
    }
    this.info = null;
  }
}

export default Signalling;
