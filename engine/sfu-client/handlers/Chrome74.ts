// The peer-connection handler: turns the transport's operations into offers, answers and
// description changes on one platform peer connection. The client makes every offer; the
// SFU's side is built locally (RemoteSdp) and applied as the answer.
import { redactSdp } from "../Logger";
import { extractRtpCapabilities } from "../sdp/commonUtils";
import { RemoteSdp } from "../sdp/RemoteSdp";
import type { DtlsParameters, MediaKind } from "../types";
import {
  type HandlerReceiveOptions,
  type HandlerReceiveResult,
  type PrepareLocalSdpResult,
  type RecvRecord,
  applyNackRule,
  applyUfragRule,
  logger,
  notFound,
  parse,
} from "./chrome74Sdp";
import { Chrome74Send } from "./Chrome74Send";

export type {
  HandlerDirection,
  MediaType,
  HandlerAppData,
  PeerTransportParameters,
  HandlerRunOptions,
  HandlerSendOptions,
  HandlerSendResult,
  FillRemoteRecvSdpOptions,
  PrepareLocalSdpResult,
  HandlerReceiveOptions,
  HandlerReceiveResult,
  SendRecord,
  RecvRecord,
} from "./chrome74Sdp";
export { applyUfragRule, applyNackRule, applySendAudioRule, applyAudioProfileRule } from "./chrome74Sdp";

export class Chrome74 extends Chrome74Send {
  static createFactory(): () => Chrome74 {
    return () => new Chrome74();
  }

  // ---- receive side ------------------------------------------------------------------------

  async prepareLocalSdp(kind: MediaKind, remoteUid?: unknown): Promise<PrepareLocalSdpResult> {
    logger.debug("prepareLocalSdp() [kind:%s, remoteUid:%s]", kind, remoteUid);
    const pc = this.pc();
    let taken: { key: string; record: RecvRecord } | undefined;
    for (const [key, value] of this._mapMidTransceiver) {
      const record = value as RecvRecord;
      const recordKind = record.receiver?.track?.kind ?? record.kind ?? kind;
      logger.debug("prepareLocalSdp() transceiver M行信息 [mid: %s, mediaType: %s, isUseless: %s]", record.mid || key, recordKind, record.isUseless);
      if (record.isUseless && recordKind === kind) {
        taken = { key, record };
        break;
      }
    }
    let offer: RTCSessionDescriptionInit;
    let newRecord: RecvRecord | undefined;
    if (taken) {
      taken.record.isUseless = false;
      offer = { type: "offer", sdp: pc.localDescription?.sdp ?? "" };
    } else {
      logger.debug("prepareLocalSdp() 添加一个M行");
      // A receive transceiver of its own for each consumer: the new m-section is then always
      // the last one of the offer, for either kind.
      pc.addTransceiver(kind, { direction: "recvonly" });
      const created = await pc.createOffer();
      const ufrag = applyUfragRule(created.sdp ?? "", this._appData, "recv");
      let sdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
      sdp = sdp.replace("a=group:BUNDLE audio", "a=group:BUNDLE 0").replace("a=mid:audio", "a=mid:0");
      offer = { type: "offer", sdp };
      logger.debug("prepareLocalSdp() | calling pc.setLocalDescription(): %s", redactSdp(sdp));
      await pc.setLocalDescription(offer);
      newRecord = { receiver: {}, mid: 0, isUseless: false, kind };
    }
    const localSdpObject = parse(offer.sdp);
    let dtlsParameters: DtlsParameters | undefined;
    if (!this._transportReady) dtlsParameters = await this._setupTransport({ localDtlsRole: "server", localSdpObject });
    const rtpCapabilities = extractRtpCapabilities({ sdpObject: localSdpObject });
    let mid: number;
    if (newRecord) {
      mid = localSdpObject.media.length - 1;
      this._mapMidTransceiver.set(String(mid), newRecord);
    } else {
      mid = Number(taken?.key);
    }
    return { dtlsParameters, rtpCapabilities, offer, mid, iceUfragReg: "" };
  }

  async receive({ iceParameters, iceCandidates, dtlsParameters, sctpParameters, trackId, kind, rtpParameters, offer, remoteUid }: HandlerReceiveOptions): Promise<HandlerReceiveResult> {
    this.assertDirection("recv");
    logger.debug("receive() [trackId: %s, kind: %s, remoteUid: %s]", trackId, kind, remoteUid);
    const pc = this.pc();
    const localId = rtpParameters.mid;
    logger.debug("处理对端的M行 mid: %s", localId);
    if (!localId) throw notFound("No localId");
    if (!this._remoteSdp) {
      this._remoteSdp = new RemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
      this._remoteSdp.updateDtlsRole("client");
    }
    const ufrag = applyUfragRule(offer.sdp ?? "", this._appData, "recv");
    const offerSdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
    this._remoteSdp.receive({ mid: localId, kind, offerRtpParameters: rtpParameters, streamId: rtpParameters.rtcp?.cname, trackId, reuseMid: null });
    const answer = this._remoteSdp.getSdp();
    logger.debug("receive() | calling pc.setRemoteDescription() [answer]: %s", redactSdp(answer));
    if (pc.signalingState === "stable") {
      await pc.setLocalDescription({ type: "offer", sdp: offerSdp });
      logger.debug("receive() | calling pc.setLocalDescription()");
    }
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    logger.warn("stream: %o", pc.getRemoteStreams().map((s) => s.id));
    const transceiver = pc.getTransceivers().find((t) => t.mid === localId);
    if (!transceiver) throw notFound("new RTCRtpTransceiver not found");
    const record = this._mapMidTransceiver.get(localId) as RecvRecord | undefined;
    if (record) {
      record.receiver = transceiver.receiver;
      record.mid = localId;
    } else {
      this._mapMidTransceiver.set(localId, { receiver: transceiver.receiver, mid: localId, isUseless: false, kind });
    }
    return { localId, track: transceiver.receiver.track, rtpReceiver: transceiver.receiver };
  }

  async recoverTransceiver(remoteUid: unknown, mid: string | number, kind: MediaKind): Promise<void> {
    logger.debug("recoverTransceiver() [kind:%s, remoteUid:%s, mid: %s]", kind, remoteUid, mid);
    const record = this._mapMidTransceiver.get(String(mid)) as RecvRecord | undefined;
    if (!record) {
      logger.debug("recoverTransceiver() transceiver undefined");
      return;
    }
    record.isUseless = true;
  }

  async stopReceiving(localId: string | undefined): Promise<void> {
    this.assertDirection("recv");
    logger.debug("stopReceiving() [localId:%s]", localId);
    const record = localId === undefined ? undefined : (this._mapMidTransceiver.get(localId) as RecvRecord | undefined);
    if (!record || !record.mid) throw notFound("associated RTCRtpTransceiver not found");
    if (record.receiver.track?.kind !== "audio") record.isUseless = true;
    if (!this._remoteSdp) throw notFound("no remote description yet");
    this._remoteSdp.disableMediaSection(String(record.mid));
    const pc = this.pc();
    const sdp = applyUfragRule(pc.localDescription?.sdp ?? "", this._appData, "recv").sdp;
    logger.debug("stopReceiving() | calling pc.setLocalDescription()");
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = this._remoteSdp.getSdp();
    logger.debug("stopReceiving() | calling pc.setRemoteDescription() [answer:%s]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async getReceiverStats(localId: string | undefined): Promise<RTCStatsReport> {
    this.assertDirection("recv");
    const record = localId === undefined ? undefined : (this._mapMidTransceiver.get(localId) as RecvRecord | undefined);
    if (!record?.receiver.getStats) throw notFound("associated RTCRtpTransceiver not found");
    return record.receiver.getStats();
  }

}
