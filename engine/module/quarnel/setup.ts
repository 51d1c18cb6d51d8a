// The media-transport module's set-up: the device, the send and receive transports, their
// connection failures, the teardown and the room requests the other parts send through.
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { stringifyJson } from "../../../platform/json";
import { getSetting } from "../../../platform/settings";
import {
  buildIceServers,
  newSenderEncodingParameter,
  redactForLog,
  redactIceServers,
  TRANSPORT_GIVE_UP_MS,
  wireUid,
  type SenderEncodingParameter,
} from "./policies";
import type {
  ConsumerLike,
  DeviceFactory,
  DeviceLike,
  DormantConsumer,
  MediaKindKey,
  ProducerLike,
  QuarnelAdapterRef,
  QuarnelLogger,
  QuarnelStream,
  RoomRequestPeer,
  TrackKind,
  TransportLike,
  WireMediaType,
  WireRecord,
} from "./types";
import { newRequestId } from "../../util/requestId";
import { namedErrorText as errText } from "../../../platform/errorText";

/**
 * Emitted at the end of an init() that ran through, when both transports exist. It is not emitted
 * when init() returns early, for _enableRts or because a reset came while the device was loading.
 */
export interface QuarnelEvents {
  transportReady: [];
}

export interface QuarnelOptions {
  sdkRef?: unknown;
  /**
   * Held by reference. The getters below read it again at each call, so a signalling object or
   * channel info replaced later is picked up without telling this class.
   */
  adapterRef: QuarnelAdapterRef;
  /** Makes the SFU device; the engine's module factory passes the SFU client's. */
  deviceFactory?: DeviceFactory;
  /** User name of the test relay override. */
  testRelayUser?: string;
}

/** One pending subscription. */
export interface SubscriptionItem {
  uid: unknown;
  kind: TrackKind;
  mediaType: WireMediaType;
  id: string;
  preferredSpatialLayer: number;
  /**
   * Carries no result: null only says that the item is done with.
   */
  resolve: (v: null) => void;
  reject: (reason: unknown) => void;
}

export type Direction = "send" | "recv";
export type ProducerField = "_micProducer" | "_webcamProducer" | "_screenProducer";
export type ItemOutcome = "finish" | "stop";

export const RESET_TEXT = "resetConsumeRequestStatus";

/**
 * Stands in when the adapter has no logger, so the code can log without testing for one.
 */
const silentLogger: QuarnelLogger = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The transform of frames that travel as they are. */
export function passFrame(frame: unknown, controller: TransformStreamDefaultController<unknown>): void {
  // A transform that does not enqueue a frame drops it, so even the pass-through has to do this.
  controller.enqueue(frame);
}

/**
 * Lets a reply be read field by field without null checks: null, undefined and primitives become a
 * fresh empty object, whose fields read as undefined. Arrays pass through, being objects.
 */
export function asRecord(v: unknown): WireRecord {
  return v && typeof v === "object" ? (v as WireRecord) : {};
}

/**
 * Compares by text, since the same uid may arrive as a number or a string: 42 and "42" match. A
 * missing uid matches nothing, not even another missing one.
 */
export function sameUid(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/**
 * Shared by all instances and read by init() only when an instance was given no factory of its
 * own.
 */
let defaultDeviceFactory: DeviceFactory | null = null;

/** Installs the device factory used when a module is built without one. */
export function setDefaultDeviceFactory(factory: DeviceFactory | null): void {
  defaultDeviceFactory = factory;
}

/** State of the module and its set-up; publishing and the subscription queue build on it. */
export abstract class QuarnelSetup extends EventEmitter<QuarnelEvents> {
  sdkRef: unknown;
  adapterRef: QuarnelAdapterRef;

  /**
   * Milliseconds a transport may stay failed before _giveUp() runs.
   */
  _timeout = TRANSPORT_GIVE_UP_MS;
  /**
   * Passed to device.load() by init(). _reset() clears it, so it has to be filled again before a
   * new device is loaded.
   */
  _edgeRtpCapabilities: unknown = null;
  _quarnelDevice: DeviceLike | null = null;
  _sendTransport: TransportLike | null = null;
  _recvTransport: TransportLike | null = null;
  /**
   * Passed to restartIce() when the matching transport reports "failed".
   */
  _sendTransportIceParameters: WireRecord | null = null;
  _recvTransportIceParameters: WireRecord | null = null;
  /**
   * Non-null from the first "failed" until "connected" or a reset, even after the timer has fired;
   * _connectionStateChange() relies on this to start one timer per outage.
   */
  _sendTransportTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _recvTransportTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _micProducer: ProducerLike | null = null;
  _webcamProducer: ProducerLike | null = null;
  _screenProducer: ProducerLike | null = null;
  _micProducerId: string | null = null;
  _webcamProducerId: string | null = null;
  _screenProducerId: string | null = null;
  _webcamProducerCodec: string | null = null;
  _screenProducerCodec: string | null = null;
  _consumers: Map<string, ConsumerLike | DormantConsumer> | null = null;
  _probeSSrc?: number;
  _eventQueue: SubscriptionItem[] = [];
  senderEncodingParameter: SenderEncodingParameter = newSenderEncodingParameter();

  protected readonly _deviceFactory: DeviceFactory | undefined;
  protected readonly _testRelayUser: string;
  /** Cancels the pending wait for "transportReady", if any. */
  protected _cancelReadyWait: (() => void) | null = null;
  /** Consecutive receive-side rebuilds since the last good subscription. */
  protected _recvRebuilds = 0;
  protected _recvRebuildTimer: ReturnType<typeof setTimeout> | null = null;
  /** Kinds whose produce is under way. */
  protected readonly _producing = new Set<MediaKindKey>();

  constructor(options: QuarnelOptions) {
    super();
    this.sdkRef = options.sdkRef;
    this.adapterRef = options.adapterRef;
    this._deviceFactory = options.deviceFactory;
    // Only undefined or null falls back to the stored setting; any other value given in the
    // options wins.
    this._testRelayUser = options.testRelayUser ?? getSetting("testRelayUser");
    // Must come after adapterRef is set, because the logger reads it. It also calls the abstract
    // resetConsumeRequestStatus() before a subclass's own field initialisers have run, so an
    // implementation can rely only on the fields of this class here.
    this._reset();
  }

  get consumers(): Map<string, ConsumerLike | DormantConsumer> | null {
    return this._consumers;
  }

  protected get logger(): QuarnelLogger {
    return this.adapterRef.logger ?? silentLogger;
  }

  /**
   * Looked up afresh at each use and null while there is no signalling; _requirePeer() is the
   * variant that throws instead.
   */
  protected get _wefton(): RoomRequestPeer | null {
    return this.adapterRef._signalling?._wefton ?? null;
  }

  protected _curState(): string | undefined {
    return this.adapterRef.connectState?.curState;
  }

  /**
   * An unknown state, where _curState() gives undefined, counts as not leaving.
   */
  protected _leaving(): boolean {
    const s = this._curState();
    return s === "DISCONNECTING" || s === "DISCONNECTED";
  }

  protected _ownUid(): unknown {
    return this.adapterRef.channelInfo.uid;
  }

  protected _cid(): unknown {
    return this.adapterRef.channelInfo.cid;
  }

  protected _encodedInsertableStreams(): boolean {
    return !!this.adapterRef.encryption?.encodedInsertableStreams;
  }

  protected _localStream(): QuarnelStream | null {
    return (this.adapterRef.localStream as QuarnelStream | null | undefined) ?? null;
  }

  /**
   * A Map is tried with the text key first and then with the raw uid, so uid 42 finds an entry
   * under "42" or under 42. A plain object needs only the text key, as its keys are strings
   * anyway.
   */
  protected _remoteStream(uid: unknown): QuarnelStream | undefined {
    const map = this.adapterRef.remoteStreamMap;
    if (!map || uid === undefined || uid === null) return undefined;
    const key = String(uid);
    if (map instanceof Map) return map.get(key) ?? map.get(uid);
    return (map as Record<string, QuarnelStream | undefined>)[key];
  }

  // ---- set-up --------------------------------------------------------------

  async init(): Promise<void> {
    // Makes only what is missing: an existing device or transport is kept, so a call after just
    // one transport was dropped rebuilds that one alone.
    this.logger.log("初始化 devices、transport");
    if (this.adapterRef._enableRts) return;

    let device = this._quarnelDevice;
    if (!device) {
      const factory = this._deviceFactory ?? defaultDeviceFactory;
      if (!factory) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No SFU device" });
      device = factory();
      // Recorded before the await so that the check after loading can notice a reset. _reset()
      // sets the field to null and a later init() stores another device; either way the identity
      // no longer matches and this run ends without making transports.
      this._quarnelDevice = device;
      await device.load({ routerRtpCapabilities: this._edgeRtpCapabilities });
      // reset while loading: the next init starts over
      if (this._quarnelDevice !== device) return;
    }
    const { iceServers, iceTransportPolicy } = buildIceServers(
      this.adapterRef.channelInfo,
      this.adapterRef.testConf,
      this._testRelayUser,
    );
    // Spread into a new object for each transport, so a change to one transport's appData does not
    // show in the other's.
    const appData = {
      cid: this._cid(),
      uid: this._ownUid(),
      encodedInsertableStreams: this._encodedInsertableStreams(),
    };

    if (!this._sendTransport) {
      // Only the redacted server list goes to the log; the transport below gets the full one.
      this.logger.log("初始化 sendTransport", stringifyJson({ iceServers: redactIceServers(iceServers), iceTransportPolicy }));
      const t = device.createSendTransport({
        id: this._ownUid() as string | number | bigint,
        iceServers,
        iceTransportPolicy,
        proprietaryConstraints: { optional: [{ googDscp: true }, { googIPv6: false }] },
        appData: { ...appData },
      });
      this._sendTransport = t;
      // A new send transport starts with fresh encoding parameters instead of those left from the
      // one before.
      this.senderEncodingParameter = newSenderEncodingParameter();
      // The listener hands over its own t, which lets the handler tell this transport from a
      // successor. Nothing removes the listener on teardown, so late events do arrive and are
      // filtered there.
      t.on("connectionstatechange", (state: string) => this._sendTransportConnectionstatechange(t, state));
    }
    if (!this._recvTransport) {
      this.logger.log("初始化 recvTransport");
      const t = device.createRecvTransport({
        id: this._ownUid() as string | number | bigint,
        iceServers,
        iceTransportPolicy,
        proprietaryConstraints: { optional: [{ googDscp: true }] },
        appData: { ...appData },
      });
      this._recvTransport = t;
      t.on("connectionstatechange", (state: string) => this._recvTransportConnectionstatechange(t, state));
    }
    // Comes last so that a listener finds both transports in place. It is also emitted when both
    // existed already and nothing was made.
    this.emit("transportReady");
  }

  // ---- connection failures -------------------------------------------------

  _sendTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this._connectionStateChange("send", transport, state);
  }

  _recvTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this._connectionStateChange("recv", transport, state);
  }

  /**
   * "failed" starts the give-up timer and tries an ICE restart; "connected" cancels the timer;
   * other states are only logged. For example failed, failed, connected gives two ICE restarts but
   * a single timer, which is then cleared.
   */
  protected _connectionStateChange(direction: Direction, transport: TransportLike, state: string): void {
    const current = direction === "send" ? this._sendTransport : this._recvTransport;
    if (transport !== current) {
      this.logger.error(`${direction} connection state event from a replaced transport, ignored: ${state}`);
      return;
    }
    if (direction === "send") this.logger.log("send connection state changed to %s", state);
    else this.logger.warn("recv connection state changed to %s", state);

    if (state === "failed") {
      // A repeated "failed" does not extend the deadline: the time runs from the first one.
      if (direction === "send" && !this._sendTransportTimeoutTimer) {
        this._sendTransportTimeoutTimer = setTimeout(() => this._sendTransportConnectTimeout(), this._timeout);
        // Node's timer objects have unref(), which keeps the timer from holding the process open;
        // browser timers are plain numbers, hence the optional call.
        this._sendTransportTimeoutTimer.unref?.();
      } else if (direction === "recv" && !this._recvTransportTimeoutTimer) {
        this._recvTransportTimeoutTimer = setTimeout(() => this._recvTransportConnectTimeout(), this._timeout);
        this._recvTransportTimeoutTimer.unref?.();
      }
      const iceParameters = direction === "send" ? this._sendTransportIceParameters : this._recvTransportIceParameters;
      // Starting from a resolved promise turns a synchronous throw of restartIce() into a
      // rejection, so one catch handles both.
      Promise.resolve()
        .then(() => transport.restartIce({ iceParameters }))
        .catch((e: unknown) => this.logger.error("restartIce() | failed:%o", errText(e)));
    } else if (state === "connected") {
      if (direction === "send" && this._sendTransportTimeoutTimer) {
        clearTimeout(this._sendTransportTimeoutTimer);
        // Set to null as well as cleared, or the next outage would find a recorded timer and start
        // none.
        this._sendTransportTimeoutTimer = null;
      } else if (direction === "recv" && this._recvTransportTimeoutTimer) {
        clearTimeout(this._recvTransportTimeoutTimer);
        this._recvTransportTimeoutTimer = null;
      }
    }
  }

  _sendTransportConnectTimeout(): void {
    this._giveUp("send");
  }

  _recvTransportConnectTimeout(): void {
    this._giveUp("recv");
  }

  /**
   * Chooses between two ends: with signalling present and the channel not leaving, the whole
   * connection is re-established; otherwise the client gets "SOCKET_ERROR" and leaves. An
   * undefined state counts as still able to reconnect.
   */
  protected _giveUp(direction: Direction): void {
    // The timer stays recorded: a further "failed" starts no new one until "connected" or a reset.
    this.logger.warn(direction === "send" ? "媒体上行传输通道连接失败" : "媒体下行传输通道建立失败");
    const signalling = this.adapterRef._signalling;
    const state = this._curState();
    if (signalling && state !== "DISCONNECTING" && state !== "DISCONNECTED") {
      this.adapterRef.channelStatus = "connectioning";
      Promise.resolve()
        .then(() => signalling._reconnection?.())
        .catch((e: unknown) => this.logger.error("reconnection after a media transport failure failed: " + errText(e)));
      return;
    }
    this.logger.error(direction === "send" ? "媒体上行传输通道建立失败，抛错错误" : "媒体下行传输通道建立失败，抛错错误");
    const client = this.adapterRef.instance;
    client?.emit("error", "SOCKET_ERROR");
    Promise.resolve()
      .then(() => client?.leave?.())
      .catch((e: unknown) => this.logger.error("leave after a media transport failure failed: " + errText(e)));
  }

  // ---- teardown ------------------------------------------------------------

  async closeTransport(transport: TransportLike | null | undefined): Promise<void> {
    // Without an id there is nothing to name to the server, so the transport is left untouched.
    if (!transport || transport.id === undefined || transport.id === null || transport.id === "") return;
    try {
      this.logger.log("closeTransport() [停止通道 transportId=%o ]", transport.id);
      const peer = this._wefton;
      // Caught below like a failed request: the error is logged, the caller sees no rejection, and
      // the local transport.close() further down is not reached. A caller that needs the transport
      // shut has to check for itself.
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
      const result = await peer.request("CloseTransport", { requestId: newRequestId(), transportId: transport.id });
      this.logger.log("closeTransport() [停止通道反馈结果 result=%s ]", stringifyJson(redactForLog(result)));
      transport.close();
    } catch (e) {
      this.logger.error("closeTransport() | failed:%o", errText(e));
    }
  }

  /**
   * Closes the transports locally only; no CloseTransport request is sent.
   */
  destroy(): void {
    this.logger.log("清除 quarnel");
    this._reset();
  }

  _reset(): void {
    this._timeout = TRANSPORT_GIVE_UP_MS;
    this._edgeRtpCapabilities = null;
    this._quarnelDevice = null;
    this._sendTransportIceParameters = null;
    this._recvTransportIceParameters = null;
    this._micProducer = null;
    this._webcamProducer = null;
    this._screenProducer = null;
    this._micProducerId = null;
    this._webcamProducerId = null;
    this._screenProducerId = null;
    this._consumers = null;
    // A timer left running would call _giveUp() against whatever connection is set up next.
    if (this._sendTransportTimeoutTimer) clearTimeout(this._sendTransportTimeoutTimer);
    if (this._recvTransportTimeoutTimer) clearTimeout(this._recvTransportTimeoutTimer);
    this._sendTransportTimeoutTimer = null;
    this._recvTransportTimeoutTimer = null;
    if (this._recvRebuildTimer) clearTimeout(this._recvRebuildTimer);
    this._recvRebuildTimer = null;
    // The fields are emptied before the transports are closed, so a state event raised by close()
    // is treated as coming from a replaced transport and starts no timer or ICE restart.
    const send = this._sendTransport;
    const recv = this._recvTransport;
    this._sendTransport = null;
    this._recvTransport = null;
    for (const t of [send, recv]) {
      // One try per transport: if closing the send side throws, the receive side is still closed.
      try {
        t?.close();
      } catch (e) {
        this.logger.error("transport close failed: " + errText(e));
      }
    }
    this._cancelReadyWait?.();
    this._cancelReadyWait = null;
    this.resetConsumeRequestStatus();
  }

  // ---- requests ------------------------------------------------------------

  protected _requirePeer(): RoomRequestPeer {
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
    return peer;
  }

  /**
   * Waits for the reply but does not look at it. A missing peer or a failed request reaches the
   * caller as a rejection.
   */
  protected async _sendUserData(type: "Mute" | "UserRole", data: WireRecord): Promise<void> {
    const peer = this._requirePeer();
    const info = this.adapterRef.channelInfo;
    // Only string uids go through wireUid(); other uids are sent as channelInfo holds them.
    const uid = info.uidType === "string" ? wireUid(String(info.uid)) : info.uid;
    await peer.request("SendUserData", { externData: { type, cid: info.cid, uid, data } });
  }

  /** Empties the subscription queue, failing what waits in it. */
  abstract resetConsumeRequestStatus(): void;
}
