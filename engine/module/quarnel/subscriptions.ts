// The subscription queue of the media-transport module: one consumer request at a time, the
// consumers of remote media, the receive side's rebuild and the dormant WebSocket media path.
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { stringifyJson } from "../../../platform/json";
import { attachFrameTransform, type EncodedStreamsOwner } from "./frameTransform";
import { asRecord, kindKeyOf, recvRebuildDelay, redactForLog, sameUid, TRANSPORT_READY_WAIT_MS, wireUid } from "./policies";
import type { ConsumerLike, DormantConsumer, SubscriptionItem, TrackKind, TransportLike, WireMediaType, WireRecord } from "./types";
import { newRequestId } from "../../util/requestId";
import { namedErrorText as errText } from "../../../platform/errorText";
import { cidOf, encrypted, ownUid, type QuarnelContext } from "./context";
import { passFramesThrough, requireFrameTransforms } from "./encodedFrames";
import type { SfuTransports } from "./transports";

/**
 * The bare string with which resetConsumeRequestStatus() rejects each item. It is not an Error, so
 * a caller recognises an interrupted subscription by comparing the value.
 */
export const RESET_TEXT = "resetConsumeRequestStatus";

/**
 * Apart from the logger, the members used here are functions called at the moment of need, so the
 * queue sees the current peer, client and streams even after an await.
 */
export type SubscriptionContext = Pick<
  QuarnelContext,
  | "logger"
  | "peer"
  | "channel"
  | "encryption"
  | "leaving"
  | "enableRts"
  | "rtsTransport"
  | "remoteStream"
  | "isCurrentModule"
  | "client"
>;

/** The receive side of the shared transports, as the queue uses it. */
export type RecvSide = Pick<
  SfuTransports,
  | "_recvTransport"
  | "_edgeRtpCapabilities"
  | "deviceLoaded"
  | "keepIceParameters"
  | "dropRecvTransport"
  | "closeTransport"
  | "once"
  | "off"
>;

export interface SubscriptionEvents {
  /** The receive side is torn down: its transport is to be made again and every member subscribed anew. */
  recvRebuild: [];
}

/**
 * "finish" makes _startHead() remove and resolve the item and start the next one. "stop" makes it
 * do nothing, as after a reset, which has already emptied the queue and rejected the item.
 */
type ItemOutcome = "finish" | "stop";

/**
 * The item at index 0 is the one being worked on and stays there until it ends, which is what
 * keeps requests one at a time. A reset cannot abort a running request; instead the request
 * compares the head with its own item after waiting and gives up if they differ.
 */
export class SubscriptionQueue extends EventEmitter<SubscriptionEvents> {
  /**
   * Keyed by consumer id. Null until the first consumer is stored and again after reset().
   */
  _consumers: Map<string, ConsumerLike | DormantConsumer> | null = null;
  /**
   * Taken from a consume reply and passed to transport.consume(); a reply without one leaves the
   * earlier value in use.
   */
  _probeSSrc?: number;
  _eventQueue: SubscriptionItem[] = [];
  /** Cancels the pending wait for the transports, if any. */
  private _cancelReadyWait: (() => void) | null = null;
  /** Consecutive receive-side rebuilds since the last good subscription. */
  private _recvRebuilds = 0;
  private _recvRebuildTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: SubscriptionContext,
    private readonly transports: RecvSide,
  ) {
    super();
  }

  private get logger() {
    return this.ctx.logger;
  }

  /**
   * Reads through to the shared transports each time, so comparing it with a transport captured
   * earlier shows whether that one was replaced.
   */
  private get _recvTransport(): TransportLike | null {
    return this.transports._recvTransport;
  }

  /** Forgets the consumers (their transport closes them) and fails every pending subscription. */
  reset(): void {
    this._consumers = null;
    // Otherwise a pending back-off would ask for a rebuild after the teardown.
    if (this._recvRebuildTimer) clearTimeout(this._recvRebuildTimer);
    this._recvRebuildTimer = null;
    // Resolves the wait with false. The waiting subscription resumes only after this method has
    // returned, by which time the queue is empty, so it sees that it lost the head and stops.
    this._cancelReadyWait?.();
    this._cancelReadyWait = null;
    this.resetConsumeRequestStatus();
  }

  /**
   * Resolving does not prove that media is flowing: an item that was skipped, refused by the
   * server or removed as useless also resolves with null. The "stream-subscribed" event and the
   * consumerId in pubStatus mark success. Rejection happens when the queue is reset.
   */
  createConsumer(
    uid: unknown,
    kind: TrackKind,
    mediaType: WireMediaType,
    producerId: string,
    preferredSpatialLayer = 0,
  ): Promise<null> {
    const p = new Promise<null>((resolve, reject) => {
      // A promise executor runs synchronously, so the item is in the queue before the length is
      // tested below.
      this._eventQueue.push({ uid, kind, mediaType, id: producerId, preferredSpatialLayer, resolve, reject });
    });
    // The caller handles the rejection; this only keeps an unheard one from escaping.
    p.catch(() => undefined);
    // Length 1 means that nothing was running. With one item in progress the new one makes it 2
    // and simply waits until checkConsumerList() reaches it.
    if (this._eventQueue.length === 1) this._startHead();
    return p;
  }

  resetConsumeRequestStatus(): void {
    // Takes the running head along with the waiting items, and empties the queue before anyone is
    // rejected. A subscription requested afterwards is then alone in the queue and starts at once.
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
    // With neither a producer nor a uid to go by there is nothing to match.
    if (!producerId && (uid === undefined || uid === null || uid === "")) return;
    this.logger.log("removeUselessConsumeRequest：producerId " + String(producerId) + ", uid " + String(uid));
    // Starts behind the head, whose request is already under way and has to end by itself.
    let i = 1;
    while (i < this._eventQueue.length) {
      const item = this._eventQueue[i];
      this.logger.log("consumerList, uid: " + String(item.uid) + ", kind: " + item.kind + ", id: " + item.id);
      // Either criterion is enough: a matching producer id, or the same uid whatever the producer.
      if ((producerId && item.id === producerId) || sameUid(item.uid, uid)) {
        // The index stays put after a removal because the next item slides into it: taking B out
        // of [A, B, C] at index 1 leaves C at index 1, still to be checked.
        this._eventQueue.splice(i, 1);
        // Resolved rather than rejected, so the caller does not see a removed request as a
        // failure.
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
    // Does nothing on an empty queue; the next createConsumer() then starts its item itself.
    this._startHead();
  }

  private _startHead(): void {
    const item = this._eventQueue[0];
    if (!item) return;
    // The path is chosen anew for each item, when it reaches the head.
    const run = this.ctx.enableRts() ? this._createConsumerRts(item) : this._createConsumer(item);
    run.then(
      (outcome) => {
        if (outcome === "finish") this.checkConsumerList(item);
      },
      (e: unknown) => {
        this.logger.error("subscription ended with an error: " + errText(e));
        // An unexpected rejection still takes the item off, or it would block everything behind
        // it. Its caller gets null; the error appears only in the log.
        this.checkConsumerList(item);
      },
    );
  }

  /** Waits for the transports to be ready, at most `ms`; a reset ends the wait at once. */
  private _waitTransportReady(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      // The single way out for event, timeout and cancel. It undoes the timer and the listener, so
      // whichever comes first leaves nothing behind.
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.transports.off("ready", onReady);
        // Cleared only if it is still this wait's own function, so that ending an old wait does
        // not remove the cancel of a newer one.
        if (this._cancelReadyWait === cancel) this._cancelReadyWait = null;
        resolve(ok);
      };
      const onReady = () => done(true);
      const cancel = () => done(false);
      const timer = setTimeout(() => done(false), ms);
      timer.unref?.();
      // At most one wait is pending: a new one ends its predecessor with false before recording
      // itself.
      this._cancelReadyWait?.();
      this._cancelReadyWait = cancel;
      this.transports.once("ready", onReady);
    });
  }

  /**
   * Checks that the remote still publishes, drops a broken earlier subscription, waits for the
   * transports, prepares the local SDP, sends "Consume" and builds the consumer from the reply. A
   * refusal before the consumer is built undoes the SDP step through _recover(); an exception
   * while building it tears down the whole receive side.
   */
  private async _createConsumer(item: SubscriptionItem): Promise<ItemOutcome> {
    const { uid, kind, mediaType, id: producerId, preferredSpatialLayer } = item;
    const kindKey = kindKeyOf(mediaType);
    this.logger.log("开始订阅 %s 的 %s 媒体: %s 大小流: ", String(uid), kindKey, producerId, preferredSpatialLayer);
    if (!producerId) return "finish";
    if (kindKey === "video") {
      // When requireFrameTransforms() throws, the camera is not subscribed at all; the item ends
      // here and the queue moves on.
      try {
        requireFrameTransforms(this.ctx, "camera subscribe");
      } catch (e) {
        this.logger.error(errText(e));
        return "finish";
      }
    }

    const stream = this.ctx.remoteStream(uid);
    const pub = stream?.pubStatus?.[kindKey] as (Record<string, unknown> & { producerId: string; consumerId: string }) | undefined;
    // The remote may have left or unpublished while the item was queued. That is a normal end, not
    // an error.
    if (!stream || !pub || !pub[kindKey] || !pub.producerId) return "finish";

    if (pub.consumerId) {
      this.logger.log("已经订阅过");
      const play = stream.Play;
      // Playback counts as normal unless the player says otherwise. With no check available, or
      // one that throws, the existing subscription is kept rather than torn down on a guess.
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
      // "start" marks a stop already in progress, so a second one is not begun. Either way the
      // code goes on to subscribe again below.
      if (pub.stopconsumerStatus !== "start") {
        this.logger.log("先停止之前的订阅");
        pub.stopconsumerStatus = "start";
        try {
          // Ends in the catch below: the old consumer is not stopped, the error is logged, and the
          // new subscription is still attempted.
          if (!this.ctx.isCurrentModule()) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
          await this.destroyConsumer(pub.consumerId);
          this.ctx.client()?.removeSsrc?.(stream.getId(), kindKey);
          pub.consumerId = "";
          await stream.stop?.(kindKey);
          pub.stopconsumerStatus = "end";
        } catch (e) {
          this.logger.error("停止之前的订阅出现错误: " + errText(e));
        }
        this.logger.log("停止之前的订阅完成");
      }
    }

    if (!this.transports.deviceLoaded) {
      this.logger.error("createConsumer：Waiting for Transport Ready");
      const ready = await this._waitTransportReady(TRANSPORT_READY_WAIT_MS);
      if (this._eventQueue[0] !== item) return "stop";
      // A timeout is only a warning; whether there is a receive transport to work with is decided
      // by the check that follows.
      if (!ready) this.logger.warn("createConsumer: transports not ready after " + TRANSPORT_READY_WAIT_MS + " ms");
    }

    // Captured once, so that later steps can tell whether the receive side was replaced during an
    // await.
    const transport = this._recvTransport;
    if (!transport) return "finish";

    this.logger.log("prepareLocalSdp [kind: " + kind + ", mediaTypeShort: " + kindKey + ", uid: " + String(uid) + "]");
    // The transport takes the server's id from the first reply that carries one. While its id is
    // still our own uid it has not been negotiated, and clearing _transportReady marks that the
    // DTLS parameters are still needed.
    if (sameUid(transport.id, ownUid(this.ctx))) {
      this.logger.log("transporth还没有协商，需要dtls消息");
      if (transport.handler) transport.handler._transportReady = false;
    }
    let prepared;
    try {
      prepared = await transport.prepareLocalSdp(kind, this.transports._edgeRtpCapabilities, uid);
    } catch (e) {
      this.logger.error("prepareLocalSdp failed: " + errText(e));
      // Still at the head means that only this item failed and the queue may go on; otherwise a
      // reset has already dealt with it.
      return this._eventQueue[0] === item ? "finish" : "stop";
    }
    if (this._eventQueue[0] !== item) return "stop";
    const { dtlsParameters, rtpCapabilities, offer, mid } = prepared;

    if (this.ctx.leaving()) return "finish";

    this.logger.log("获取本地sdp，mid = %o", mid);
    const request: WireRecord = {
      requestId: newRequestId(),
      kind,
      rtpCapabilities,
      uid: wireUid(uid),
      producerId,
      preferredSpatialLayer,
    };
    // A negative mid is left out of the request; mid 3 is sent as "3", while -1 sends no mid at
    // all.
    if (!(typeof mid === "number" && mid < 0)) request.mid = String(mid);
    request.pause = false;
    // Built from channel, own uid and direction: cid 7 and uid 42 give "7#42#recv".
    request.iceUfrag = `${String(cidOf(this.ctx))}#${String(ownUid(this.ctx))}#recv`;
    // The request carries either the DTLS parameters or the id of the transport, not both.
    if (dtlsParameters) request.dtlsParameters = dtlsParameters;
    else request.transportId = transport.id;

    this.ctx.client()?.apiEventReport?.("setFunction", {
      name: "set_video_sub",
      oper: "1",
      value: JSON.stringify(preferredSpatialLayer),
    });
    this.logger.log(
      "发送consume请求, uid: " + String(uid) + ", kind: " + kind + ", mediaTypeShort: " + kindKey +
        ", producerId: " + producerId + ", transportId: " + String(transport.id) + ", requestId: " + String(request.requestId),
    );

    const peer = this.ctx.peer();
    if (!peer) return "finish";
    let reply: WireRecord;
    try {
      // A reply that is not an object becomes an empty record. Its code then converts to NaN,
      // which is not 200, so it takes the refusal path below.
      reply = asRecord(await peer.request("Consume", request));
    } catch (e) {
      this.logger.error("consume request failed: " + errText(e));
      // The SDP step is undone only on the transport that made it; a replaced one is left alone.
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

    // The reply is applied only to the transport whose offer was sent, and only while this item is
    // still at the head.
    if (!this._recvTransport || this._recvTransport !== transport || this._eventQueue[0] !== item) {
      this.logger.error("transport undefined，直接返回");
      return "stop";
    }

    // Looked up again because the remote may have left during the request; in that case even a
    // reply with code 200 is handled as a refusal.
    const stillThere = this.ctx.remoteStream(uid);
    if (Number(reply.code) !== 200 || !stillThere) {
      this.logger.warn("remoteStream.pubStatus: " + stringifyJson(stream.pubStatus));
      if (reply.uid !== undefined && !sameUid(reply.uid, uid)) {
        this.logger.warn("peerId: " + String(reply.uid));
        this.logger.warn("id 不匹配不处理");
      }
      const flagGone = !stream[kindKey] || !pub[kindKey] || !pub.producerId;
      if (flagGone) this.logger.warn(String(uid) + " 的 " + kindKey + " 的媒体已经停止发布了，直接返回");
      await this._recover(transport, uid, mid, kind);
      this.logger.log("发送请求的 producerId: " + producerId);
      this.logger.log("当前的 producerId：" + String(pub.producerId));
      // The remote published anew while the request was out: it asked for producer "p1" but
      // pubStatus now names "p2". The refusal then concerns the old producer, so the stream is
      // subscribed again.
      if (stillThere && pub.producerId && pub.producerId !== producerId) {
        this.logger.log("此前的订阅已经失效，重新订阅");
        const client = this.ctx.client();
        // Not awaited: this item still holds the head, so a subscription that queues here could
        // not start until it has returned.
        Promise.resolve()
          .then(() => client?.subscribe?.(stream))
          .catch((e: unknown) => this.logger.error("re-subscribe failed: " + errText(e)));
      }
      return "finish";
    }

    try {
      const encodings = rtp.encodings as WireRecord[] | undefined;
      const ssrc = Array.isArray(encodings) && encodings[0] ? encodings[0].ssrc : undefined;
      if (typeof ssrc === "number") this.ctx.client()?.addSsrc?.(uid, kindKey, ssrc);
      if (reply.transportId !== undefined && reply.transportId !== null && reply.transportId !== "") {
        // From here on the id differs from our own uid, so later subscriptions no longer take the
        // not-negotiated branch above.
        transport.id = reply.transportId as string;
      }
      if (reply.probeSSrc !== undefined && reply.probeSSrc !== null) this._probeSSrc = reply.probeSSrc as number;
      if (reply.iceParameters) this.transports.keepIceParameters("recv", reply.iceParameters as WireRecord);
      // Tested against undefined and null, not for truthiness, so that a numeric mid 0 becomes "0"
      // instead of being skipped.
      if (rtp.mid !== undefined && rtp.mid !== null) rtp.mid = String(rtp.mid);

      // The offer is the one prepareLocalSdp() returned for this item; the remaining parameters
      // come from the server's reply.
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
      // Done before the consumer is stored, so one that was closed for lack of decryption never
      // enters _consumers.
      if (kindKey === "video" && !this._installReceiverTransform(consumer)) return "finish";
      if (kindKey !== "video") passFramesThrough(this.ctx, consumer.rtpReceiver, "receiverStreams", kindKey + " receiver");

      this._consumers ??= new Map();
      this._consumers.set(consumer.id, consumer);
      // The handler keeps the map it was registered in. After a reset _consumers is null or
      // another map, and a late "transportclose" must not touch entries there; the identity test
      // likewise spares a newer consumer under the same id.
      const consumers = this._consumers;
      consumer.on("transportclose", () => {
        if (consumers.get(consumer.id) === consumer) consumers.delete(consumer.id);
      });
      this.logger.log("订阅consume完成 peerId = %s", String(reply.uid));

      // The remote may have unpublished while the consumer was being built; then neither the
      // status nor the player is updated and no event is sent.
      if (pub.producerId) {
        if (stream.subStatus) stream.subStatus[kindKey] = true;
        pub[kindKey] = true;
        pub.consumerId = String(reply.consumerId);
        pub.producerId = String(reply.producerId);
        const helper = stream.mediaHelper;
        // Throwing here leads to the catch below and so to a rebuild of the receive side.
        if (!helper) throw new RtcError({ code: errorCode.NO_MEDIAHELPER, message: "No remoteStream.mediaHelper" });
        // The track is handed over before "stream-subscribed" is emitted, so a listener can
        // already use it.
        helper.updateStream?.(kindKey, consumer.track);
        this.ctx.client()?.emit("stream-subscribed", { stream, mediaType: kindKey });
      } else {
        this.logger.log("该次consume状态错误： " + stringifyJson(stream.pubStatus));
      }
      // Only rebuilds in a row count: after one good subscription the back-off starts from the
      // beginning.
      this._recvRebuilds = 0;
      return "finish";
    } catch (e) {
      this.logger.error("consumer request failed: " + errText(e));
      this.logger.error("订阅 %s 的 %s 媒体失败，做容错处理: 重新建立下行连接", String(uid), kind);
      // Resets the queue first, which rejects this item together with those waiting, so nothing
      // remains to finish.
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
    // Without encryption the frames need no transform, and the consumer is used as it is.
    if (!encrypted(this.ctx)) return true;
    try {
      attachFrameTransform(
        consumer.rtpReceiver as EncodedStreamsOwner | undefined,
        "receiverStreams",
        this.ctx.encryption()?.decodeFunctionH264,
        (e: unknown) => this.logger.error("decode transform ended: " + errText(e)),
      );
      return true;
    } catch (e) {
      this.logger.error("camera decryption transform failed, the camera is not subscribed: " + errText(e));
      consumer.close();
      // The server is told without waiting for its answer. With no peer the optional call skips
      // the whole chain, including the catch.
      this.ctx
        .peer()
        ?.request("CloseConsumer", { requestId: newRequestId(), consumerId: consumer.id, producerId: consumer.producerId })
        .catch((err: unknown) => this.logger.error("CloseConsumer failed: " + errText(err)));
      return false;
    }
  }

  /**
   * Tears the receive side down and asks the owner to build it again, after a back-off; after
   * too many rebuilds in a row without one good subscription the client hears "SOCKET_ERROR".
   */
  private async _rebuildRecvSide(): Promise<void> {
    // Comes before the awaits below, so callers learn at once that their subscriptions are void
    // instead of waiting for the transport to close.
    this.resetConsumeRequestStatus();
    const transport = this.transports.dropRecvTransport();
    if (transport) {
      await this.transports.closeTransport(transport);
      // A transport the server would not close is not kept open here.
      if (!transport.closed) transport.close();
    }
    // Null means that the attempts are used up, 0 means at once, and any other value is a wait in
    // milliseconds. The count is read before it is raised, so the first rebuild asks with 0.
    const delay = recvRebuildDelay(this._recvRebuilds);
    if (delay === null) {
      this.logger.error("下行连接重建次数已用完 (" + this._recvRebuilds + ")，停止重建");
      this.ctx.client()?.emit("error", "SOCKET_ERROR");
      return;
    }
    this._recvRebuilds++;
    // A newer failure replaces the pending request, so two back-offs do not both ask for a
    // rebuild.
    if (this._recvRebuildTimer) clearTimeout(this._recvRebuildTimer);
    const run = () => {
      this._recvRebuildTimer = null;
      this._askRecvRebuild();
    };
    if (delay === 0) run();
    else {
      this._recvRebuildTimer = setTimeout(run, delay);
      this._recvRebuildTimer.unref?.();
    }
  }

  /**
   * Failures are logged and not passed on, so a caller cannot tell from the promise whether the
   * consumer was closed. An unknown id is silently ignored.
   */
  async destroyConsumer(consumerId: string): Promise<void> {
    if (!consumerId) return;
    this.logger.log("停止订阅 destroyConsumer consumerId=%o", consumerId);
    try {
      if (!this._consumers) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _consumers" });
      const consumer = this._consumers.get(consumerId);
      if (!consumer) return;
      const peer = this.ctx.peer();
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
      // Not awaited: the local consumer is closed and forgotten right away, whatever the server
      // answers.
      peer
        .request("CloseConsumer", { requestId: newRequestId(), consumerId, producerId: consumer.producerId })
        .catch((e: unknown) => this.logger.error("CloseConsumer failed: " + errText(e)));
      consumer.close();
      this._consumers.delete(consumerId);
    } catch (e) {
      // Anything can be thrown, so a value that is not an Error is wrapped to make name, message
      // and stack available for the log.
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
      const rts = this.ctx.rtsTransport();
      // The errors thrown in this block land in its own catch, so a missing transport or an
      // unknown media type also empties the queue and asks for a rebuild.
      if (!rts) throw new RtcError({ code: errorCode.NOT_FOUND, message: "_createConsumerRts: _rtsTransport is null" });
      if (!this.ctx.peer()) throw new RtcError({ code: errorCode.NOT_FOUND, message: "_createConsumerRts: _wefton is null" });
      if (mediaType !== "audio" && mediaType !== "video" && mediaType !== "screenShare") {
        throw new RtcError({ code: errorCode.UNKNOWN_TYPE, message: "_createConsumerRts: mediaType type error" });
      }
      if (!producerId) return "finish";
      const stream = this.ctx.remoteStream(uid);
      const pub = stream?.pubStatus?.[kindKey] as (Record<string, unknown> & { producerId: string; consumerId: string }) | undefined;
      if (!stream || !pub || !pub[kindKey] || !pub.producerId) return "finish";
      // An existing consumer ends the item here without the playback check that _createConsumer()
      // makes.
      if (pub.consumerId) {
        this.logger.log("已经订阅过，返回");
        return "finish";
      }
      // No SDP is prepared on this path; the request names the transport and a fixed codec
      // instead: opus with payload type 1 for audio, h264 with payload type 2 for everything else.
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
      this.ctx.client()?.apiEventReport?.("setFunction", {
        name: "set_video_sub",
        oper: "1",
        value: JSON.stringify(preferredSpatialLayer),
      });
      this.logger.log("发送consume请求 = %o", stringifyJson(request));
      const peer = this.ctx.peer();
      if (!peer) return "finish";
      const reply = asRecord(await peer.request("WsConsume", request));
      this.logger.log("consume反馈结果 = %o", stringifyJson(redactForLog(reply)));
      if (this._eventQueue[0] !== item) return "stop";
      if (Number(reply.code) !== 200 || !this.ctx.remoteStream(uid)) {
        this.logger.error("订阅 %s 的 %s 媒体失败, errcode: %s, reason: %s", String(uid), kind, String(reply.code), String(reply.errMsg));
        // A refusal here fails the whole queue and drops the receive transport but asks for no
        // rebuild, whereas on the SFU path it ends only the one item.
        this.resetConsumeRequestStatus();
        this.transports.dropRecvTransport();
        return "stop";
      }
      this._consumers ??= new Map();
      // There is no real consumer object on this path. The entry holds just what destroyConsumer()
      // needs: the producer id and a close() that does nothing.
      this._consumers.set(String(reply.consumerId), { producerId: String(reply.producerId), close: () => undefined });
      this.logger.log("订阅consume完成 peerId = %s", String(reply.uid));
      // Read again after the await, since the stream or its status may have been replaced in the
      // meantime.
      const again = this.ctx.remoteStream(uid);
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
      // Asks directly, without the back-off or the attempt count that _rebuildRecvSide() applies.
      this._askRecvRebuild();
      return "stop";
    }
  }

  /** Asks the owner, a moment later, to build the receive side again. */
  private _askRecvRebuild(): void {
    // The promise lets the current call return before any listener runs, and it turns a listener's
    // synchronous throw into a logged error.
    Promise.resolve()
      .then(() => {
        // emit() returns false when nobody listens. That is reported as an error, because the
        // receive side would then stay down unnoticed.
        if (!this.emit("recvRebuild")) throw new RtcError({ code: errorCode.NO_QUARNEL, message: "media server error" });
      })
      .catch((e: unknown) => this.logger.error("reBuildRecvTransport failed: " + errText(e)));
  }
}
