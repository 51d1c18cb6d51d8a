// The send side of the peer-connection handler: senders, their offers and the
// answers built for them, over the handler's connection.
import { getWebRTC } from "../../../platform/webrtc";
import { redactSdp } from "../Logger";
import { getCname } from "../sdp/commonUtils";
import type { MediaObject, SdpObject } from "../sdp/sdpTypes";
import { getRtpEncodings } from "../sdp/unifiedPlanUtils";
import type { DtlsParameters, MediaKind } from "../types";
import { reduceCodecs } from "../../util/codecs";
import {
  type FillRemoteRecvSdpOptions,
  type HandlerSendOptions,
  type HandlerSendResult,
  type SendRecord,
  applyAudioProfileRule,
  applySendAudioRule,
  applyUfragRule,
  logger,
  notFound,
  parse,
  slotOf,
  swallow,
  write,
} from "./chrome74Sdp";
import type { HandlerConnection } from "./Chrome74Connection";

/**
 * Publishes local tracks by offering them and answering on the SFU's behalf. send attaches the
 * track to a sender, then derives the producer's RTP parameters and a final offer without setting
 * any description; fillRemoteRecvSdp later sets the offer and the answer built for it. Slots on
 * the peer connection, chosen by media type, let a later send reuse a sender, while the records
 * map finds senders by mid for the other calls. stopSending keeps the sender but removes its
 * track, and needs the SFU's description that fillRemoteRecvSdp creates.
 */
export class HandlerSendSide {
  /** Send records by the mid of their sender's m-section. */
  readonly records = new Map<string, SendRecord>();

  constructor(private readonly connection: HandlerConnection) {}

  async send({ track, encodings, codec, appData = {} }: HandlerSendOptions): Promise<HandlerSendResult> {
    this.connection.assertDirection("send");
    logger.debug("send() [kind:%s, track.id:%s]", track.kind, track.id);
    const pc = this.connection.pc();
    // Three encodings get the rids r0, r1 and r2, written into the caller's own objects. A single
    // encoding gets none.
    if (encodings && encodings.length > 1) encodings.forEach((e, idx) => (e.rid = `r${idx}`));
    const kind = track.kind as MediaKind;
    // Copied because codecs, extensions, rtcp and encodings are overwritten below, while the
    // connection's parameters serve later sends of the same kind.
    const sendingRtpParameters = structuredClone(this.connection.sendingParameters(kind));
    sendingRtpParameters.codecs = reduceCodecs(sendingRtpParameters.codecs, codec);

    const mediaType = appData.mediaType;
    const slot = slotOf(mediaType);
    const reused = slot ? pc[slot] : undefined;
    let sender: RTCRtpSender;
    let record: SendRecord;
    if (reused) {
      logger.debug(`${slot}更新track: %o`, { trackId: reused.track?.id ?? null });
      // Not awaited: the offer is made without waiting for the swap, and a rejection goes to the
      // swallow handler instead of failing send().
      reused.replaceTrack(track).catch(swallow("replaceTrack()"));
      sender = reused;
      // Left empty on reuse, so the result's rtpSender is undefined; the map entry for the reused
      // sender is settled at the end.
      record = {};
    } else {
      const { MediaStream: MS } = getWebRTC();
      sender = pc.addTrack(track, new MS());
      record = { sender, id: pc.getSenders().length - 1 };
      // The first sender of a media type takes the slot, and later sends of that type go through
      // it instead of adding another.
      if (slot && !pc[slot]) pc[slot] = sender;
    }

    const offer = await pc.createOffer();
    const offerSdp = applyUfragRule(offer.sdp ?? "", this.connection.appData, "send").sdp;
    const localSdpObject = parse(offerSdp);
    let dtlsParameters: DtlsParameters | undefined;
    // The parsed offer is passed in because it has not been set as the local description yet;
    // without it, setupTransport would read the older one, or none at all.
    if (!this.connection.transportReady) dtlsParameters = await this.connection.setupTransport({ localDtlsRole: "server", localSdpObject });

    const offerMediaObject = this.senderSection(localSdpObject, sender, track, mediaType);
    logger.debug("要检查M行: %o", { mid: offerMediaObject.mid, type: offerMediaObject.type });
    // The offer numbers its header extensions by the order of its m-sections (a first section
    // of video numbers them otherwise than the capability probe): the producer carries the
    // offer's ids, so the server reads the extensions the sender writes.
    sendingRtpParameters.headerExtensions = (sendingRtpParameters.headerExtensions ?? []).flatMap((ext) => {
      // Matched by uri: an extension with id 4 that the offer numbers 3 goes out as 3. One that
      // the section does not offer is dropped.
      const offered = (offerMediaObject.ext ?? []).find((e) => e.uri === ext.uri);
      return offered ? [{ ...ext, id: offered.value }] : [];
    });
    sendingRtpParameters.rtcp = sendingRtpParameters.rtcp ?? {};
    sendingRtpParameters.rtcp.cname = getCname({ offerMediaObject });
    if (!encodings || encodings.length === 0) {
      sendingRtpParameters.encodings = getRtpEncodings({ offerMediaObject });
    } else if (encodings.length === 1) {
      const newEncodings = getRtpEncodings({ offerMediaObject });
      // The caller's fields win, while fields read from the offer that the caller does not set are
      // kept.
      newEncodings[0] = { ...newEncodings[0], ...encodings[0] };
      sendingRtpParameters.encodings = newEncodings;
    } else {
      // With several encodings the caller's array is used as it is, not copied, so the scalability
      // mode set below also lands in the caller's objects.
      sendingRtpParameters.encodings = encodings;
    }
    const firstMime = sendingRtpParameters.codecs[0]?.mimeType.toLowerCase();
    // The MIME type is lowercased first, so "video/VP8" matches too. Only the first codec counts,
    // and "S1T3" (one spatial layer, three temporal) replaces any mode the caller gave.
    if ((sendingRtpParameters.encodings?.length ?? 0) > 1 && (firstMime === "video/vp8" || firstMime === "video/h264")) {
      for (const e of sendingRtpParameters.encodings ?? []) e.scalabilityMode = "S1T3";
    }
    // Runs after the cname, extension ids and encodings were read, so those come from the offer
    // before this rule. The rewritten text is returned for the caller to pass on.
    applySendAudioRule(localSdpObject);
    const finalOffer: RTCSessionDescriptionInit = { type: "offer", sdp: write(localSdpObject) };

    // One record per sender, under its m-section's mid, so that work on one producer never
    // lands on another sender.
    const localId = String(offerMediaObject.mid);
    const existing = this.records.get(localId);
    // A reused sender keeps an existing record that already names a sender, else gets a new one. A
    // newly added sender replaces whatever was stored under its mid.
    this.records.set(localId, reused ? (existing?.sender ? existing : { sender: reused }) : record);
    return { localId, rtpParameters: sendingRtpParameters, rtpSender: record.sender, dtlsParameters, offer: finalOffer };
  }

  async fillRemoteRecvSdp({ kind, iceParameters, iceCandidates, dtlsParameters, sctpParameters, sendingRtpParameters, codecOptions, offer, audioProfile, codec }: FillRemoteRecvSdpOptions): Promise<void> {
    const pc = this.connection.pc();
    logger.debug("fillRemoteRecvSdp() | calling pc.setLocalDescription()");
    // Must come first: the local SDP parsed below is read from this description, and the answer
    // needs it pending.
    await pc.setLocalDescription(offer);
    const remoteSdp = this.connection.ensureRemoteSdp({ iceParameters, iceCandidates, dtlsParameters, sctpParameters });
    const answerRtpParameters = structuredClone(this.connection.remoteSendingParameters(kind));
    // The same codec choice as in send() has to be passed, so that the answer and the producer's
    // parameters agree.
    answerRtpParameters.codecs = reduceCodecs(answerRtpParameters.codecs, codec);
    const localSdpObject = parse(this.connection.localSdp());
    const { idx, reuseMid } = remoteSdp.getNextMediaSectionIdx();
    // An answer matches an offer's m-sections by position, so the index chosen on the remote side
    // also selects the local section.
    const offerMediaObject = localSdpObject.media[idx];
    remoteSdp.send({
      offerMediaObject,
      reuseMid,
      offerRtpParameters: sendingRtpParameters,
      answerRtpParameters,
      codecOptions,
      extmapAllowMixed: true,
    });
    let answer = remoteSdp.getSdp();
    logger.debug("audioProfile设置为: %s", audioProfile ?? "");
    // Changes only this answer's text; later answers are built from remoteSdp, which does not hold
    // the change.
    if (audioProfile) answer = applyAudioProfileRule(answer, audioProfile);
    logger.debug("fillRemoteRecvSdp() | calling pc.setRemoteDescription() [answer]: %s", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async stopSending(localId: string | undefined, mediaType?: string): Promise<void> {
    this.connection.assertDirection("send");
    logger.debug("stopSending() [localId:%s]", localId);
    // Looked up before the closed check, so an unknown localId throws even on a closed connection.
    const record = this.sendRecord(localId);
    const pc = this.connection.pc();
    // a closed connection sends nothing any more: there is no sender to take back
    if (pc.signalingState === "closed") return;
    const slot = slotOf(mediaType);
    // The slot's sender takes precedence over the record's; without a mediaType that maps to a
    // filled slot, the record decides.
    const sender = (slot ? pc[slot] : undefined) ?? record.sender;
    sender?.replaceTrack(null).catch(swallow("replaceTrack(null)"));
    const offer = await pc.createOffer();
    const sdpObject = parse(applyUfragRule(offer.sdp ?? "", this.connection.appData, "send").sdp);
    applySendAudioRule(sdpObject);
    logger.debug("stopSending() | calling pc.setLocalDescription()");
    try {
      await pc.setLocalDescription({ type: "offer", sdp: write(sdpObject) });
    } catch (error) {
      // A failure here is only logged and the answer is still attempted; an error from
      // setRemoteDescription does reach the caller.
      logger.error("setLocalDescription error = %o", error);
    }
    const remoteSdp = this.connection.remoteSdp;
    if (!remoteSdp) throw notFound("no remote description yet");
    const answer = remoteSdp.getSdp();
    logger.debug("stopSending() | calling pc.setRemoteDescription() [answer:%o]", redactSdp(answer));
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
  }

  async replaceTrack(localId: string | undefined, track: MediaStreamTrack | null): Promise<void> {
    this.connection.assertDirection("send");
    if (track) logger.debug("replaceTrack() [localId:%s, track.id:%s]", localId, track.id);
    else logger.debug("replaceTrack() [localId:%s, no track]", localId);
    const record = this.sendRecord(localId);
    if (!record.sender) throw notFound("associated RTCRtpTransceiver not found");
    // Swaps the track on the existing sender without a new offer; null stops the media but keeps
    // the sender for a later track.
    await record.sender.replaceTrack(track);
  }

  async setMaxSpatialLayer(localId: string | undefined, spatialLayer: number): Promise<void> {
    this.connection.assertDirection("send");
    logger.debug("setMaxSpatialLayer() [localId:%s, spatialLayer:%s]", localId, spatialLayer);
    const sender = this.recordSender(localId);
    const parameters = sender.getParameters();
    parameters.encodings.forEach((encoding, idx) => {
      // Layers count from 0: with three encodings and spatialLayer 1, the first two are active and
      // the third is off. A negative value turns them all off.
      encoding.active = idx <= spatialLayer;
    });
    await sender.setParameters(parameters);
  }

  async setRtpEncodingParameters(localId: string | undefined, params: Record<string, unknown>): Promise<void> {
    this.connection.assertDirection("send");
    logger.debug("setRtpEncodingParameters() [localId:%s, params:%o]", localId, params);
    const sender = this.recordSender(localId);
    const parameters = sender.getParameters();
    // The same params go over every encoding and win over current values, so a maxBitrate given
    // here becomes the cap of each layer, not of their sum.
    parameters.encodings = parameters.encodings.map((encoding) => ({ ...encoding, ...params }));
    await sender.setParameters(parameters);
  }

  async getSenderStats(localId: string | undefined): Promise<RTCStatsReport> {
    this.connection.assertDirection("send");
    return this.recordSender(localId).getStats();
  }

  /**
   * Accepts a record that has no sender, which stopSending tolerates; callers that must have one
   * use recordSender.
   */
  private sendRecord(localId: string | undefined): SendRecord {
    const record = localId === undefined ? undefined : this.records.get(localId);
    if (!record) throw notFound("associated RTCRtpTransceiver not found");
    return record;
  }

  private recordSender(localId: string | undefined): RTCRtpSender {
    const sender = this.sendRecord(localId).sender;
    if (!sender) throw notFound("associated RTCRtpTransceiver not found");
    return sender;
  }

  /**
   * The offer m-section of a sender: the one of its transceiver's mid or of its track's msid;
   * else by media type (first audio, first video, or the last for the screen), else the last.
   */
  private senderSection(sdpObject: SdpObject, sender: RTCRtpSender, track: MediaStreamTrack, mediaType: unknown): MediaObject {
    const media = sdpObject.media;
    const transceiver = this.connection
      .pc()
      .getTransceivers()
      .find((t) => t.sender === sender);
    // A newly added sender's transceiver has no mid until a local description is set, so during
    // its first send() this finds nothing and the track search below decides.
    const byMid = transceiver?.mid != null ? media.find((m) => String(m.mid) === transceiver.mid) : undefined;
    if (byMid) return byMid;
    // The track id may stand in the section's msid line or in an ssrc-level msid written as stream
    // id, space, track id. The leading space in the suffix test keeps an id from matching the tail
    // of a longer one.
    const byTrack = media.find((m) => (m.msid ?? []).some((x) => x.appdata === track.id) || (m.ssrcs ?? []).some((s) => s.attribute === "msid" && String(s.value ?? "").endsWith(` ${track.id}`)));
    if (byTrack) return byTrack;
    const last = media[media.length - 1];
    if (!last) throw notFound("no media section in the offer");
    if (mediaType === "audio") return media.find((m) => m.type === "audio") ?? last;
    if (mediaType === "video") return media.find((m) => m.type === "video") ?? last;
    return last;
  }
}
