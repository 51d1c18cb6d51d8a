/*
 * Runs the lifecycle that a concrete engine client builds on: initMode makes the modules,
 * startSession opens the room session, and stopSession or _reset takes it down. State shared by
 * the methods and the modules sits in one object, adapterRef, which is handed to the module
 * makers, so both sides read and write the same fields. stopSession empties that object in place,
 * while _reset swaps in a new one; startSession therefore keeps the reference it began with and
 * compares it after a failure. A session needs initMode first, then channelInfo with a cid and
 * server addresses, then startSession.
 */
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import { consoleLogger } from "../util/log/logger";
import { namedErrorText } from "../../platform/errorText";
import { MediaCapability } from "../module/mediaCapability";
import { Encryption } from "../module/encryption";
import { DataReport } from "../module/report/DataReport";
import { getSupportedCodecs } from "../module/mediaCapabilityCodec";
import { currentModuleFactory } from "./baseModules";
import type {
  ClientEvents,
  AdapterRef,
  ApiEventInput,
  ClientLike,
  ClientParams,
  EngineStream,
  ModuleFactory,
  SessionConfig,
  SessionState,
} from "../interfaces";

export interface BaseOptions {
  ref?: unknown;
  debug?: unknown;
  report?: unknown;
  [key: string]: unknown;
}

/** The call-event reports a module may name in `apiEventReport`: the report's setters. */
type ReportSetterName =
  | "setLogin"
  | "setRelogin"
  | "setLogout"
  | "setDisconnect"
  | "setFunction"
  | "setSendFirstPackage"
  | "setRecvFirstFrame"
  | "setRecvFirstPackage"
  | "setNetworkChange"
  | "setHeartbeat";

/**
 * Run-time counterpart of ReportSetterName, which is gone once types are erased. The compiler
 * rejects an entry outside the type but does not notice one left out, so a new setter has to be
 * added in both places; otherwise apiEventReport logs it as unknown.
 */
const REPORT_SETTERS: ReadonlySet<string> = new Set<ReportSetterName>([
  "setLogin",
  "setRelogin",
  "setLogout",
  "setDisconnect",
  "setFunction",
  "setSendFirstPackage",
  "setRecvFirstFrame",
  "setRecvFirstPackage",
  "setNetworkChange",
  "setHeartbeat",
]);

const API_WINDOW_MS = 10_000;
const API_WINDOW_MAX = 10;

/**
 * Built anew for each reset, so the nested device records are not shared between sessions. A
 * startSessionTime of 0 means that no session is being timed, which setEndSessionTime relies on.
 */
function newState(): SessionState {
  return {
    lastDeviceStatus: { audio: { type: null, device: null }, video: { type: null, device: null } },
    audioDeviceHasOpened: false,
    videoDeviceHasOpened: false,
    chromeScreenShareOpened: false,
    startSessionTime: 0,
    endSessionTime: 0,
    startPubVideoTime: 0,
    startPubScreenTime: 0,
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Base of the engine client: owns the shared context `adapterRef`, builds and destroys the
 * client's modules, starts and stops the room session and keeps the member bookkeeping.
 */
export class Base extends EventEmitter<ClientEvents> {
  /**
   * Assigned in _reset, which the constructor calls, hence the definite assignment mark. _reset
   * replaces the whole object, so a method that waits should hold it in a local to stay with its
   * own session.
   */
  adapterRef!: AdapterRef;
  sdkRef: unknown = null;
  _params: ClientParams;
  /**
   * Makers of the client's modules, read at each `initMode`; tests may replace single makers
   * on one client.
   */
  moduleFactory: ModuleFactory;

  constructor(options: BaseOptions = {}) {
    super();
    this.moduleFactory = currentModuleFactory();
    // Has to exist before _reset runs, because _resetState writes orvixServerAddresses into it.
    this._params = { appkey: "", mode: "rtc" };
    this._reset();
    // Logger, test settings and report switch live in the context, so they can be set only once
    // _reset has created it. A missing report option turns reporting on.
    this.adapterRef.logger = consoleLogger;
    this.adapterRef.testConf = {};
    this.adapterRef.report = options.report === undefined ? true : !!options.report;
    // the process-wide debug flag: set, and read by nothing in the engine
    (globalThis as { debugRtc?: boolean }).debugRtc = !!options.debug;
    this.sdkRef = options.ref ?? null;
  }

  protected get logger() {
    return this.adapterRef?.logger ?? consoleLogger;
  }

  _reset(): void {
    if (this.adapterRef) this._destroyModuleOf(this.adapterRef);
    this.sdkRef = null;
    const ref = {
      channelInfo: { sessionConfig: {} },
      userPriority: { priority: 100, preemtiveMode: false },
      apiEvent: {},
      apiEvents: {},
      requestId: {},
      instance: this as unknown as ClientLike,
      _enableRts: false,
      _meetings: null,
      _signalling: null,
      _quarnel: null,
      _statsReport: null,
      _rtsTransport: null,
    } as AdapterRef;
    ref.mediaCapability = new MediaCapability(ref);
    ref.encryption = new Encryption(ref);
    this.adapterRef = ref;
    this._resetState();
  }

  _getSupportedCodecs(...args: Parameters<typeof getSupportedCodecs>): ReturnType<typeof getSupportedCodecs> {
    return getSupportedCodecs(...args);
  }

  /** Creates every missing module, in order; existing ones stay. */
  initMode(): void {
    const ref = this.adapterRef;
    const options = { sdkRef: this.sdkRef, adapterRef: ref };
    const f = this.moduleFactory;
    if (!ref._meetings) ref._meetings = f.createMeeting(options);
    if (!ref._signalling) ref._signalling = f.createSignalling(options);
    if (!ref._quarnel) {
      ref._quarnel = f.createQuarnel(options);
      // Attached just when the module is created, so a repeated initMode does not add a second
      // listener. The handler is an arrow function kept in a field, which gives _destroyModuleOf
      // the same function to remove.
      ref._quarnel?.on?.("recvTransportRebuild", this._onRecvTransportRebuild);
    }
    if (!ref._statsReport) ref._statsReport = f.createStatsReport(options);
  }

  /** The media-transport module tore its receive side down: build it again. */
  private readonly _onRecvTransportRebuild = (): void => {
    this.reBuildRecvTransport().catch((e: unknown) => this.logger.error("reBuildRecvTransport failed: " + namedErrorText(e)));
  };

  _destroyModule(): void {
    this._destroyModuleOf(this.adapterRef);
  }

  private _destroyModuleOf(ref: AdapterRef): void {
    for (const key of ["_meetings", "_signalling", "_rtsTransport", "_quarnel", "_statsReport"] as const) {
      const mod = ref[key];
      if (!mod) continue;
      // a module let go of drives this client no more, whatever it still finishes
      if (key === "_quarnel") ref._quarnel?.off?.("recvTransportRebuild", this._onRecvTransportRebuild);
      // A destroy can fail at once or through its promise. Both ways are logged and swallowed, so
      // one failing module does not keep the ones after it from being destroyed.
      try {
        const done = mod.destroy();
        if (done && typeof (done as Promise<void>).catch === "function") {
          (done as Promise<void>).catch((e: unknown) => this.logger.error("destroy of " + key + " failed:", e));
        }
      } catch (e) {
        this.logger.error("destroy of " + key + " failed:", e);
      }
      // Cleared without waiting for an asynchronous destroy, so the next initMode already builds a
      // new module while the old one may still be finishing.
      ref[key] = null;
    }
  }

  _resetState(): void {
    const ref = this.adapterRef;
    this._params.orvixServerAddresses = {};
    if (ref.netStatusTimer) clearInterval(ref.netStatusTimer);
    // Assigns into the existing object, so modules that hold the context see the new values. The
    // maps and lists inside are new objects, though: a reference to the old memberMap or
    // remoteStreamMap goes stale here. channelInfo, userPriority and encryption are not touched
    // and carry over to the next session.
    Object.assign(ref, {
      channelStatus: "init",
      connectState: { prevState: "DISCONNECTED", curState: "DISCONNECTED" },
      networkQuality: {},
      localStream: null,
      memberMap: {},
      remoteStreamMap: {},
      netStatusList: [],
      netStatusTimer: null,
      uid2SscrList: {},
      state: newState(),
      transportStats: { NetworkType: "unknown", OutgoingAvailableBandwidth: 0, txRtt: 0, rxRtt: 0 },
      sessionStats: { Duration: 0, RecvBitrate: 0, RecvBytes: 0, SendBitrate: 0, SendBytes: 0, UserCount: 0 },
      localAudioStats: [],
      localVideoStats: [],
      localScreenStats: [],
      remoteAudioStats: {},
      remoteVideoStats: {},
      remoteScreenStats: {},
    });
  }

  setSessionConfig(config: SessionConfig = {}): void {
    const ref = this.adapterRef;
    if (!ref.channelInfo) ref.channelInfo = { sessionConfig: {} };
    if (!ref.channelInfo.sessionConfig) ref.channelInfo.sessionConfig = {};
    Object.assign(ref.channelInfo.sessionConfig, config);
  }

  /** Before a re-join: forget the members and the media transport's state. */
  resetChannel(): void {
    // Lighter than stopSession: meetings, signalling, statistics and the local stream stay, so the
    // signalling can carry on with the re-join and the local stream can be published again
    // afterwards.
    const ref = this.adapterRef;
    ref.networkQuality = {};
    ref.netStatusList = [];
    this._destroyRemoteStreams();
    ref.uid2SscrList = {};
    // The module is destroyed but its reference stays, unlike in _destroyModuleOf, so initMode
    // does not make another one and the same object remains in the context.
    if (ref._quarnel) {
      try {
        const done = ref._quarnel.destroy();
        if (done && typeof (done as Promise<void>).catch === "function") {
          (done as Promise<void>).catch((e: unknown) => this.logger.error("resetChannel: quarnel destroy failed:", e));
        }
      } catch (e) {
        this.logger.error("resetChannel: quarnel destroy failed:", e);
      }
    }
  }

  private _destroyRemoteStreams(): void {
    const ref = this.adapterRef;
    for (const [uid, stream] of Object.entries(ref.remoteStreamMap)) {
      try {
        stream.destroy();
      } catch (e) {
        this.logger.error("destroy of the remote stream " + uid + " failed:", e);
      }
    }
    ref.remoteStreamMap = {};
    ref.memberMap = {};
  }

  /** Connects the room signalling on the channel's addresses, one after the other. */
  async startSession(): Promise<unknown> {
    const ref = this.adapterRef;
    const info = ref.channelInfo;
    this.logger.log("Base: startSession");
    if (!info.wssArr || info.wssArr.length === 0) {
      this.logger.error("Base: startSession: no server address");
      ref.channelStatus = "leave";
      throw new RtcError({ code: errorCode.NO_SERVER_ADDRESS, message: "no server address" });
    }
    if (!info.cid) {
      this.logger.error("Base: startSession: no cid");
      ref.channelStatus = "leave";
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "no cid" });
    }
    const index = info.wssArrIndex ?? 0;
    this.logger.log("Base: startSession: wssArrIndex " + index + ", wssArr", info.wssArr);
    // Ends the retries made below. With two addresses that both time out the index goes 0, 1, 2; 2
    // is not below the length 2, so the index returns to 0 for a later attempt and the call fails
    // with SOCKET_ERROR.
    if (index >= info.wssArr.length) {
      this.logger.error("Base: startSession: every server address failed");
      info.wssArrIndex = 0;
      ref.channelStatus = "leave";
      throw new RtcError({ code: errorCode.SOCKET_ERROR, message: "socket error" });
    }
    const signalling = ref._signalling;
    if (!signalling) throw new RtcError({ code: errorCode.NO_SIGNALLING, message: "signalling error" });
    const address = info.wssArr[index];
    let result: unknown;
    try {
      result = await signalling.init(address);
      // the address that worked goes first
      const rest = info.wssArr.filter((_a, i) => i !== index);
      // With addresses a, b, c and b answering at index 1, rest is a, c and the list becomes b, a,
      // c. The index returns to 0 so that it points at b again.
      info.wssArr = [address, ...rest];
      info.wssArrIndex = 0;
      if (!ref._statsReport) throw new RtcError({ code: errorCode.NO_STATS, message: "no stats" });
      // Neither statistics call is awaited, so the session counts as started even if their
      // promises reject later.
      this._background("statistics start", ref._statsReport.start());
      this._background("statistics heartbeat", ref._statsReport.startHeartbeat());
      return result;
    } catch (error) {
      this.logger.warn("startSession error: ", errorText(error));
      // a client reset meanwhile owns a new context: this session is over
      if (this.adapterRef !== ref) throw error;
      // A timeout is recognised by the bare string and moves on to the next address by calling
      // this method again. Any other failure ends the attempt at once, with the remaining
      // addresses untried.
      if (error === "timeout") {
        info.wssArrIndex = (info.wssArrIndex ?? 0) + 1;
        return this.startSession();
      }
      ref.channelStatus = "leave";
      throw error;
    }
  }

  /** Work nobody waits for still gets its failure logged. */
  protected _background(what: string, result: unknown): void {
    if (result && typeof (result as Promise<unknown>).catch === "function") {
      (result as Promise<unknown>).catch((e: unknown) => this.logger.error(what + " failed:", e));
    }
  }

  stopSession(): void {
    const ref = this.adapterRef;
    this.logger.log("Base: stopSession");
    // The modules go first, while the context still lists them; _resetState comes last because it
    // replaces the stream references and maps that the steps between still read.
    this._destroyModule();
    if (ref.localStream) {
      try {
        ref.localStream.destroy();
      } catch (e) {
        this.logger.error("destroy of the local stream failed:", e);
      }
    }
    this._destroyRemoteStreams();
    ref.uid2SscrList = {};
    this._resetState();
  }

  async clearMember(uid: unknown): Promise<void> {
    const ref = this.adapterRef;
    const key = String(uid);
    this.logger.log("Base: clearMember: member " + key + " left");
    const stream = ref.remoteStreamMap[key];
    if (stream) {
      const quarnel = ref._quarnel;
      // Thrown before anything is removed, so the member's records stay complete when there is no
      // media transport to close the consumers.
      if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
      for (const kind of ["audio", "video", "screen"] as const) {
        const id = stream.pubStatus?.[kind]?.consumerId;
        if (id && quarnel.destroyConsumer) await quarnel.destroyConsumer(id);
      }
      stream.destroy();
      delete ref.remoteStreamMap[key];
      delete ref.memberMap[key];
      delete ref.remoteAudioStats[key];
      delete ref.remoteVideoStats[key];
      delete ref.remoteScreenStats[key];
      const recvFirstData = ref._statsReport?.formativeStatsReport?.firstData?.recvFirstData;
      if (recvFirstData) delete recvFirstData[key];
    }
    ref.netStatusList = ref.netStatusList.filter((e) => !(e.uid === uid));
    this.logger.log("Base: clearMember: " + key + " cleared");
    if (ref._enableRts) this.emit("rts-peer-leave", { uid });
    else this.emit("peer-leave", { uid });
  }

  setStartSessionTime(): void {
    this.adapterRef.state.startSessionTime = Date.now();
  }

  setEndSessionTime(): void {
    const state = this.adapterRef.state;
    // 0 means that nothing is being timed. Because the start is zeroed below, a second leave ends
    // here and does not emit sessionDuration twice. The emitted value is in milliseconds: 1000 to
    // 61000 gives 60000.
    if (!state.startSessionTime) {
      this.logger.log("AbstractAdapter: setEndSessionTime: startSessionTime为空");
      return;
    }
    state.endSessionTime = Date.now();
    this.emit("sessionDuration", state.endSessionTime - state.startSessionTime);
    state.startSessionTime = 0;
    state.endSessionTime = 0;
  }

  /** Rebuilds the receive side after a failed subscription and subscribes every member again. */
  async reBuildRecvTransport(): Promise<void> {
    const ref = this.adapterRef;
    this.logger.warn("Base: reBuildRecvTransport: the downlink failed and is rebuilt");
    const quarnel = ref._quarnel;
    if (!quarnel) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
    quarnel.init().catch((e: unknown) => this.logger.error("reBuildRecvTransport: init failed:", e));
    this.logger.log("reBuildRecvTransport: remote streams", Object.keys(ref.remoteStreamMap));
    const subscribe = (this as unknown as ClientLike).subscribe;
    for (const [uid, stream] of Object.entries(ref.remoteStreamMap)) {
      for (const kind of ["audio", "video", "screen"] as const) {
        const entry = stream.pubStatus?.[kind];
        if (entry) {
          // Client.subscribe skips a kind that has a consumer id or is marked start. Without this
          // reset the ids of the lost transport would make it pass over the very kinds that need a
          // new consumer.
          entry.consumerStatus = "init";
          entry.consumerId = "";
        }
      }
      this.logger.log("reBuildRecvTransport: subscribe " + uid + " again");
      if (!subscribe) break;
      try {
        await subscribe.call(this, stream);
      } catch (e) {
        this.logger.error("reBuildRecvTransport: subscribe " + uid + " failed:", e);
        break;
      }
      this.logger.log("reBuildRecvTransport: subscribe " + uid + " done");
    }
  }

  async rtsRequestKeyFrame(stream: unknown): Promise<void> {
    this.logger.log("Base: rtsRequestKeyFrame");
    const sig = this.adapterRef._signalling;
    // the key frame is asked for the stream's video consumer
    const consumerId = (stream as EngineStream | null | undefined)?.pubStatus?.video?.consumerId;
    if (sig?.rtsRequestKeyFrame) await sig.rtsRequestKeyFrame(consumerId);
  }

  /** At most 10 records per API name in a 10 s window; calls dropped inside it still use ids. */
  apiFrequencyControl({ name, code, param }: ApiEventInput): void {
    if (!name) return;
    const ref = this.adapterRef;
    if (!ref.apiEvent[name]) {
      ref.apiEvent[name] = [];
      ref.apiEvents[name] = [];
      ref.requestId[name] = 0;
    }
    const info = ref.channelInfo ?? { sessionConfig: {} };
    let offset = (info.clientNtpTime ?? NaN) - (info.T4 ?? NaN);
    // clientNtpTime less T4 shifts the recorded time. Values 5000 and 2000 give 3000 ms; a missing
    // value gives NaN, which fails the comparison and ends as 0, as does a negative difference.
    if (!(offset > 0)) offset = 0;
    const queued = ref.apiEvent[name];
    const now = Date.now();
    if (queued.length < API_WINDOW_MAX) {
      queued.push({
        cid: info.cid,
        uid: info.uid,
        code,
        name,
        time: now + offset,
        param: param ?? "",
        request_id: ref.requestId[name],
      });
      ref.requestId[name] += 1;
      return;
    }
    if (now - queued[0].time < API_WINDOW_MS) {
      // Counting the dropped call leaves a gap in the ids. Ten calls take ids 0 to 9; an eleventh
      // inside the window raises the counter to 11 without a record, so id 10 does not appear.
      ref.requestId[name] += 1;
      return;
    }
    ref.apiEvents[name].push(...queued);
    ref.apiEvent[name] = [];
  }

  /** Posts one call-event report in the background when reporting is on. */
  apiEventReport(setterName: string, data: Record<string, unknown> = {}): void {
    const ref = this.adapterRef;
    if (!ref.report || !setterName) return;
    try {
      const report = new DataReport({ adapterRef: ref, sdkRef: this.sdkRef });
      // The name is looked up in the list first, so a string that happens to match some other
      // property of the report is not called.
      const setter = REPORT_SETTERS.has(setterName) ? report[setterName as ReportSetterName] : undefined;
      if (typeof setter !== "function") {
        this.logger.error("apiEventReport: no report named " + setterName);
        return;
      }
      const info = ref.channelInfo ?? {};
      // data is spread last, so a uid, cid or time given by the caller replaces the default. A
      // missing uid or cid is reported as the text "0".
      const record = {
        uid: info.uid === undefined || info.uid === null ? "0" : String(info.uid),
        cid: info.cid === undefined || info.cid === null ? "0" : String(info.cid),
        time: Date.now(),
        ...data,
      };
      setter.call(report, record);
      report.send();
    } catch (e) {
      this.logger.error("apiEventReport " + setterName + " failed:", e);
    }
  }

  getUidAndKindBySsrc(ssrc: unknown): { uid: string | 0; kind: string } {
    const list = this.adapterRef.uid2SscrList;
    for (const [uid, rec] of Object.entries(list)) {
      for (const kind of ["audio", "video", "screen"]) {
        const s = rec[kind]?.ssrc;
        // 0 stands for no ssrc in this table and is skipped; otherwise a lookup of 0 would match
        // the first empty entry. The text comparison lets "1234" find 1234.
        if (s !== undefined && s !== 0 && (s === ssrc || String(s) === String(ssrc))) return { uid, kind };
      }
    }
    return { uid: 0, kind: "" };
  }

  getSsrcByUidAndKind(uid: unknown, kind: string): { ssrc: number | string } | undefined {
    return this.adapterRef.uid2SscrList[String(uid)]?.[kind];
  }

  addSsrc(uid: unknown, kind: string, ssrc: number | string): void {
    const list = this.adapterRef.uid2SscrList;
    const key = String(uid);
    if (!list[key]) list[key] = { audio: { ssrc: 0 }, video: { ssrc: 0 }, screen: { ssrc: 0 } };
    if (!list[key][kind]) list[key][kind] = { ssrc: 0 };
    list[key][kind].ssrc = ssrc;
  }

  removeSsrc(uid: unknown, kind?: string): void {
    const list = this.adapterRef.uid2SscrList;
    const key = String(uid);
    if (!list[key]) return;
    // With a kind the entry stays and its ssrc goes back to 0; without one the member's whole
    // record is removed.
    if (kind) {
      if (list[key][kind]) list[key][kind].ssrc = 0;
    } else {
      delete list[key];
    }
  }

  isPublished(stream: unknown): boolean {
    const s = stream as EngineStream | null | undefined;
    if (!s || !s.pubStatus) return false;
    // A kind counts when the stream has it and pubStatus confirms it as published; one such kind
    // is enough.
    return (
      (!!s.audio && !!s.pubStatus.audio?.audio) ||
      (!!s.video && !!s.pubStatus.video?.video) ||
      (!!s.screen && !!s.pubStatus.screen?.screen)
    );
  }

  isSubscribe(stream: unknown): boolean {
    const s = stream as EngineStream | null | undefined;
    if (!s || !s.subStatus) return false;
    return !!s.subStatus.audio || !!s.subStatus.video;
  }

  getPeer(direction: string): unknown {
    const quarnel = this.adapterRef._quarnel;
    if (!quarnel) return null;
    const transport = direction === "send" ? quarnel._sendTransport : direction === "recv" ? quarnel._recvTransport : null;
    if (!transport) return null;
    return transport.handler?._pc ?? transport._handler?._pc ?? null;
  }

  destroy(): void {
    this.logger.log("base: destroy!");
    // Leaves a usable object behind: _reset builds a new context, so a later initMode would create
    // modules again.
    this._reset();
  }
}

export default Base;
