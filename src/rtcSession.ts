import EventEmitter from "eventemitter3";
import { BaseError, errorCode } from "./util/errorCode";
import { Logger } from "./util/Logger";
import { getUuid } from "./util/getUuid";
import { stringifyJson } from "../platform/json";
import { RTCAbility, type RoomLostReason } from "./module/RTCAbility";
import type { EngineEntry } from "./module/RTCAbility/engine";
import type { Signalling } from "./module/signalling";
import type { RtcConfig, UAInfo } from "./types";

export interface RTCSessionOptions {
  direction: "outgoing" | "incoming" | string;
  origination: "local" | "remote" | string;
  signalling: Signalling | null;
  info: UAInfo;
  channelName?: unknown;
  sessionId?: unknown;
  sessionType?: unknown;
  caller?: unknown;
  callee?: unknown;
  screenPopUp?: unknown;
  receiverRole?: unknown;
  didNumber?: unknown;
  rtcConfig?: RtcConfig;
  /** The engine entry for the media bridge; the process-wide one when absent. */
  engine?: EngineEntry | null;
}

/** Payload of "ended" and "failed". */
export interface EndRecord {
  originator: string;
  caller: unknown;
  callee: unknown;
  message: Record<string, never>;
  case: null;
}

export interface AcceptedEvent {
  sessionId: string;
  originator: string;
  direction: string;
  screenPopUp: unknown;
}

export interface RTCSessionEvents {
  accepted: [AcceptedEvent];
  ended: [EndRecord];
  failed: [EndRecord];
  hold: [{ sessionId: unknown }];
  mute: [{ sessionId: unknown; uid: unknown; mediaType: unknown; mute: unknown }];
}

interface SessionState {
  muted: boolean;
  localMuted: boolean;
  hold: boolean;
  localHold: boolean;
  established: boolean;
}

const freshState = (): SessionState => ({ muted: false, localMuted: false, hold: false, localHold: false, established: false });

const DTMF_TONES = /^[0-9#*,]*$/;

/** The bridge's uid: the account as a number, or its digits when a number cannot hold it exactly. */
export function mediaUid(account: unknown): number | string {
  const text = String(account ?? "").trim();
  const n = Number(text);
  if (/^\d+$/.test(text) && !Number.isSafeInteger(n)) return text;
  return n;
}

/** One call of the call-center adaptor. */
export class RTCSession extends EventEmitter<RTCSessionEvents> {
  private _direction: string;
  private _origination: string;
  private _sessionId: string;
  private _sessionType: unknown;
  private _caller: unknown;
  private _callee: unknown;
  private _screenPopUp: unknown;
  private _receiverRole: unknown;
  private _didNumber: unknown;
  private _channelName: unknown;
  private readonly rtcConfig: RtcConfig;
  private signalling: Signalling | null;
  private readonly info: UAInfo;
  private readonly engine: EngineEntry | null | undefined;
  private state: SessionState = freshState();
  private rtcAbility: RTCAbility | null = null;
  private ended = false;
  /** Set by destroy; an accept still running must not answer for an empty session. */
  private torn = false;
  /** The hang-up in progress: a second one joins it, and nothing more is sent on the call. */
  private hangingUp: Promise<void> | null = null;
  private readonly logger = new Logger("RTCSession");

  /** Hung up, or being hung up: nothing more goes to the voice service for this call. */
  private get over(): boolean {
    return this.torn || this.hangingUp !== null;
  }

  constructor(o: RTCSessionOptions) {
    super();
    const shown = { ...o, signalling: undefined, info: undefined, engine: undefined, rtcConfig: { appKey: o.rtcConfig?.appKey } };
    this.logger.debug("constructor() [options: %o]", shown);
    this._direction = o.direction;
    this._origination = o.origination;
    this.signalling = o.signalling;
    this.info = o.info;
    this._channelName = o.channelName;
    this._sessionId = o.sessionId === undefined || o.sessionId === null || o.sessionId === "" ? getUuid() : String(o.sessionId);
    this._sessionType = o.sessionType ?? null;
    this._caller = o.caller;
    this._callee = o.callee;
    this._screenPopUp = o.screenPopUp;
    this._receiverRole = o.receiverRole;
    this._didNumber = o.didNumber;
    this.rtcConfig = o.rtcConfig ?? { appKey: "", token: "" };
    this.engine = o.engine;
  }

  get sessionType(): unknown {
    return this._sessionType;
  }
  get didNumber(): unknown {
    return this._didNumber;
  }
  get origination(): string {
    return this._origination;
  }
  get screenPopUp(): unknown {
    return this._screenPopUp;
  }
  get receiverRole(): unknown {
    return this._receiverRole;
  }
  get direction(): string {
    return this._direction;
  }
  get caller(): unknown {
    return this._caller;
  }
  get callee(): unknown {
    return this._callee;
  }
  get sessionId(): string {
    return this._sessionId;
  }
  get channelName(): unknown {
    return this._channelName;
  }
  /** The media bridge, once `accept` made it. */
  get rtc(): RTCAbility | null {
    return this.rtcAbility;
  }

  /** The end record of this session. */
  endRecord(): EndRecord {
    return { originator: this._origination, caller: this._caller, callee: this._callee, message: {}, case: null };
  }

  private createRtc(): RTCAbility {
    if (this.rtcAbility) {
      this.logger.debug("[callout] createRtc() [rtcAbility created alreadyly]");
      return this.rtcAbility;
    }
    try {
      this.rtcAbility = new RTCAbility({
        appkey: this.rtcConfig.appKey,
        token: this.rtcConfig.token,
        uid: mediaUid(this.info.account),
        debug: this.info.debug,
        ...(this.engine !== undefined ? { engine: this.engine } : {}),
      });
      this.rtcAbility.on("room-lost", ({ reason }) => this.onRoomLost(reason));
      return this.rtcAbility;
    } catch (e) {
      this.logger.error("[callout] createRtc() error: %o", e);
      throw e;
    }
  }

  /**
   * The engine gave the room up (closed for good, every address failed, re-join refused, kicked):
   * a call without media must not stay up, so hang it up toward the voice service and end it.
   * The destroy makes a later "onHangup" for it find no session, so the call ends once.
   */
  private onRoomLost(reason: RoomLostReason): void {
    if (this.torn) return;
    const established = this.state.established;
    const current = this.info._session === this;
    const record = this.endRecord();
    const sessionId = this._sessionId;
    this.logger.error("[bye] media lost [reason: " + reason + "] [sessionId: " + sessionId + "], hang up");
    const signalling = this.signalling;
    if (signalling) {
      this.logger.debug("[bye] bye() [signalling hangup]");
      signalling.hangup({ sessionId }).catch((e) => this.logger.error("[bye] bye() failed: %o", e));
    }
    try {
      // as for "onHangup": only the current call is reported; an older one ends quietly
      if (!current) this.logger.warn("[bye] media lost [sessionId: " + sessionId + "] [not the current session, no event]");
      else if (established) this.emit("ended", record);
      else this.emit("failed", record);
    } finally {
      this.destroy();
    }
  }

  async accept(): Promise<void> {
    this.logger.debug("[callout] accept()");
    if (!this.signalling) {
      this.logger.error("accept() [has no Signalling, please login first]");
      throw new BaseError({ code: errorCode.NO_LOGIN, reason: "the ua is not logged in yet" });
    }
    // identity kept before the media wait: a hang-up meanwhile clears the fields
    const signalling = this.signalling;
    const caller = this._caller;
    const callee = [this._callee];
    const channelName = this._channelName;
    const sessionId = this._sessionId;
    try {
      const rtc = this.createRtc();
      await rtc.join(String(channelName ?? ""));
      if (this.over) {
        this.logger.warn("[callout] accept() [session ended meanwhile, no answer]");
        return;
      }
      this.logger.debug("[callout] accept() [answer link server]");
      await signalling.answer({
        caller,
        callee,
        channelName,
        prepareFlag: "1",
        didNumber: this._didNumber ?? "",
        sessionId,
      });
    } catch (e) {
      this.logger.error("[callout] accept() failed: %o", e);
      // a join cancelled by the agent's own hang-up answers nothing after that hang-up
      if (this.over) throw e;
      await signalling.answer({ caller, callee, channelName, prepareFlag: "0", sessionId, didNumber: undefined });
      throw e;
    }
    if (this.torn) return;
    this.state.established = true;
    this.info._session = this;
    this.logger.debug("[callout] accept() [answer done]");
  }

  answer(): Promise<void> {
    return this.accept();
  }

  /** Whether a request can reach the voice service; after a connection loss it would go nowhere, so say so. */
  private canSend(tag: string, op: string): boolean {
    if (this.signalling?.socket?.connected) return true;
    this.logger.warn(`${tag} ${op}() [not sent: no connection]`);
    return false;
  }

  bye(): Promise<void> {
    if (this.hangingUp) {
      this.logger.debug("[bye] bye() [already hanging up]");
      return this.hangingUp;
    }
    if (this.torn) {
      this.logger.debug("[bye] bye() [the call is over, nothing sent]");
      return Promise.resolve();
    }
    this.hangingUp = this.hangUp();
    return this.hangingUp;
  }

  private async hangUp(): Promise<void> {
    this.logger.debug("[bye] bye()");
    if (this.rtcAbility) {
      this.logger.debug("[bye] bye() [rtcAbility destroy]");
      this.rtcAbility.destroy();
    }
    if (this.signalling && this.canSend("[bye]", "bye")) {
      this.logger.debug("[bye] bye() [signalling hangup]");
      try {
        await this.signalling.hangup({ sessionId: this._sessionId });
      } catch (e) {
        this.logger.error("[bye] bye() failed: %o", e);
        throw e;
      }
    } else if (!this.torn) {
      // No voice-service notice can end this call any more: the agent hung up, so it ends here.
      this.logger.warn("[bye] bye() [hang-up could not be sent: no connection to the voice service, call ended]");
      const record = { ...this.endRecord(), originator: "local" };
      this.logger.debug("[bye] bye() [done]");
      if (this.info._session === this) this.info._session = null;
      try {
        this.emit("ended", record);
      } finally {
        this.destroy();
      }
      return;
    }
    this.logger.debug("[bye] bye() [done]");
    if (this.info._session === this) this.info._session = null;
    this.destroy();
  }

  terminate(): Promise<void> {
    return this.bye();
  }

  async sendDTMF(tones: string, options?: { isBroadcast?: boolean }): Promise<void> {
    this.logger.debug("[dtmf] sendDTMF() [tone: %o, options: %s]", tones, stringifyJson(options ?? {}));
    if (typeof tones !== "string" || !DTMF_TONES.test(tones)) {
      this.logger.error("[dtmf] sendDTMF() [tone参数错误: 仅支持number、#、*]");
      throw new BaseError({ code: errorCode.INVALID_PARAMETER, reason: "invalid parameter, please look through th consoel log" });
    }
    if (this.over) {
      this.logger.warn("[dtmf] sendDTMF() [not sent: the call was hung up]");
      return;
    }
    if (this.signalling && this.canSend("[dtmf]", "sendDTMF")) {
      try {
        await this.signalling.dtmf({ signal: tones, isBroadcast: options?.isBroadcast ?? false, sessionId: this._sessionId });
      } catch (e) {
        this.logger.error("[dtmf] sendDTMF() failed: %o", e);
        throw e;
      }
    }
    this.logger.debug("[dtmf] sendDTMF() done");
  }

  async mute(mediaType?: unknown): Promise<void> {
    this.logger.debug("[mute] mute() [mediaType: " + String(mediaType) + "]");
    try {
      if (this.signalling) {
        // after a connection loss the request goes nowhere, but the call's state still changes
        if (this.canSend("[mute]", "mute")) await this.signalling.mute({ mute: true, sessionId: this._sessionId });
        this.state.muted = true;
        this.state.localMuted = true;
      }
      if (this.rtcAbility) {
        this.logger.debug("[mute] mute() [muteAudio]");
        await this.rtcAbility.muteAudio(true);
      }
    } catch (e) {
      this.logger.error("[mute] mute() failed: %o", e);
      throw e;
    }
    this.logger.debug("[mute] mute() [done]");
  }

  async unmute(mediaType?: unknown): Promise<void> {
    this.logger.debug("[unmute] unmute() [mediaType: " + String(mediaType) + "]");
    try {
      if (this.signalling) {
        // after a connection loss the request goes nowhere, but the call's state still changes
        if (this.canSend("[unmute]", "unmute")) await this.signalling.mute({ mute: false, sessionId: this._sessionId });
        this.state.muted = false;
        this.state.localMuted = false;
      }
      if (this.rtcAbility) {
        this.logger.debug("[unmute] unmute() [unmuteAudio]");
        await this.rtcAbility.unmuteAudio(true);
      }
    } catch (e) {
      this.logger.error("[unmute] unmute() failed: %o", e);
      throw e;
    }
    this.logger.debug("[unmute] unmute() [success]");
  }

  private async setHold(flag: boolean): Promise<void> {
    const op = flag ? "hold" : "unhold";
    this.logger.debug(`[hold] ${op}()`);
    if (!this.signalling) return;
    if (this.canSend("[hold]", op)) {
      try {
        await this.signalling.hold({ sessionId: this._sessionId, hold: flag });
      } catch (e) {
        this.logger.error(`[hold] ${op}() failed: %o`, e);
        throw e;
      }
    }
    this.state.hold = flag;
    this.state.localHold = flag;
    this.logger.debug(`[hold] ${op}() success`);
  }

  hold(): Promise<void> {
    return this.setHold(true);
  }

  unhold(): Promise<void> {
    return this.setHold(false);
  }

  isEstablished(): boolean {
    return this.state.established;
  }

  setEstablished(flag: boolean): void {
    this.state.established = flag;
  }

  /** A live session has not ended: an ended one is destroyed at once. */
  isEnded(): boolean {
    return this.ended;
  }

  isMuted(): boolean {
    this.logger.debug("[mute] isMuted() [State]: %s", this.state.muted);
    return this.state.muted;
  }

  /** The far end's hold is not known to the session (hold notifications carry no flag): reported false. */
  isOnHold(): { local: boolean; remote: boolean } {
    return { local: this.state.localHold, remote: false };
  }

  destroy(): void {
    this.logger.debug("[bye] reset()");
    this.torn = true;
    if (this.info._session && this.info._session.sessionId === this._sessionId) {
      this.logger.debug("[bye] reset() [destroy this call]");
      this.info._session = null;
    }
    this.info.sessions.delete(this._sessionId);
    this.ended = false;
    this._direction = "";
    this._origination = "";
    this._sessionId = "";
    this._caller = "";
    this._callee = "";
    this.state = freshState();
    const rtc = this.rtcAbility;
    this.rtcAbility = null;
    if (rtc) {
      rtc.removeAllListeners();
      rtc.destroy();
    }
  }
}

export default RTCSession;
