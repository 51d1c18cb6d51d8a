// The receive side of the peer-connection handler: receive m-sections prepared in local
// offers, the SFU's side of each consumer added to the answer, over the handler's connection.
import { redactSdp } from "../Logger";
import { extractRtpCapabilities } from "../sdp/commonUtils";
import type { DtlsParameters, MediaKind } from "../types";
import type { HandlerConnection } from "./Chrome74Connection";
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

/**
 * Negotiates incoming tracks, with this client always making the offer and the SFU's description
 * giving the answer. prepareLocalSdp claims a free m-section of the right kind or adds one, and
 * returns its mid and an offer; receive then takes an offer with the consumer's parameters,
 * applies the answer and returns the track. The records map ties the steps together: stopReceiving
 * and recoverTransceiver flag a record as useless, and prepareLocalSdp may hand its section to a
 * later consumer. DTLS readiness and the SFU's description live in the shared connection.
 */
export class HandlerRecvSide {
  /** Receive records by their m-section's index as text, in the order they were made. */
  readonly records = new Map<string, RecvRecord>();

  constructor(private readonly connection: HandlerConnection) {}

  async prepareLocalSdp(kind: MediaKind, remoteUid?: unknown): Promise<PrepareLocalSdpResult> {
    logger.debug("prepareLocalSdp() [kind:%s, remoteUid:%s]", kind, remoteUid);
    const pc = this.connection.pc();
    let taken: { key: string; record: RecvRecord } | undefined;
    for (const [key, record] of this.records) {
      // The live track decides the kind, then the kind stored at creation. A record with neither
      // counts as the requested kind and so can be taken.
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
      // The claim is made before this method's first await, so an overlapping call cannot take the
      // same section. Nothing is renegotiated here: the current local description serves as the
      // offer.
      taken.record.isUseless = false;
      offer = { type: "offer", sdp: this.connection.localSdp() ?? "" };
    } else {
      logger.debug("prepareLocalSdp() 添加一个M行");
      // A receive transceiver of its own for each consumer: the new m-section is then always
      // the last one of the offer, for either kind.
      pc.addTransceiver(kind, { direction: "recvonly" });
      const created = await pc.createOffer();
      const ufrag = applyUfragRule(created.sdp ?? "", this.connection.appData, "recv");
      let sdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
      // String patterns replace only the first match: "a=group:BUNDLE audio 1" becomes
      // "a=group:BUNDLE 0 1". The group line and the mid line must change together, or the bundle
      // would name a section that is not there.
      sdp = sdp.replace("a=group:BUNDLE audio", "a=group:BUNDLE 0").replace("a=mid:audio", "a=mid:0");
      offer = { type: "offer", sdp };
      logger.debug("prepareLocalSdp() | calling pc.setLocalDescription(): %s", redactSdp(sdp));
      await pc.setLocalDescription(offer);
      // A placeholder until receive() fills in the real receiver and mid. Its numeric 0 is falsy,
      // so stopReceiving refuses the record until then; the text "0" stored later passes.
      newRecord = { receiver: {}, mid: 0, isUseless: false, kind };
    }
    const localSdpObject = parse(offer.sdp);
    let dtlsParameters: DtlsParameters | undefined;
    // While the transport is not ready, the offer's DTLS parameters are returned for the caller;
    // otherwise dtlsParameters stays undefined.
    if (!this.connection.transportReady) dtlsParameters = await this.connection.setupTransport({ localDtlsRole: "server", localSdpObject });
    const rtpCapabilities = extractRtpCapabilities({ sdpObject: localSdpObject });
    let mid: number;
    if (newRecord) {
      // The added section is the last, so its index serves as mid: with three sections it is 2,
      // stored under "2". receive() looks the record up by the consumer's mid, so the two must
      // agree.
      mid = localSdpObject.media.length - 1;
      this.records.set(String(mid), newRecord);
    } else {
      mid = Number(taken?.key);
    }
    return { dtlsParameters, rtpCapabilities, offer, mid, iceUfragReg: "" };
  }

  async receive({ iceParameters, iceCandidates, dtlsParameters, sctpParameters, trackId, kind, rtpParameters, offer, remoteUid }: HandlerReceiveOptions): Promise<HandlerReceiveResult> {
    this.connection.assertDirection("recv");
    logger.debug("receive() [trackId: %s, kind: %s, remoteUid: %s]", trackId, kind, remoteUid);
    const pc = this.connection.pc();
    const localId = rtpParameters.mid;
    logger.debug("处理对端的M行 mid: %s", localId);
    if (!localId) throw notFound("No localId");
    const remoteSdp = this.connection.ensureRemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
    const ufrag = applyUfragRule(offer.sdp ?? "", this.connection.appData, "recv");
    const offerSdp = ufrag.rewritten ? applyNackRule(ufrag.sdp) : ufrag.sdp;
    remoteSdp.receive({ mid: localId, kind, offerRtpParameters: rtpParameters, streamId: rtpParameters.rtcp?.cname, trackId, reuseMid: null });
    const answer = remoteSdp.getSdp();
    logger.debug("receive() | calling pc.setRemoteDescription() [answer]: %s", redactSdp(answer));
    // An answer is only valid against a pending offer. A newly added section left one pending in
    // prepareLocalSdp; a reused section did not, so the state is still stable and the offer has to
    // be set first.
    if (pc.signalingState === "stable") {
      await pc.setLocalDescription({ type: "offer", sdp: offerSdp });
      logger.debug("receive() | calling pc.setLocalDescription()");
    }
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    logger.warn("stream: %o", pc.getRemoteStreams().map((s) => s.id));
    // Both sides of this comparison are text. A miss throws after the descriptions have been
    // applied, and the record is left as it was.
    const transceiver = pc.getTransceivers().find((t) => t.mid === localId);
    if (!transceiver) throw notFound("new RTCRtpTransceiver not found");
    const record = this.records.get(localId);
    if (record) {
      record.receiver = transceiver.receiver;
      record.mid = localId;
    } else {
      this.records.set(localId, { receiver: transceiver.receiver, mid: localId, isUseless: false, kind });
    }
    return { localId, track: transceiver.receiver.track, rtpReceiver: transceiver.receiver };
  }

  /**
   * Only flags the record, without renegotiating; the section waits for the next prepareLocalSdp
   * of its kind. The mid may be a number or text, since 2 and "2" reach the same key, and an
   * unknown mid is ignored.
   */
  async recoverTransceiver(remoteUid: unknown, mid: string | number, kind: MediaKind): Promise<void> {
    logger.debug("recoverTransceiver() [kind:%s, remoteUid:%s, mid: %s]", kind, remoteUid, mid);
    const record = this.records.get(String(mid));
    if (!record) {
      logger.debug("recoverTransceiver() transceiver undefined");
      return;
    }
    record.isUseless = true;
  }

  async stopReceiving(localId: string | undefined): Promise<void> {
    this.connection.assertDirection("recv");
    logger.debug("stopReceiving() [localId:%s]", localId);
    const record = localId === undefined ? undefined : this.records.get(localId);
    if (!record || !record.mid) throw notFound("associated RTCRtpTransceiver not found");
    // An audio record is not flagged here; recoverTransceiver is what frees it for reuse.
    if (record.receiver.track?.kind !== "audio") record.isUseless = true;
    const remoteSdp = this.connection.remoteSdp;
    if (!remoteSdp) throw notFound("no remote description yet");
    // The section has to be disabled before getSdp() below, so that the answer reflects it.
    remoteSdp.disableMediaSection(String(record.mid));
    const pc = this.connection.pc();
    // The local description in force is offered again, because the changed answer needs a pending
    // offer to be applied to.
    const sdp = applyUfragRule(this.connection.localSdp() ?? "", this.connection.appData, "recv").sdp;
    logger.debug("stopReceiving() | calling pc.setLocalDescription()");
    await pc.setLocalDescription({ type: "offer", sdp });
    const answer = remoteSdp.getSdp();
    logger.debug("stopReceiving() | calling pc.setRemoteDescription() [answer:%s]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async getReceiverStats(localId: string | undefined): Promise<RTCStatsReport> {
    this.connection.assertDirection("recv");
    const record = localId === undefined ? undefined : this.records.get(localId);
    // A record from prepareLocalSdp holds an empty receiver until receive() runs, so the method
    // itself is tested, not just the record.
    if (!record?.receiver.getStats) throw notFound("associated RTCRtpTransceiver not found");
    return record.receiver.getStats();
  }
}
