// The engine's media path to the edge SFU: one send and one receive transport, the local
// producers, the consumers of remote media and the queue of pending subscriptions.
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { stringifyJson } from "../../../platform/json";
import { getSetting } from "../../../platform/settings";
import { canTransformEncodedFrames } from "../../../platform/frameTransform";
import { TRANSFORM_MODE } from "../encryption";
import { attachFrameTransform, type EncodedStreamsOwner } from "./frameTransform";
import {
  applySenderEncoding,
  buildIceServers,
  firstIceUfrag,
  kindKeyOf,
  newSenderEncodingParameter,
  recvRebuildDelay,
  redactForLog,
  redactIceServers,
  sdpText,
  TRANSPORT_GIVE_UP_MS,
  TRANSPORT_READY_WAIT_MS,
  wireUid,
  type SenderEncodingParameter,
} from "./policies";
import type {
  CodecChoice,
  ConsumerLike,
  DeviceFactory,
  DeviceLike,
  DormantConsumer,
  MediaKindKey,
  ProduceEventParams,
  ProducerLike,
  QuarnelAdapterRef,
  QuarnelLogger,
  QuarnelStream,
  RoomRequestPeer,
  TrackKind,
  TrackLike,
  TransportLike,
  WireMediaType,
  WireRecord,
} from "./types";
import { newRequestId } from "../../util/requestId";
import { namedErrorText as errText } from "../../../platform/errorText";

export interface QuarnelEvents {
  transportReady: [];
}

export interface QuarnelOptions {
  sdkRef?: unknown;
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
  resolve: (v: null) => void;
  reject: (reason: unknown) => void;
}

type Direction = "send" | "recv";
type ProducerField = "_micProducer" | "_webcamProducer" | "_screenProducer";
type ItemOutcome = "finish" | "stop";

const RESET_TEXT = "resetConsumeRequestStatus";

const silentLogger: QuarnelLogger = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** The transform of frames that travel as they are. */
function passFrame(frame: unknown, controller: TransformStreamDefaultController<unknown>): void {
  controller.enqueue(frame);
}

function asRecord(v: unknown): WireRecord {
  return v && typeof v === "object" ? (v as WireRecord) : {};
}

function sameUid(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

let defaultDeviceFactory: DeviceFactory | null = null;

/** Installs the device factory used when a module is built without one. */
export function setDefaultDeviceFactory(factory: DeviceFactory | null): void {
  defaultDeviceFactory = factory;
}

export class Quarnel extends EventEmitter<QuarnelEvents> {
  sdkRef: unknown;
  adapterRef: QuarnelAdapterRef;

  _timeout = TRANSPORT_GIVE_UP_MS;
  _edgeRtpCapabilities: unknown = null;
  _quarnelDevice: DeviceLike | null = null;
  _sendTransport: TransportLike | null = null;
  _recvTransport: TransportLike | null = null;
  _sendTransportIceParameters: WireRecord | null = null;
  _recvTransportIceParameters: WireRecord | null = null;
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

  private readonly _deviceFactory: DeviceFactory | undefined;
  private readonly _testRelayUser: string;
  /** Cancels the pending wait for "transportReady", if any. */
  private _cancelReadyWait: (() => void) | null = null;
  /** Consecutive receive-side rebuilds since the last good subscription. */
  private _recvRebuilds = 0;
  private _recvRebuildTimer: ReturnType<typeof setTimeout> | null = null;
  /** Kinds whose produce is under way. */
  private readonly _producing = new Set<MediaKindKey>();

  constructor(options: QuarnelOptions) {
    super();
    this.sdkRef = options.sdkRef;
    this.adapterRef = options.adapterRef;
    this._deviceFactory = options.deviceFactory;
    this._testRelayUser = options.testRelayUser ?? getSetting("testRelayUser");
    this._reset();
  }

  get consumers(): Map<string, ConsumerLike | DormantConsumer> | null {
    return this._consumers;
  }

  private get logger(): QuarnelLogger {
    return this.adapterRef.logger ?? silentLogger;
  }

  private get _wefton(): RoomRequestPeer | null {
    return this.adapterRef._signalling?._wefton ?? null;
  }

  private _curState(): string | undefined {
    return this.adapterRef.connectState?.curState;
  }

  private _leaving(): boolean {
    const s = this._curState();
    return s === "DISCONNECTING" || s === "DISCONNECTED";
  }

  private _ownUid(): unknown {
    return this.adapterRef.channelInfo.uid;
  }

  private _cid(): unknown {
    return this.adapterRef.channelInfo.cid;
  }

  private _encodedInsertableStreams(): boolean {
    return !!this.adapterRef.encryption?.encodedInsertableStreams;
  }

  private _localStream(): QuarnelStream | null {
    return (this.adapterRef.localStream as QuarnelStream | null | undefined) ?? null;
  }

  private _remoteStream(uid: unknown): QuarnelStream | undefined {
    const map = this.adapterRef.remoteStreamMap;
    if (!map || uid === undefined || uid === null) return undefined;
    const key = String(uid);
    if (map instanceof Map) return map.get(key) ?? map.get(uid);
    return (map as Record<string, QuarnelStream | undefined>)[key];
  }

  // ---- set-up --------------------------------------------------------------

  async init(): Promise<void> {
    this.logger.log("初始化 devices、transport");
    if (this.adapterRef._enableRts) return;

    let device = this._quarnelDevice;
    if (!device) {
      const factory = this._deviceFactory ?? defaultDeviceFactory;
      if (!factory) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No SFU device" });
      device = factory();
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
    const appData = {
      cid: this._cid(),
      uid: this._ownUid(),
      encodedInsertableStreams: this._encodedInsertableStreams(),
    };

    if (!this._sendTransport) {
      this.logger.log("初始化 sendTransport", stringifyJson({ iceServers: redactIceServers(iceServers), iceTransportPolicy }));
      const t = device.createSendTransport({
        id: this._ownUid() as string | number | bigint,
        iceServers,
        iceTransportPolicy,
        proprietaryConstraints: { optional: [{ googDscp: true }, { googIPv6: false }] },
        appData: { ...appData },
      });
      this._sendTransport = t;
      this.senderEncodingParameter = newSenderEncodingParameter();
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
    this.emit("transportReady");
  }

  // ---- connection failures -------------------------------------------------

  _sendTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this._connectionStateChange("send", transport, state);
  }

  _recvTransportConnectionstatechange(transport: TransportLike, state: string): void {
    this._connectionStateChange("recv", transport, state);
  }

  private _connectionStateChange(direction: Direction, transport: TransportLike, state: string): void {
    const current = direction === "send" ? this._sendTransport : this._recvTransport;
    if (transport !== current) {
      this.logger.error(`${direction} connection state event from a replaced transport, ignored: ${state}`);
      return;
    }
    if (direction === "send") this.logger.log("send connection state changed to %s", state);
    else this.logger.warn("recv connection state changed to %s", state);

    if (state === "failed") {
      if (direction === "send" && !this._sendTransportTimeoutTimer) {
        this._sendTransportTimeoutTimer = setTimeout(() => this._sendTransportConnectTimeout(), this._timeout);
        this._sendTransportTimeoutTimer.unref?.();
      } else if (direction === "recv" && !this._recvTransportTimeoutTimer) {
        this._recvTransportTimeoutTimer = setTimeout(() => this._recvTransportConnectTimeout(), this._timeout);
        this._recvTransportTimeoutTimer.unref?.();
      }
      const iceParameters = direction === "send" ? this._sendTransportIceParameters : this._recvTransportIceParameters;
      Promise.resolve()
        .then(() => transport.restartIce({ iceParameters }))
        .catch((e: unknown) => this.logger.error("restartIce() | failed:%o", errText(e)));
    } else if (state === "connected") {
      if (direction === "send" && this._sendTransportTimeoutTimer) {
        clearTimeout(this._sendTransportTimeoutTimer);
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

  private _giveUp(direction: Direction): void {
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
    if (!transport || transport.id === undefined || transport.id === null || transport.id === "") return;
    try {
      this.logger.log("closeTransport() [停止通道 transportId=%o ]", transport.id);
      const peer = this._wefton;
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
      const result = await peer.request("CloseTransport", { requestId: newRequestId(), transportId: transport.id });
      this.logger.log("closeTransport() [停止通道反馈结果 result=%s ]", stringifyJson(redactForLog(result)));
      transport.close();
    } catch (e) {
      this.logger.error("closeTransport() | failed:%o", errText(e));
    }
  }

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
    if (this._sendTransportTimeoutTimer) clearTimeout(this._sendTransportTimeoutTimer);
    if (this._recvTransportTimeoutTimer) clearTimeout(this._recvTransportTimeoutTimer);
    this._sendTransportTimeoutTimer = null;
    this._recvTransportTimeoutTimer = null;
    if (this._recvRebuildTimer) clearTimeout(this._recvRebuildTimer);
    this._recvRebuildTimer = null;
    const send = this._sendTransport;
    const recv = this._recvTransport;
    this._sendTransport = null;
    this._recvTransport = null;
    for (const t of [send, recv]) {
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

  private _requirePeer(): RoomRequestPeer {
    const peer = this._wefton;
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
    return peer;
  }

  private async _sendUserData(type: "Mute" | "UserRole", data: WireRecord): Promise<void> {
    const peer = this._requirePeer();
    const info = this.adapterRef.channelInfo;
    const uid = info.uidType === "string" ? wireUid(String(info.uid)) : info.uid;
    await peer.request("SendUserData", { externData: { type, cid: info.cid, uid, data } });
  }

  // ---- publishing ----------------------------------------------------------

  async createProduce(stream: QuarnelStream): Promise<void> {
    this.logger.log("发布音视频: ", String(stream?.getId?.()));
    const transport = this._sendTransport;
    if (!transport) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No send trasnport" });
    if (transport.listenerCount("produce") === 0) {
      transport.on("produce", (params: ProduceEventParams, callback, errback) => {
        this._onProduce(params, callback, errback).catch((e: unknown) => {
          this.logger.error("produce listener failed: " + errText(e));
          errback(e);
        });
      });
    }
    const helper = stream.mediaHelper;
    // An encrypted camera that this platform cannot encrypt is refused before anything is produced.
    if (helper?.videoStream?.getVideoTracks()[0] && !this._webcamProducer) this._requireFrameTransforms("camera publish");

    // Microphone
    if (helper?.audioStream && (this._micProducer || this._producing.has("audio"))) {
      this.logger.log("音频已经publish，重复操作");
    } else if (helper?.audioStream) {
      const track = helper.audioStream.getAudioTracks()[0];
      if (track) {
        stream.pubStatus.audio.audio = true;
        this._micProducer = await this._produceKind(transport, "audio", {
          track,
          codecOptions: { opusStereo: true, opusDtx: true },
          appData: { deviceId: track.id, mediaType: "audio" },
        });
        this._passFramesThrough(this._micProducer.rtpSender, "senderStreams", "microphone sender");
      }
    }

    // Camera
    if (helper?.videoStream && (this._webcamProducer || this._producing.has("video"))) {
      this.logger.log("视频已经publish，重复操作");
    } else if (helper?.videoStream) {
      const track = helper.videoStream.getVideoTracks()[0];
      if (track) {
        const codec = this._codecSend("video");
        this._requireSendCodec("video", codec);
        stream.pubStatus.video.video = true;
        const producer = await this._produceKind(transport, "video", {
          track,
          codec: codec?.codecParam,
          codecOptions: { videoGoogleStartBitrate: 1000 },
          appData: { deviceId: track.id, mediaType: "video" },
        });
        this._webcamProducer = producer;
        this._installSenderTransform(producer);
        const state = this.adapterRef.state;
        if (state && !state.startPubVideoTime) state.startPubVideoTime = Date.now();
      }
    }

    // Screen
    if (helper?.screenStream && (this._screenProducer || this._producing.has("screen"))) {
      this.logger.log("屏幕共享已经publish，重复操作");
    } else if (helper?.screenStream) {
      const track = helper.screenStream.getVideoTracks()[0];
      if (track) {
        const codec = this._codecSend("screen");
        this._requireSendCodec("screen", codec);
        stream.pubStatus.screen.screen = true;
        this._screenProducer = await this._produceKind(transport, "screen", {
          track,
          codec: codec?.codecParam,
          codecOptions: { videoGoogleStartBitrate: 1000 },
          appData: { deviceId: track.id, mediaType: "screenShare" },
        });
        this._passFramesThrough(this._screenProducer.rtpSender, "senderStreams", "screen sender");
        const state = this.adapterRef.state;
        if (state && !state.startPubScreenTime) state.startPubScreenTime = Date.now();
      }
    }
  }

  /**
   * Produces one kind. The captured track belongs to the stream, so a failed produce must not
   * stop it; a produce that overlaps another of the same kind is not started twice, and one
   * that completes after a reset is undone.
   */
  private async _produceKind(
    transport: TransportLike,
    kindKey: MediaKindKey,
    options: { track: TrackLike; codec?: unknown; codecOptions: WireRecord; appData: WireRecord },
  ): Promise<ProducerLike> {
    this._producing.add(kindKey);
    try {
      const producer = await transport.produce({ ...options, stopTracks: false });
      if (this._sendTransport !== transport) {
        producer.close();
        throw new RtcError({ code: errorCode.NOT_FOUND, message: "No send trasnport" });
      }
      return producer;
    } finally {
      this._producing.delete(kindKey);
    }
  }

  private _codecSend(kind: "video" | "screen"): { codecName?: string; codecParam?: unknown } | undefined {
    const params = this._sendTransport?.handler?._sendingRtpParametersByKind?.video;
    const choice = this.adapterRef.mediaCapability?.getCodecSend?.(kind, params);
    return choice && typeof choice === "object" ? (choice as CodecChoice) : undefined;
  }

  /**
   * Camera and screen are sent with one fixed codec. When the send side cannot negotiate it
   * (the platform or the room lacks it) the kind is refused here, before any Produce: a
   * producer whose sender has no codec would be announced to the room and send nothing.
   */
  private _requireSendCodec(kindKey: "video" | "screen", codec: CodecChoice | undefined): void {
    const param = asRecord(codec?.codecParam);
    const mimeType = param.mimeType;
    if (typeof mimeType !== "string" || mimeType === "") return;
    const codecs = asRecord(this._sendTransport?.handler?._sendingRtpParametersByKind?.video).codecs;
    if (!Array.isArray(codecs)) return;
    const wanted = mimeType.toLowerCase();
    if (codecs.some((c) => String(asRecord(c).mimeType ?? "").toLowerCase() === wanted)) return;
    const name = codec?.codecName || mimeType.split("/")[1] || mimeType;
    const what = kindKey === "video" ? "camera" : "screen";
    throw new RtcError({
      code: errorCode.NOT_SUPPORT,
      message: `${name} is not supported for sending here (${what} video is sent as ${name} only)`,
    });
  }

  private _installSenderTransform(producer: ProducerLike): void {
    // A camera sender that cannot take the encryption transform would send in the clear: its
    // producer is closed (CloseProducer goes out at once) and the publish fails.
    if (!this._encodedInsertableStreams()) return;
    try {
      attachFrameTransform(
        producer.rtpSender as EncodedStreamsOwner | undefined,
        "senderStreams",
        this.adapterRef.encryption?.encodeFunctionH264,
        (e: unknown) => this.logger.error("encode transform ended: " + errText(e)),
      );
    } catch (e) {
      this.logger.error("camera encryption transform failed, closing the camera producer: " + errText(e));
      if (this._webcamProducer === producer) {
        this.destroyProduce("video").catch((err: unknown) => this.logger.error("destroyProduce failed: " + errText(err)));
      } else {
        producer.close();
      }
      throw e;
    }
  }

  /** In the transform mode, fails with NOT_SUPPORT where the platform cannot transform frames. */
  private _requireFrameTransforms(what: string): void {
    if (!this._encodedInsertableStreams() || canTransformEncodedFrames()) return;
    throw new RtcError({
      code: errorCode.NOT_SUPPORT,
      message: `${what}: encoded-frame transforms are not supported on this platform, so ${TRANSFORM_MODE} cannot encrypt the camera`,
    });
  }

  /**
   * Microphone and screen travel unencrypted, but a peer connection made for frame transforms
   * passes no frame of a sender or receiver whose encoded streams nobody reads: they get a
   * pass-through, once per sender or receiver. A failure here is logged; that kind stays silent.
   */
  private _passFramesThrough(owner: unknown, field: "senderStreams" | "receiverStreams", what: string): void {
    if (!this._encodedInsertableStreams() || !canTransformEncodedFrames()) return;
    try {
      attachFrameTransform(owner as EncodedStreamsOwner | undefined, field, passFrame, (e: unknown) =>
        this.logger.error(what + " pass-through ended: " + errText(e)),
      );
    } catch (e) {
      this.logger.error(what + ": no pass-through for its encoded frames, it carries no media: " + errText(e));
    }
  }

  private async _onProduce(
    params: ProduceEventParams,
    callback: (result: { id: string }) => void,
    errback: (error: unknown) => void,
  ): Promise<void> {
    const { kind, rtpParameters, appData, localDtlsParameters, offer } = params;
    this.logger.log("produce 反馈 [kind= %s, appData= %o]", kind, stringifyJson(appData));
    const transport = this._sendTransport;
    if (!transport) {
      errback(new RtcError({ code: errorCode.NOT_FOUND, message: "No send trasnport" }));
      return;
    }
    let serverProducerId: string | null = null;
    const mediaType = (appData.mediaType as WireMediaType) ?? (kind === "audio" ? "audio" : "video");
    try {
      const offerSdp = sdpText(offer);
      const kindKey = kindKeyOf(mediaType);
      const chosen = applySenderEncoding(
        this.senderEncodingParameter,
        kindKey,
        rtpParameters,
        offerSdp,
        String(appData.deviceId ?? ""),
        (m) => this.logger.log(m),
      );
      const cid = this._cid();
      const uid = this._ownUid();
      const track = this._producingTrack(mediaType);
      const request: WireRecord = {
        requestId: newRequestId(),
        kind,
        rtpParameters,
        iceUfrag: firstIceUfrag(offerSdp) ?? `${String(cid)}#${String(uid)}#send`,
        externData: {
          producerInfo: {
            mediaType,
            subStream: mediaType === "screenShare",
            simulcastEnable: false,
            // A track muted before it was produced stays muted: tell the room so.
            mute: track ? !track.enabled : false,
            spatialLayer: 0,
            temporalLayer: "",
          },
        },
        deviceId: appData.deviceId,
        mediaType,
      };
      if (mediaType === "video" || mediaType === "screenShare") {
        request.mediaProfile = [{ ssrc: chosen?.ssrc, res: "640*480", fps: "15", spatialLayer: 0, maxBitrate: 1000 }];
      }
      if (localDtlsParameters) request.dtlsParameters = localDtlsParameters;
      else request.transportId = transport.id;

      const peer = this._wefton;
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
      const reply = asRecord(await peer.request("Produce", request));
      const producerId = reply.producerId as string;
      // A refusal in the reply is a failed produce, not a producer without id.
      const refused = reply.code !== undefined && reply.code !== null && Number(reply.code) !== 200;
      if (refused || typeof producerId !== "string" || producerId === "") {
        throw new RtcError({
          code: errorCode.NOT_FOUND,
          message: "produce refused, code: " + String(reply.code) + ", reason: " + String(reply.errMsg ?? "no producerId"),
        });
      }
      serverProducerId = producerId;
      if (reply.transportId !== undefined && reply.transportId !== null) transport.id = reply.transportId as string;
      this.logger.log("produce请求反馈结果, kind: %s, producerId: %s", kind, producerId);

      let codecParam: unknown;
      if (mediaType === "audio") {
        this._micProducerId = producerId;
      } else if (mediaType === "video") {
        this._webcamProducerId = producerId;
        const codec = this._codecSend("video");
        if (codec?.codecName) this._webcamProducerCodec = codec.codecName;
        codecParam = codec?.codecParam;
      } else {
        this._screenProducerId = producerId;
        const codec = this._codecSend("screen");
        if (codec?.codecName) this._screenProducerCodec = codec.codecName;
        codecParam = codec?.codecParam;
      }
      if (reply.iceParameters) this._sendTransportIceParameters = reply.iceParameters as WireRecord;
      const localStream = this._localStream();
      if (!localStream) throw new RtcError({ code: errorCode.NO_LOCALSTREAM, message: "localStream not found" });

      // The publish succeeds only once the send negotiation is complete.
      await transport.fillRemoteRecvSdp({
        kind,
        appData,
        iceParameters: reply.iceParameters,
        iceCandidates: reply.iceCandidates,
        dtlsParameters: reply.dtlsParameters,
        sctpParameters: undefined,
        sendingRtpParameters: rtpParameters,
        codecOptions: kind === "audio" ? { opusStereo: 1, opusDtx: 1 } : { videoGoogleStartBitrate: 1000 },
        offer,
        codec: codecParam,
        audioProfile: localStream.audioProfile,
      });
      if (kind === "video") localStream.adjustResolution?.(kindKey);
      callback({ id: producerId });
    } catch (e) {
      this.logger.error("produce failed, kind: %s, error: %s", kind, errText(e));
      if (serverProducerId) this._abandonServerProducer(mediaType, serverProducerId);
      errback(e);
    }
  }

  private _producingTrack(mediaType: WireMediaType): TrackLike | undefined {
    const helper = this._localStream()?.mediaHelper;
    if (!helper) return undefined;
    if (mediaType === "audio") return helper.audioStream?.getAudioTracks()[0];
    if (mediaType === "video") return helper.videoStream?.getVideoTracks()[0];
    return helper.screenStream?.getVideoTracks()[0];
  }

  /** The server made a producer whose negotiation failed here: withdraw it. */
  private _abandonServerProducer(mediaType: WireMediaType, producerId: string): void {
    if (mediaType === "audio" && this._micProducerId === producerId) this._micProducerId = null;
    if (mediaType === "video" && this._webcamProducerId === producerId) this._webcamProducerId = null;
    if (mediaType === "screenShare" && this._screenProducerId === producerId) this._screenProducerId = null;
    const peer = this._wefton;
    if (!peer) return;
    peer
      .request("CloseProducer", { requestId: newRequestId(), producerId })
      .catch((e: unknown) => this.logger.error("CloseProducer of a failed produce failed: " + errText(e)));
  }

  async destroyProduce(kindKey: MediaKindKey): Promise<void> {
    const fields: Record<MediaKindKey, [ProducerField, "_micProducerId" | "_webcamProducerId" | "_screenProducerId"]> = {
      audio: ["_micProducer", "_micProducerId"],
      video: ["_webcamProducer", "_webcamProducerId"],
      screen: ["_screenProducer", "_screenProducerId"],
    };
    const entry = fields[kindKey];
    if (!entry) {
      this.logger.log("destroyProduce: unknown kind " + String(kindKey));
      return;
    }
    const producer = this[entry[0]];
    const producerId = this[entry[1]];
    this[entry[0]] = null;
    this[entry[1]] = null;
    const localStream = this._localStream();
    if (!localStream) throw new RtcError({ code: errorCode.NO_LOCALSTREAM, message: "localStream not found" });
    const pub = localStream.pubStatus[kindKey] as unknown as Record<string, unknown>;
    pub[kindKey] = false;
    this.logger.warn("停止发布 destroyProduce " + kindKey + " producerId=%o", producerId);
    if (!producer) return;
    try {
      producer.close();
      const peer = this._requirePeer();
      await peer.request("CloseProducer", { requestId: newRequestId(), producerId });
    } catch (e) {
      this.logger.error("destroyProduce() | failed: " + errText(e));
    }
  }

  // ---- mute ----------------------------------------------------------------

  private _setLocalTracksEnabled(kindKey: MediaKindKey, enabled: boolean): void {
    const helper = this._localStream()?.mediaHelper;
    if (!helper) return;
    const tracks: TrackLike[] = [];
    if (kindKey === "audio") {
      tracks.push(...(helper.audioStream?.getAudioTracks() ?? []));
      if (helper.micTrack) tracks.push(helper.micTrack);
    } else if (kindKey === "video") {
      tracks.push(...(helper.videoStream?.getVideoTracks() ?? []));
    } else {
      tracks.push(...(helper.screenStream?.getVideoTracks() ?? []));
    }
    for (const t of tracks) t.enabled = enabled;
  }

  private async _mute(kindKey: MediaKindKey, field: ProducerField, mute: boolean, failOnRequest: boolean): Promise<void> {
    this.logger.log((mute ? "mute " : "unmute ") + kindKey);
    const producer = this[field];
    if (!producer) {
      // Without a producer the track is still silenced (or given back) locally; a later
      // produce of a disabled track starts paused.
      this._setLocalTracksEnabled(kindKey, !mute);
      throw new RtcError({ code: errorCode.NOT_FOUND, message: "No " + field });
    }
    if (mute) producer.pause();
    else producer.resume();
    try {
      await this._sendUserData("Mute", { producerId: producer.id, mute });
    } catch (e) {
      this.logger.error((mute ? "mute " : "unmute ") + kindKey + " request failed: " + errText(e));
      if (!mute) {
        // The room still believes the kind muted: keep the track muted too.
        producer.pause();
        if (failOnRequest) throw e;
      }
    }
  }

  muteAudio(): Promise<void> {
    return this._mute("audio", "_micProducer", true, false);
  }

  unmuteAudio(): Promise<void> {
    return this._mute("audio", "_micProducer", false, true);
  }

  muteVideo(): Promise<void> {
    return this._mute("video", "_webcamProducer", true, false);
  }

  unmuteVideo(): Promise<void> {
    return this._mute("video", "_webcamProducer", false, false);
  }

  muteScreen(): Promise<void> {
    return this._mute("screen", "_screenProducer", true, false);
  }

  unmuteScreen(): Promise<void> {
    return this._mute("screen", "_screenProducer", false, false);
  }

  async updateUserRole(role: number): Promise<void> {
    this.logger.log("updateUserRole:更新用户角色为" + String(role));
    try {
      await this._sendUserData("UserRole", { userRole: role });
    } catch (e) {
      this.logger.error("updateUserRole failed: %o", errText(e));
      throw e;
    }
  }

  // ---- subscription queue --------------------------------------------------

  createConsumer(
    uid: unknown,
    kind: TrackKind,
    mediaType: WireMediaType,
    producerId: string,
    preferredSpatialLayer = 0,
  ): Promise<null> {
    const p = new Promise<null>((resolve, reject) => {
      this._eventQueue.push({ uid, kind, mediaType, id: producerId, preferredSpatialLayer, resolve, reject });
    });
    // The caller handles the rejection; this only keeps an unheard one from escaping.
    p.catch(() => undefined);
    if (this._eventQueue.length === 1) this._startHead();
    return p;
  }

  resetConsumeRequestStatus(): void {
    const items = this._eventQueue.splice(0, this._eventQueue.length);
    for (const item of items) {
      this.logger.warn(
        "resetConsumeRequestStatus, uid: " + String(item.uid) + ", kind: " + item.kind + ", id: " + item.id,
      );
      item.reject(RESET_TEXT);
    }
  }

  removeUselessConsumeRequest(filter: { producerId?: string; uid?: unknown }): void {
    const { producerId, uid } = filter ?? {};
    if (!producerId && (uid === undefined || uid === null || uid === "")) return;
    this.logger.log("removeUselessConsumeRequest：producerId " + String(producerId) + ", uid " + String(uid));
    let i = 1;
    while (i < this._eventQueue.length) {
      const item = this._eventQueue[i];
      this.logger.log("consumerList, uid: " + String(item.uid) + ", kind: " + item.kind + ", id: " + item.id);
      if ((producerId && item.id === producerId) || sameUid(item.uid, uid)) {
        this._eventQueue.splice(i, 1);
        item.resolve(null);
      } else {
        i++;
      }
    }
  }

  checkConsumerList(item: SubscriptionItem): void {
    if (this._eventQueue[0] !== item) return; // already removed by a reset
    this._eventQueue.shift();
    item.resolve(null);
    this.logger.log("查看事件队列, _eventQueue: " + this._eventQueue.length);
    for (const w of this._eventQueue) {
      this.logger.log(
        "consumerList, uid: " + String(w.uid) + ", kind: " + w.kind + ", mediaType: " + w.mediaType + ", id: " + w.id,
      );
    }
    this._startHead();
  }

  private _startHead(): void {
    const item = this._eventQueue[0];
    if (!item) return;
    const run = this.adapterRef._enableRts ? this._createConsumerRts(item) : this._createConsumer(item);
    run.then(
      (outcome) => {
        if (outcome === "finish") this.checkConsumerList(item);
      },
      (e: unknown) => {
        this.logger.error("subscription ended with an error: " + errText(e));
        this.checkConsumerList(item);
      },
    );
  }

  /** Waits for "transportReady", at most `ms`; a reset ends the wait at once. */
  private _waitTransportReady(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.off("transportReady", onReady);
        if (this._cancelReadyWait === cancel) this._cancelReadyWait = null;
        resolve(ok);
      };
      const onReady = () => done(true);
      const cancel = () => done(false);
      const timer = setTimeout(() => done(false), ms);
      timer.unref?.();
      this._cancelReadyWait?.();
      this._cancelReadyWait = cancel;
      this.once("transportReady", onReady);
    });
  }

  private async _createConsumer(item: SubscriptionItem): Promise<ItemOutcome> {
    const { uid, kind, mediaType, id: producerId, preferredSpatialLayer } = item;
    const kindKey = kindKeyOf(mediaType);
    this.logger.log("开始订阅 %s 的 %s 媒体: %s 大小流: ", String(uid), kindKey, producerId, preferredSpatialLayer);
    if (!producerId) return "finish";
    if (kindKey === "video") {
      try {
        this._requireFrameTransforms("camera subscribe");
      } catch (e) {
        this.logger.error(errText(e));
        return "finish";
      }
    }

    const stream = this._remoteStream(uid);
    const pub = stream?.pubStatus?.[kindKey] as (Record<string, unknown> & { producerId: string; consumerId: string }) | undefined;
    if (!stream || !pub || !pub[kindKey] || !pub.producerId) return "finish";

    if (pub.consumerId) {
      this.logger.log("已经订阅过");
      const play = stream.Play;
      let normal = true;
      try {
        if (play && typeof play.isPlayStreamError === "function") normal = await play.isPlayStreamError(kindKey);
      } catch (e) {
        this.logger.error("isPlayStreamError failed: " + errText(e));
      }
      if (this._eventQueue[0] !== item) return "stop";
      if (normal) {
        this.logger.log("当前播放正常，直接返回");
        return "finish";
      }
      if (pub.stopconsumerStatus !== "start") {
        this.logger.log("先停止之前的订阅");
        pub.stopconsumerStatus = "start";
        try {
          if (this.adapterRef._quarnel !== this) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
          await this.destroyConsumer(pub.consumerId);
          this.adapterRef.instance?.removeSsrc?.(stream.getId(), kindKey);
          pub.consumerId = "";
          await stream.stop?.(kindKey);
          pub.stopconsumerStatus = "end";
        } catch (e) {
          this.logger.error("停止之前的订阅出现错误: " + errText(e));
        }
        this.logger.log("停止之前的订阅完成");
      }
    }

    if (!this._quarnelDevice || !this._quarnelDevice.loaded) {
      this.logger.error("createConsumer：Waiting for Transport Ready");
      const ready = await this._waitTransportReady(TRANSPORT_READY_WAIT_MS);
      if (this._eventQueue[0] !== item) return "stop";
      if (!ready) this.logger.warn("createConsumer: transports not ready after " + TRANSPORT_READY_WAIT_MS + " ms");
    }

    const transport = this._recvTransport;
    if (!transport) return "finish";

    this.logger.log("prepareLocalSdp [kind: " + kind + ", mediaTypeShort: " + kindKey + ", uid: " + String(uid) + "]");
    if (sameUid(transport.id, this._ownUid())) {
      this.logger.log("transporth还没有协商，需要dtls消息");
      if (transport.handler) transport.handler._transportReady = false;
    }
    let prepared;
    try {
      prepared = await transport.prepareLocalSdp(kind, this._edgeRtpCapabilities, uid);
    } catch (e) {
      this.logger.error("prepareLocalSdp failed: " + errText(e));
      return this._eventQueue[0] === item ? "finish" : "stop";
    }
    if (this._eventQueue[0] !== item) return "stop";
    const { dtlsParameters, rtpCapabilities, offer, mid } = prepared;

    if (this._leaving()) return "finish";

    this.logger.log("获取本地sdp，mid = %o", mid);
    const request: WireRecord = {
      requestId: newRequestId(),
      kind,
      rtpCapabilities,
      uid: wireUid(uid),
      producerId,
      preferredSpatialLayer,
    };
    if (!(typeof mid === "number" && mid < 0)) request.mid = String(mid);
    request.pause = false;
    request.iceUfrag = `${String(this._cid())}#${String(this._ownUid())}#recv`;
    if (dtlsParameters) request.dtlsParameters = dtlsParameters;
    else request.transportId = transport.id;

    this.adapterRef.instance?.apiEventReport?.("setFunction", {
      name: "set_video_sub",
      oper: "1",
      value: JSON.stringify(preferredSpatialLayer),
    });
    this.logger.log(
      "发送consume请求, uid: " + String(uid) + ", kind: " + kind + ", mediaTypeShort: " + kindKey +
        ", producerId: " + producerId + ", transportId: " + String(transport.id) + ", requestId: " + String(request.requestId),
    );

    const peer = this._wefton;
    if (!peer) return "finish";
    let reply: WireRecord;
    try {
      reply = asRecord(await peer.request("Consume", request));
    } catch (e) {
      this.logger.error("consume request failed: " + errText(e));
      if (this._recvTransport === transport) await this._recover(transport, uid, mid, kind);
      return this._eventQueue[0] === item ? "finish" : "stop";
    }
    const rtp = asRecord(reply.rtpParameters);
    this.logger.log(
      "consume反馈结果: code: " + String(reply.code) + " uid: " + String(reply.uid) + ", mid: " + String(rtp.mid) +
        ", kind: " + String(reply.kind ?? kind) + ", producerId: " + String(reply.producerId) + ", consumerId: " +
        String(reply.consumerId) + ", transportId: " + String(reply.transportId) + ", requestId: " + String(reply.requestId) +
        ", errMsg: " + String(reply.errMsg),
    );

    if (!this._recvTransport || this._recvTransport !== transport || this._eventQueue[0] !== item) {
      this.logger.error("transport undefined，直接返回");
      return "stop";
    }

    const stillThere = this._remoteStream(uid);
    if (Number(reply.code) !== 200 || !stillThere) {
      this.logger.warn("remoteStream.pubStatus: " + stringifyJson(stream.pubStatus));
      if (reply.uid !== undefined && !sameUid(reply.uid, uid)) {
        this.logger.warn("peerId: " + String(reply.uid));
        this.logger.warn("id 不匹配不处理");
      }
      const flagGone = !(stream as unknown as Record<string, unknown>)[kindKey] || !pub[kindKey] || !pub.producerId;
      if (flagGone) this.logger.warn(String(uid) + " 的 " + kindKey + " 的媒体已经停止发布了，直接返回");
      await this._recover(transport, uid, mid, kind);
      this.logger.log("发送请求的 producerId: " + producerId);
      this.logger.log("当前的 producerId：" + String(pub.producerId));
      if (stillThere && pub.producerId && pub.producerId !== producerId) {
        this.logger.log("此前的订阅已经失效，重新订阅");
        const client = this.adapterRef.instance;
        Promise.resolve()
          .then(() => client?.subscribe?.(stream))
          .catch((e: unknown) => this.logger.error("re-subscribe failed: " + errText(e)));
      }
      return "finish";
    }

    try {
      const encodings = rtp.encodings as WireRecord[] | undefined;
      const ssrc = Array.isArray(encodings) && encodings[0] ? encodings[0].ssrc : undefined;
      if (typeof ssrc === "number") this.adapterRef.instance?.addSsrc?.(uid, kindKey, ssrc);
      if (reply.transportId !== undefined && reply.transportId !== null && reply.transportId !== "") {
        transport.id = reply.transportId as string;
      }
      if (reply.probeSSrc !== undefined && reply.probeSSrc !== null) this._probeSSrc = reply.probeSSrc as number;
      if (reply.iceParameters) this._recvTransportIceParameters = reply.iceParameters as WireRecord;
      if (rtp.mid !== undefined && rtp.mid !== null) rtp.mid = String(rtp.mid);

      const consumer = await transport.consume({
        id: reply.consumerId,
        producerId: reply.producerId,
        kind,
        rtpParameters: rtp,
        appData: { peerId: reply.uid, remoteUid: uid },
        offer,
        iceParameters: reply.iceParameters,
        iceCandidates: reply.iceCandidates,
        dtlsParameters: reply.dtlsParameters,
        sctpParameters: undefined,
        probeSSrc: this._probeSSrc,
      });
      if (this._recvTransport !== transport || this._eventQueue[0] !== item) {
        // reset while consuming: the item was interrupted already
        consumer.close();
        return "stop";
      }
      if (kindKey === "video" && !this._installReceiverTransform(consumer)) return "finish";
      if (kindKey !== "video") this._passFramesThrough(consumer.rtpReceiver, "receiverStreams", kindKey + " receiver");

      this._consumers ??= new Map();
      this._consumers.set(consumer.id, consumer);
      const consumers = this._consumers;
      consumer.on("transportclose", () => {
        if (consumers.get(consumer.id) === consumer) consumers.delete(consumer.id);
      });
      this.logger.log("订阅consume完成 peerId = %s", String(reply.uid));

      if (pub.producerId) {
        if (stream.subStatus) stream.subStatus[kindKey] = true;
        pub[kindKey] = true;
        pub.consumerId = String(reply.consumerId);
        pub.producerId = String(reply.producerId);
        const helper = stream.mediaHelper;
        if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "No remoteStream.mediaHelper" });
        helper.updateStream?.(kindKey, consumer.track);
        this.adapterRef.instance?.emit("stream-subscribed", { stream, mediaType: kindKey });
      } else {
        this.logger.log("该次consume状态错误： " + stringifyJson(stream.pubStatus));
      }
      this._recvRebuilds = 0;
      return "finish";
    } catch (e) {
      this.logger.error("consumer request failed: " + errText(e));
      this.logger.error("订阅 %s 的 %s 媒体失败，做容错处理: 重新建立下行连接", String(uid), kind);
      await this._rebuildRecvSide();
      return "stop";
    }
  }

  private async _recover(transport: TransportLike, uid: unknown, mid: number, kind: TrackKind): Promise<void> {
    try {
      await transport.recoverLocalSdp(uid, String(mid), kind);
    } catch (e) {
      this.logger.error("recoverLocalSdp failed: " + errText(e));
    }
  }

  /**
   * Decrypts a camera consumer through its receiver, once per receiver. A receiver that cannot
   * take the transform is not played: the consumer is closed and false returned.
   */
  private _installReceiverTransform(consumer: ConsumerLike): boolean {
    if (!this._encodedInsertableStreams()) return true;
    try {
      attachFrameTransform(
        consumer.rtpReceiver as EncodedStreamsOwner | undefined,
        "receiverStreams",
        this.adapterRef.encryption?.decodeFunctionH264,
        (e: unknown) => this.logger.error("decode transform ended: " + errText(e)),
      );
      return true;
    } catch (e) {
      this.logger.error("camera decryption transform failed, the camera is not subscribed: " + errText(e));
      consumer.close();
      this._wefton
        ?.request("CloseConsumer", { requestId: newRequestId(), consumerId: consumer.id, producerId: consumer.producerId })
        .catch((err: unknown) => this.logger.error("CloseConsumer failed: " + errText(err)));
      return false;
    }
  }

  /**
   * Tears the receive side down and has the client build it again, after a back-off; after
   * too many rebuilds in a row without one good subscription the client hears "SOCKET_ERROR".
   */
  private async _rebuildRecvSide(): Promise<void> {
    this.resetConsumeRequestStatus();
    const transport = this._recvTransport;
    this._recvTransport = null;
    if (this._recvTransportTimeoutTimer) clearTimeout(this._recvTransportTimeoutTimer);
    this._recvTransportTimeoutTimer = null;
    if (transport) {
      await this.closeTransport(transport);
      // A transport the server would not close is not kept open here.
      if (!transport.closed) transport.close();
    }
    const delay = recvRebuildDelay(this._recvRebuilds);
    if (delay === null) {
      this.logger.error("下行连接重建次数已用完 (" + this._recvRebuilds + ")，停止重建");
      this.adapterRef.instance?.emit("error", "SOCKET_ERROR");
      return;
    }
    this._recvRebuilds++;
    if (this._recvRebuildTimer) clearTimeout(this._recvRebuildTimer);
    const run = () => {
      this._recvRebuildTimer = null;
      const client = this.adapterRef.instance;
      Promise.resolve()
        .then(() => {
          if (!client?.reBuildRecvTransport) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
          return client.reBuildRecvTransport();
        })
        .catch((e: unknown) => this.logger.error("reBuildRecvTransport failed: " + errText(e)));
    };
    if (delay === 0) run();
    else {
      this._recvRebuildTimer = setTimeout(run, delay);
      this._recvRebuildTimer.unref?.();
    }
  }

  async destroyConsumer(consumerId: string): Promise<void> {
    if (!consumerId) return;
    this.logger.log("停止订阅 destroyConsumer consumerId=%o", consumerId);
    try {
      if (!this._consumers) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _consumers" });
      const consumer = this._consumers.get(consumerId);
      if (!consumer) return;
      const peer = this._requirePeer();
      peer
        .request("CloseConsumer", { requestId: newRequestId(), consumerId, producerId: consumer.producerId })
        .catch((e: unknown) => this.logger.error("CloseConsumer failed: " + errText(e)));
      consumer.close();
      this._consumers.delete(consumerId);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.logger.error("destroyConsumer() | failed:%o", { name: err.name, message: err.message, stack: err.stack });
    }
  }

  // ---- dormant WebSocket media path ------------------------------------------

  private async _createConsumerRts(item: SubscriptionItem): Promise<ItemOutcome> {
    const { uid, kind, mediaType, id: producerId, preferredSpatialLayer } = item;
    const kindKey = kindKeyOf(mediaType);
    this.logger.log("开始订阅 %s 的 %s 媒体: %s 大小流: ", String(uid), kindKey, producerId, preferredSpatialLayer);
    try {
      const rts = this.adapterRef._rtsTransport as { transportId?: unknown } | null | undefined;
      if (!rts) throw new RtcError({ code: errorCode.NOT_FOUND, message: "_createConsumerRts: _rtsTransport is null" });
      if (!this._wefton) throw new RtcError({ code: errorCode.NOT_FOUND, message: "_createConsumerRts: _wefton is null" });
      if (mediaType !== "audio" && mediaType !== "video" && mediaType !== "screenShare") {
        throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "_createConsumerRts: mediaType type error" });
      }
      if (!producerId) return "finish";
      const stream = this._remoteStream(uid);
      const pub = stream?.pubStatus?.[kindKey] as (Record<string, unknown> & { producerId: string; consumerId: string }) | undefined;
      if (!stream || !pub || !pub[kindKey] || !pub.producerId) return "finish";
      if (pub.consumerId) {
        this.logger.log("已经订阅过，返回");
        return "finish";
      }
      const request = {
        requestId: newRequestId(),
        transportId: rts.transportId,
        uid,
        producerId,
        preferredSpatialLayer,
        pause: false,
        rtsCapabilities: {
          codecs: [
            { kind: kindKey, codec: kindKey === "audio" ? "opus" : "h264", payloadType: kindKey === "audio" ? 1 : 2 },
          ],
        },
      };
      this.adapterRef.instance?.apiEventReport?.("setFunction", {
        name: "set_video_sub",
        oper: "1",
        value: JSON.stringify(preferredSpatialLayer),
      });
      this.logger.log("发送consume请求 = %o", stringifyJson(request));
      const peer = this._wefton;
      if (!peer) return "finish";
      const reply = asRecord(await peer.request("WsConsume", request));
      this.logger.log("consume反馈结果 = %o", stringifyJson(redactForLog(reply)));
      if (this._eventQueue[0] !== item) return "stop";
      if (Number(reply.code) !== 200 || !this._remoteStream(uid)) {
        this.logger.error("订阅 %s 的 %s 媒体失败, errcode: %s, reason: %s", String(uid), kind, String(reply.code), String(reply.errMsg));
        this.resetConsumeRequestStatus();
        this._recvTransport = null;
        return "stop";
      }
      this._consumers ??= new Map();
      this._consumers.set(String(reply.consumerId), { producerId: String(reply.producerId), close: () => undefined });
      this.logger.log("订阅consume完成 peerId = %s", String(reply.uid));
      const again = this._remoteStream(uid);
      const entry = again?.pubStatus?.[kindKey] as (Record<string, unknown> & { producerId: string; consumerId: string }) | undefined;
      if (again && entry?.producerId) {
        if (again.subStatus) again.subStatus[kindKey] = true;
        entry[kindKey] = true;
        entry.consumerId = String(reply.consumerId);
        entry.producerId = String(reply.producerId);
      } else {
        this.logger.log("该次consume状态错误： " + stringifyJson(again?.pubStatus));
      }
      return "finish";
    } catch (e) {
      this.logger.error("consumer request failed: " + errText(e));
      this.logger.error("订阅 %s 的 %s 媒体失败，做容错处理: 重新建立下行连接", String(uid), kindKey);
      this.resetConsumeRequestStatus();
      const client = this.adapterRef.instance;
      Promise.resolve()
        .then(() => client?.reBuildRecvTransport?.())
        .catch((err: unknown) => this.logger.error("reBuildRecvTransport failed: " + errText(err)));
      return "stop";
    }
  }
}

export default Quarnel;
