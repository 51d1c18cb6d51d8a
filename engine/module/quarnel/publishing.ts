// The publisher of the media-transport module: the producers of the local stream, their
// sender codecs and frame transforms, mute and the role change, over the shared send transport.
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { stringifyJson } from "../../../platform/json";
import { attachFrameTransform, type EncodedStreamsOwner } from "./frameTransform";
import {
  applySenderEncoding,
  asRecord,
  firstIceUfrag,
  kindKeyOf,
  newSenderEncodingParameter,
  sdpText,
  wireUid,
  type SenderEncodingParameter,
} from "./policies";
import type {
  CodecChoice,
  MediaKindKey,
  ProduceEventParams,
  ProducerLike,
  QuarnelStream,
  RoomRequestPeer,
  TrackLike,
  TransportLike,
  WireMediaType,
  WireRecord,
} from "./types";
import { newRequestId } from "../../util/requestId";
import { namedErrorText as errText } from "../../../platform/errorText";
import { closedUnder } from "../../util/cancelled";
import { cidOf, encrypted, ownUid, type QuarnelContext } from "./context";
import { passFramesThrough, requireFrameTransforms } from "./encodedFrames";
import type { SfuTransports } from "./transports";

/**
 * The slice of module context the publisher needs. Apart from the logger, its members are
 * functions called again at each use, so a peer, channel or local stream that has changed since
 * the last step is picked up without rebuilding the publisher.
 */
export type PublisherContext = Pick<
  QuarnelContext,
  "logger" | "peer" | "channel" | "encryption" | "localStream" | "codecSend" | "sessionState"
>;

/** The send side of the shared transports, as the publisher uses it. */
export type SendSide = Pick<SfuTransports, "_sendTransport" | "keepIceParameters">;

/**
 * Names of the producer fields, so that destroyProduce and _mute can pick the slot of a kind by
 * name.
 */
type ProducerField = "_micProducer" | "_webcamProducer" | "_screenProducer";

/**
 * Publishes microphone, camera and screen over one shared send transport. createProduce calls
 * transport.produce for each kind in turn; the transport then raises its "produce" event,
 * _onProduce negotiates with the room, and its callback or errback settles the pending produce.
 * The producer id is therefore stored while the room's reply is handled, and the producer itself
 * only after produce resolves. The transport may be replaced during any await, so code that
 * continues after one must not assume it is still current.
 */
export class Publisher {
  /**
   * Set once produce has resolved, and null again after reset or destroyProduce. A non-null
   * producer makes createProduce skip that kind.
   */
  _micProducer: ProducerLike | null = null;
  _webcamProducer: ProducerLike | null = null;
  _screenProducer: ProducerLike | null = null;
  /**
   * The room's id for the producer, stored by _onProduce as soon as the room accepts, which is
   * earlier than the producer field above is set.
   */
  _micProducerId: string | null = null;
  _webcamProducerId: string | null = null;
  _screenProducerId: string | null = null;
  /**
   * Name of the codec last accepted by the room for the camera. Neither reset nor destroyProduce
   * clears it.
   */
  _webcamProducerCodec: string | null = null;
  _screenProducerCodec: string | null = null;
  /** SSRCs chosen per kind on the current send transport. */
  senderEncodingParameter: SenderEncodingParameter = newSenderEncodingParameter();
  /** Kinds whose produce is under way. */
  private readonly _producing = new Set<MediaKindKey>();

  constructor(
    private readonly ctx: PublisherContext,
    private readonly transports: SendSide,
  ) {}

  private get logger() {
    return this.ctx.logger;
  }

  /**
   * Read from the shared transports on every access, not cached: _produceKind compares it with the
   * transport it started on to notice a replacement.
   */
  private get _sendTransport(): TransportLike | null {
    return this.transports._sendTransport;
  }

  /** A new send transport gives out its SSRCs afresh. */
  renewSenderEncoding(): void {
    // A fresh object empties both the per-kind records and the list of SSRCs in use, so
    // applySenderEncoding chooses again for each kind on its next produce.
    this.senderEncodingParameter = newSenderEncodingParameter();
  }

  /** Forgets the producers; their transport closes them. Codecs and SSRC choices stay. */
  reset(): void {
    // The producers are dropped without close() and without a CloseProducer request. A produce
    // still in flight is not touched here; _produceKind deals with it when it resolves.
    this._micProducer = null;
    this._webcamProducer = null;
    this._screenProducer = null;
    this._micProducerId = null;
    this._webcamProducerId = null;
    this._screenProducerId = null;
  }

  private _requirePeer(): RoomRequestPeer {
    const peer = this.ctx.peer();
    if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
    return peer;
  }

  /**
   * Sends a user-data message under the caller's own cid and uid. It rejects when there is no peer
   * or the request fails, and leaves it to the callers to decide what that means.
   */
  private async _sendUserData(type: "Mute" | "UserRole", data: WireRecord): Promise<void> {
    const peer = this._requirePeer();
    const info = this.ctx.channel();
    // With uidType "string" the uid goes out as a number: "123" becomes 123, while
    // "9007199254740993" lies beyond the safe integer range and becomes a bigint, so no digit is
    // lost.
    const uid = info.uidType === "string" ? wireUid(String(info.uid)) : info.uid;
    await peer.request("SendUserData", { externData: { type, cid: info.cid, uid, data } });
  }

  /**
   * Publishes whichever of the three kinds the stream holds, one after another. A kind that is
   * already published or under way is logged and skipped, so the call can be repeated when a kind
   * is added. A kind that fails rejects the whole call: later kinds are not started, and earlier
   * ones stay published.
   */
  async createProduce(stream: QuarnelStream): Promise<void> {
    this.logger.log("发布音视频: ", String(stream?.getId?.()));
    const transport = this._sendTransport;
    if (!transport) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No send trasnport" });
    // The listener must be in place before the first produce, because the answer to the "produce"
    // event is what completes it. The count check keeps repeated calls from adding a second
    // listener, which would send each Produce twice; a new transport starts at zero and gets its
    // own.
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
    if (helper?.videoStream?.getVideoTracks()[0] && !this._webcamProducer) requireFrameTransforms(this.ctx, "camera publish");

    // Microphone
    if (helper?.audioStream && (this._micProducer || this._producing.has("audio"))) {
      this.logger.log("音频已经publish，重复操作");
    } else if (helper?.audioStream) {
      const track = helper.audioStream.getAudioTracks()[0];
      if (track) {
        // Marked before the await, so the status already reads as published while the negotiation
        // runs. destroyProduce sets it back to false.
        stream.pubStatus.audio.audio = true;
        this._micProducer = await this._produceKind(transport, "audio", {
          track,
          codecOptions: { opusStereo: true, opusDtx: true },
          appData: { deviceId: track.id, mediaType: "audio" },
        });
        // passFramesThrough logs its failure instead of throwing, so a microphone without a
        // pass-through does not stop the camera and screen below.
        passFramesThrough(this.ctx, this._micProducer.rtpSender, "senderStreams", "microphone sender");
      }
    }

    // Camera
    if (helper?.videoStream && (this._webcamProducer || this._producing.has("video"))) {
      this.logger.log("视频已经publish，重复操作");
    } else if (helper?.videoStream) {
      const track = helper.videoStream.getVideoTracks()[0];
      if (track) {
        const codec = this._codecSend("video");
        // Checked before pubStatus is set, so a refused codec leaves the camera marked as it was.
        this._requireSendCodec("video", codec);
        stream.pubStatus.video.video = true;
        const producer = await this._produceKind(transport, "video", {
          track,
          codec: codec?.codecParam,
          codecOptions: { videoGoogleStartBitrate: 1000 },
          appData: { deviceId: track.id, mediaType: "video" },
        });
        // Stored before the transform is installed: when that fails, _installSenderTransform finds
        // the producer in this field and withdraws it through destroyProduce, which also tells the
        // room.
        this._webcamProducer = producer;
        this._installSenderTransform(producer);
        const state = this.ctx.sessionState();
        // Only the first camera publish of a session sets the start time; publishing again keeps
        // it.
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
        // The screen gets the pass-through, not the encryption transform, so a failure here does
        // not fail the publish.
        passFramesThrough(this.ctx, this._screenProducer.rtpSender, "senderStreams", "screen sender");
        const state = this.ctx.sessionState();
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
    // Marks the kind before the first await, so an overlapping createProduce sees it even though
    // the producer field is still null.
    this._producing.add(kindKey);
    try {
      // stopTracks comes after the spread so that it wins over anything in options. With it false,
      // closing the producer leaves the captured track running for its owner.
      const producer = await transport.produce({ ...options, stopTracks: false });
      // The transport was reset or replaced while produce was pending. Returning the producer
      // would let the caller store one that belongs to the old transport, so it is closed and the
      // publish rejects.
      if (this._sendTransport !== transport) {
        producer.close();
        throw new RtcError({ code: errorCode.NOT_FOUND, message: "No send trasnport" });
      }
      return producer;
    } finally {
      // Cleared on success and on failure alike; otherwise one failed produce would block that
      // kind for good.
      this._producing.delete(kindKey);
    }
  }

  private _codecSend(kind: "video" | "screen"): { codecName?: string; codecParam?: unknown } | undefined {
    // Screen and camera both look up the negotiated parameters under "video", since the handler
    // keys them by media kind. Without a transport or handler the lookup receives undefined.
    return this.ctx.codecSend(kind, this._sendTransport?.handler?._sendingRtpParametersByKind?.video);
  }

  /**
   * Camera and screen are sent with one fixed codec. When the send side cannot negotiate it
   * (the platform or the room lacks it) the kind is refused here, before any Produce: a
   * producer whose sender has no codec would be announced to the room and send nothing.
   */
  private _requireSendCodec(kindKey: "video" | "screen", codec: CodecChoice | undefined): void {
    const param = asRecord(codec?.codecParam);
    const mimeType = param.mimeType;
    // With no codec chosen, or one without a MIME type, there is nothing to compare and the
    // produce goes ahead.
    if (typeof mimeType !== "string" || mimeType === "") return;
    const codecs = asRecord(this._sendTransport?.handler?._sendingRtpParametersByKind?.video).codecs;
    // A missing codec list means the send side's abilities are not known here, which is not
    // treated as a refusal. An empty list is: no entry can match, so the kind is refused.
    if (!Array.isArray(codecs)) return;
    const wanted = mimeType.toLowerCase();
    // Compared without regard to case, so "video/H264" matches "video/h264".
    if (codecs.some((c) => String(asRecord(c).mimeType ?? "").toLowerCase() === wanted)) return;
    // Without a codec name, the part after the slash is used in the message: "video/H264" gives
    // "H264".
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
    if (!encrypted(this.ctx)) return;
    // One catch covers both a transform that cannot be attached and a failing addCameraSender, so
    // either of them ends the camera publish.
    try {
      attachFrameTransform(
        producer.rtpSender as EncodedStreamsOwner | undefined,
        "senderStreams",
        this.ctx.encryption()?.encodeFunctionH264,
        (e: unknown) => this.logger.error("encode transform ended: " + errText(e)),
      );
      this.ctx.encryption()?.addCameraSender?.(producer.rtpSender);
    } catch (e) {
      this.logger.error("camera encryption transform failed, closing the camera producer: " + errText(e));
      // For the stored camera producer, destroyProduce clears the fields and status, closes it and
      // tells the room. It is not awaited, so its own failure is only logged and the caller still
      // gets the original error. A producer that is not the stored one is just closed.
      if (this._webcamProducer === producer) {
        this.destroyProduce("video").catch((err: unknown) => this.logger.error("destroyProduce failed: " + errText(err)));
      } else {
        producer.close();
      }
      throw e;
    }
  }

  /**
   * Answers the transport's "produce" event: fixes the SSRCs, asks the room for a producer, stores
   * its id, completes the negotiation and then calls callback. Failures inside the try block go to
   * errback, after any producer the room already made has been withdrawn.
   */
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
    // Stays null until the room has accepted, so the catch below withdraws a producer only when
    // there is one.
    let serverProducerId: string | null = null;
    // kind tells audio from video only, so a screen share is recognised by the mediaType that
    // createProduce put into appData. Without it, a video kind counts as camera.
    const mediaType = (appData.mediaType as WireMediaType) ?? (kind === "audio" ? "audio" : "video");
    try {
      const offerSdp = sdpText(offer);
      const kindKey = kindKeyOf(mediaType);
      // Rewrites rtpParameters in place, so it must run before the request is built. If the camera
      // was first sent with SSRC 1111 and is produced again on this transport, its first encoding
      // is set back to 1111. deviceId is the track id, used to find the track's section in the
      // offer.
      const chosen = applySenderEncoding(
        this.senderEncodingParameter,
        kindKey,
        rtpParameters,
        offerSdp,
        String(appData.deviceId ?? ""),
        (m) => this.logger.log(m),
      );
      const cid = cidOf(this.ctx);
      const uid = ownUid(this.ctx);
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
        // Reads the SSRC that applySenderEncoding settled on, so the profile and the encoding in
        // rtpParameters name the same stream.
        request.mediaProfile = [{ ssrc: chosen?.ssrc, res: "640*480", fps: "15", spatialLayer: 0, maxBitrate: 1000 }];
      }
      // The request carries either DTLS parameters or the id of an existing transport, never both.
      // The id in the room's reply is stored on the transport below, for later requests that come
      // without DTLS parameters.
      if (localDtlsParameters) request.dtlsParameters = localDtlsParameters;
      else request.transportId = transport.id;

      const peer = this.ctx.peer();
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
      // From here on the room has a producer, so each later failure has to take it back.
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
      if (reply.iceParameters) this.transports.keepIceParameters("send", reply.iceParameters as WireRecord);
      const localStream = this.ctx.localStream();
      // Checked after the room has accepted, so a stream that went away during the request leads
      // to the withdrawal in the catch.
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
      // kind is "video" for a screen share too; kindKey tells the stream which of the two to
      // adjust.
      if (kind === "video") localStream.adjustResolution?.(kindKey);
      callback({ id: producerId });
    } catch (e) {
      // An error that closedUnder recognises is logged as a cancellation, not as an error.
      // Clean-up and errback are the same for both.
      if (closedUnder(e)) this.logger.log("produce cancelled, kind: %s: %s", kind, errText(e));
      else this.logger.error("produce failed, kind: %s, error: %s", kind, errText(e));
      if (serverProducerId) this._abandonServerProducer(mediaType, serverProducerId);
      errback(e);
    }
  }

  /**
   * Looks up the local track behind a media type, so the request can report its mute state.
   * Undefined when there is no stream or track, which _onProduce reports as not muted.
   */
  private _producingTrack(mediaType: WireMediaType): TrackLike | undefined {
    const helper = this.ctx.localStream()?.mediaHelper;
    if (!helper) return undefined;
    if (mediaType === "audio") return helper.audioStream?.getAudioTracks()[0];
    if (mediaType === "video") return helper.videoStream?.getVideoTracks()[0];
    return helper.screenStream?.getVideoTracks()[0];
  }

  /** The server made a producer whose negotiation failed here: withdraw it. */
  private _abandonServerProducer(mediaType: WireMediaType, producerId: string): void {
    // The id is cleared only if it is still this producer's, so a newer id stored in the meantime
    // survives.
    if (mediaType === "audio" && this._micProducerId === producerId) this._micProducerId = null;
    if (mediaType === "video" && this._webcamProducerId === producerId) this._webcamProducerId = null;
    if (mediaType === "screenShare" && this._screenProducerId === producerId) this._screenProducerId = null;
    const peer = this.ctx.peer();
    if (!peer) return;
    // Not awaited: the publish has already failed with its own error, and a failed withdrawal is
    // only logged.
    peer
      .request("CloseProducer", { requestId: newRequestId(), producerId })
      .catch((e: unknown) => this.logger.error("CloseProducer of a failed produce failed: " + errText(e)));
  }

  /**
   * Stops publishing one kind. It rejects when there is no local stream; a failing close or
   * CloseProducer is logged and the call still resolves, because the local state has been cleared
   * by then.
   */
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
    // Both values are copied and the fields cleared before any await, so a second call finds no
    // producer and sends no second CloseProducer. The copied id is the one the request below uses.
    const producer = this[entry[0]];
    const producerId = this[entry[1]];
    this[entry[0]] = null;
    this[entry[1]] = null;
    const localStream = this.ctx.localStream();
    if (!localStream) throw new RtcError({ code: errorCode.NO_LOCALSTREAM, message: "localStream not found" });
    const pub = localStream.pubStatus[kindKey];
    // pubStatus is nested by the same key twice, as in pubStatus.audio.audio. It is cleared even
    // if no producer exists.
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
    const helper = this.ctx.localStream()?.mediaHelper;
    if (!helper) return;
    const tracks: TrackLike[] = [];
    if (kindKey === "audio") {
      tracks.push(...(helper.audioStream?.getAudioTracks() ?? []));
      // The helper may hold the microphone track apart from the audio stream, so both are
      // switched; otherwise one of them could stay live.
      if (helper.micTrack) tracks.push(helper.micTrack);
    } else if (kindKey === "video") {
      tracks.push(...(helper.videoStream?.getVideoTracks() ?? []));
    } else {
      tracks.push(...(helper.screenStream?.getVideoTracks() ?? []));
    }
    for (const t of tracks) t.enabled = enabled;
  }

  /**
   * Shared by the six mute methods. The producer is switched first and the room told afterwards,
   * so silence does not wait for the network. Without a producer it still switches the local
   * tracks, then rejects with NOT_FOUND. failOnRequest matters only when unmuting: a failed mute
   * request is logged and the producer stays paused.
   */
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
        // With failOnRequest false the call resolves although the producer has been paused again,
        // so the log is the only sign of the failure.
        if (failOnRequest) throw e;
      }
    }
  }

  muteAudio(): Promise<void> {
    return this._mute("audio", "_micProducer", true, false);
  }

  /**
   * Of the six, this one alone rejects when the room does not take the request, so its caller
   * learns that the microphone is still muted.
   */
  unmuteAudio(): Promise<void> {
    return this._mute("audio", "_micProducer", false, true);
  }

  muteVideo(): Promise<void> {
    return this._mute("video", "_webcamProducer", true, false);
  }

  /**
   * Resolves even when the request fails and the camera is paused again; it rejects when there is
   * no camera producer.
   */
  unmuteVideo(): Promise<void> {
    return this._mute("video", "_webcamProducer", false, false);
  }

  muteScreen(): Promise<void> {
    return this._mute("screen", "_screenProducer", true, false);
  }

  unmuteScreen(): Promise<void> {
    return this._mute("screen", "_screenProducer", false, false);
  }

  /**
   * Only tells the room about the role; producers are left as they are. A failure is logged and
   * passed on to the caller.
   */
  async updateUserRole(role: number): Promise<void> {
    this.logger.log("updateUserRole:更新用户角色为" + String(role));
    try {
      await this._sendUserData("UserRole", { userRole: role });
    } catch (e) {
      this.logger.error("updateUserRole failed: %o", errText(e));
      throw e;
    }
  }
}
