// The m-sections of the SFU's side of a negotiation: answers to the client's send m-sections
// and offers of what the SFU sends to one consumer.
import type { CodecOptions, DtlsRole, IceCandidate, IceParameters, MediaKind, RtpParameters, SctpParameters } from "../types";
import { assertSdpSafe, type MediaObject } from "./sdpTypes";

/**
 * Builds and edits the media objects that stand for the SFU's m-sections. The base constructor
 * writes the ICE, candidate and DTLS parts; the subclass constructor then adds the identity,
 * codecs, extensions and streams. An answer takes its mid, type and protocol from the client's
 * offer and mirrors its simulcast, while an offer is built from one consumer's parameters. Each
 * section owns one mutable object, which getObject hands out directly, so later changes such as
 * new ICE credentials, disabling or closing show up in whatever holds it.
 */
type Rec = Record<string, unknown>;

/**
 * The client role starts the DTLS handshake (active), the server waits for it (passive), and auto
 * leaves the choice to the other side (actpass).
 */
function setupOf(role: DtlsRole | undefined): string | undefined {
  switch (role) {
    case "client":
      return "active";
    case "server":
      return "passive";
    case "auto":
      return "actpass";
    default:
      return undefined;
  }
}

/**
 * Takes the part after the slash and keeps its case: "audio/opus" gives "opus" and "video/VP8"
 * gives "VP8". Kinds other than audio and video throw.
 */
function codecName(mimeType: string): string {
  const match = /^(audio|video)\/(.+)/i.exec(mimeType);
  if (!match) throw new TypeError("invalid codec.mimeType");
  assertSdpSafe(mimeType, "codec.mimeType");
  return match[2] as string;
}

/**
 * Joins parameters in their insertion order, so minptime 10 and useinbandfec 1 become
 * "minptime=10;useinbandfec=1". An empty record gives empty text, which callers take as a sign to
 * write no fmtp line.
 */
function fmtpConfig(parameters: Rec): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    assertSdpSafe(key, "codec parameter");
    assertSdpSafe(value, "codec parameter");
    pairs.push(`${key}=${String(value)}`);
  }
  return pairs.join(";");
}

export interface MediaSectionOptions {
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  /**
   * The section uses nothing but the role.
   */
  dtlsParameters?: { role?: DtlsRole };
  planB?: boolean;
}

export abstract class MediaSection {
  protected readonly _mediaObject: MediaObject;
  protected readonly _planB: boolean;

  protected constructor({ iceParameters, iceCandidates, dtlsParameters, planB = false }: MediaSectionOptions) {
    // Port 0 is a placeholder that reads as closed until the subclass constructor sets a real one.
    this._mediaObject = { type: "", port: 0, protocol: "", rtp: [], fmtp: [] } as MediaObject;
    this._planB = planB;
    if (iceParameters) this.setIceParameters(iceParameters);
    if (iceCandidates) {
      this._mediaObject.candidates = [];
      for (const candidate of iceCandidates) {
        assertSdpSafe(candidate, "ICE candidate");
        const line: NonNullable<MediaObject["candidates"]>[number] = {
          component: 1,
          foundation: candidate.foundation,
          ip: candidate.ip,
          port: candidate.port,
          priority: candidate.priority,
          transport: candidate.protocol,
          type: candidate.type,
        };
        if (candidate.tcpType) line.tcptype = candidate.tcpType;
        this._mediaObject.candidates.push(line);
      }
      // Written whenever a candidate list is given, even an empty one: the whole list is known up
      // front and no more will trickle in.
      this._mediaObject.endOfCandidates = "end-of-candidates";
      this._mediaObject.iceOptions = "renomination";
    }
    // This calls the subclass's method before the subclass constructor body has run, so an
    // override may rely only on what the base has set up by now.
    if (dtlsParameters) this.setDtlsRole(dtlsParameters.role);
  }

  abstract setDtlsRole(role: DtlsRole | undefined): void;

  get mid(): string {
    return String(this._mediaObject.mid);
  }

  get closed(): boolean {
    // Port 0 is how SDP marks a rejected m-section, so no separate flag is kept.
    return this._mediaObject.port === 0;
  }

  getObject(): MediaObject {
    // Hands out the live object, not a copy.
    return this._mediaObject;
  }

  setIceParameters(iceParameters: IceParameters): void {
    // Both values are checked before either is stored, so a throw from a check leaves the old pair
    // whole instead of mixing old and new credentials.
    assertSdpSafe(iceParameters.usernameFragment, "ICE usernameFragment");
    assertSdpSafe(iceParameters.password, "ICE password");
    this._mediaObject.iceUfrag = iceParameters.usernameFragment;
    this._mediaObject.icePwd = iceParameters.password;
  }

  /**
   * Stops media but keeps the port, mid and codecs, so closed stays false. Stream, simulcast and
   * extension lines go, because they describe media that no longer flows.
   */
  disable(): void {
    this._mediaObject.direction = "inactive";
    delete this._mediaObject.ext;
    delete this._mediaObject.ssrcs;
    delete this._mediaObject.ssrcGroups;
    delete this._mediaObject.simulcast;
    delete this._mediaObject.simulcast_03;
    delete this._mediaObject.rids;
  }

  close(): void {
    this._mediaObject.direction = "inactive";
    // This is the difference from disable: the section now counts as closed. The object itself
    // stays, with its mid and codecs.
    this._mediaObject.port = 0;
    delete this._mediaObject.ext;
    delete this._mediaObject.ssrcs;
    delete this._mediaObject.ssrcGroups;
    delete this._mediaObject.simulcast;
    delete this._mediaObject.simulcast_03;
    delete this._mediaObject.rids;
    delete this._mediaObject.extmapAllowMixed;
  }

  protected setSetup(role: DtlsRole | undefined): void {
    const setup = setupOf(role);
    // An unknown or missing role leaves the earlier setup value in place.
    if (setup) this._mediaObject.setup = setup;
  }
}

export interface AnswerMediaSectionOptions extends MediaSectionOptions {
  sctpParameters?: SctpParameters;
  plainRtpParameters?: { ip: string; ipVersion: 4 | 6; port: number };
  /**
   * The client's m-section being answered. Its type decides which other options are needed:
   * answerRtpParameters for audio and video, sctpParameters for application.
   */
  offerMediaObject: MediaObject;
  offerRtpParameters?: RtpParameters;
  answerRtpParameters?: RtpParameters;
  codecOptions?: CodecOptions;
  extmapAllowMixed?: boolean;
}

export class AnswerMediaSection extends MediaSection {
  constructor(options: AnswerMediaSectionOptions) {
    super(options);
    const { sctpParameters, plainRtpParameters, offerMediaObject, offerRtpParameters, answerRtpParameters, codecOptions, extmapAllowMixed = false } = options;
    const m = this._mediaObject;
    // An answer has to carry the offer's mid, type and protocol, or the two sections would not
    // pair up.
    m.mid = String(offerMediaObject.mid);
    m.type = offerMediaObject.type;
    m.protocol = offerMediaObject.protocol;
    if (!plainRtpParameters) {
      // Without plain RTP the address is a filler, as the real ones come from the candidate lines.
      // The port only has to differ from 0 so that the section is not taken as closed.
      m.connection = { ip: "127.0.0.1", version: 4 };
      m.port = 7;
    } else {
      m.connection = { ip: plainRtpParameters.ip, version: plainRtpParameters.ipVersion };
      m.port = plainRtpParameters.port;
    }
    switch (offerMediaObject.type) {
      case "audio":
      case "video": {
        const answer = answerRtpParameters as RtpParameters;
        // The SFU receives what the client sends, and the answer is written from the SFU's side.
        m.direction = "recvonly";
        m.rtp = [];
        m.rtcpFb = [];
        m.fmtp = [];
        for (const codec of answer.codecs) {
          const rtp: MediaObject["rtp"][number] = { payload: codec.payloadType, codec: codecName(codec.mimeType), rate: codec.clockRate };
          // The channel count is written only above one, so stereo Opus reads opus/48000/2 and
          // mono codecs leave it out.
          if ((codec.channels ?? 1) > 1) rtp.encoding = codec.channels;
          m.rtp.push(rtp);
          // A copy, because codec options are added to it and the caller's answer parameters must
          // not change.
          const parameters: Rec = { ...(codec.parameters ?? {}) };
          if (codecOptions) {
            // Codecs are paired by payload type. With codec options given, every answer codec
            // needs a partner in the offer, RTX included, or the constructor throws.
            const offerCodec = offerRtpParameters?.codecs.find((c) => c.payloadType === codec.payloadType);
            if (!offerCodec) throw new TypeError("no offer codec for the answer codec");
            // Not a copy, unlike the answer's: options that describe the sender are written into
            // the caller's offerRtpParameters, so they remain visible after this constructor
            // returns.
            const offerParams = (offerCodec.parameters ??= {});
            applyCodecOptions(codec.mimeType, codecOptions, parameters, offerParams);
          }
          const config = fmtpConfig(parameters);
          if (config) m.fmtp.push({ payload: codec.payloadType, config });
          for (const fb of codec.rtcpFeedback ?? []) {
            assertSdpSafe(fb, "RTCP feedback");
            m.rtcpFb.push({ payload: codec.payloadType, type: fb.type, subtype: fb.parameter ?? "" });
          }
        }
        m.payloads = answer.codecs.map((c) => c.payloadType).join(" ");
        m.ext = [];
        for (const ext of answer.headerExtensions ?? []) {
          // an answer keeps the offer's id of each extension it takes
          const offered = (offerMediaObject.ext ?? []).find((e) => e.uri === ext.uri);
          // An answer may not introduce extensions, so one the client did not offer is left out.
          if (!offered) continue;
          assertSdpSafe(ext.uri, "header extension");
          m.ext.push({ uri: ext.uri, value: offered.value });
        }
        if (extmapAllowMixed && offerMediaObject.extmapAllowMixed === "extmap-allow-mixed") m.extmapAllowMixed = "extmap-allow-mixed";
        if (offerMediaObject.simulcast) {
          // The client's send list becomes the SFU's receive list, and each rid offered with
          // direction send is answered with recv. Rids in the other direction are skipped.
          m.simulcast = { dir1: "recv", list1: offerMediaObject.simulcast.list1 };
          m.rids = [];
          for (const rid of offerMediaObject.rids ?? []) if (rid.direction === "send") m.rids.push({ id: rid.id, direction: "recv" });
        } else if (offerMediaObject.simulcast_03) {
          // The older draft syntax holds everything in one text, so each "send" in it is replaced:
          // "send rid=a;b" becomes "recv rid=a;b".
          m.simulcast_03 = { value: offerMediaObject.simulcast_03.value.replace(/send/g, "recv") };
          m.rids = [];
          for (const rid of offerMediaObject.rids ?? []) if (rid.direction === "send") m.rids.push({ id: rid.id, direction: "recv" });
        }
        m.rtcpMux = "rtcp-mux";
        m.rtcpRsize = "rtcp-rsize";
        if (this._planB && m.type === "video") m.xGoogleFlag = "conference";
        break;
      }
      case "application": {
        const sctp = sctpParameters as SctpParameters;
        // Follows the form of the client's offer: a numeric sctpPort is answered with the newer
        // attributes, an sctpmap with the older one, where the port also serves as the payload.
        if (typeof offerMediaObject.sctpPort === "number") {
          m.payloads = "webrtc-datachannel";
          m.sctpPort = sctp.port;
          m.maxMessageSize = sctp.maxMessageSize;
        } else if (offerMediaObject.sctpmap) {
          m.payloads = String(sctp.port);
          m.sctpmap = { app: "webrtc-datachannel", sctpmapNumber: sctp.port, maxMessageSize: sctp.maxMessageSize };
        }
        break;
      }
    }
  }

  setDtlsRole(role: DtlsRole | undefined): void {
    this.setSetup(role);
  }
}

function flag(value: unknown): number {
  // fmtp values are written as 0 or 1, so a boolean must not reach the text as "true".
  return value ? 1 : 0;
}

/**
 * Spreads the producer's options over both sides. Undefined leaves a parameter alone, while false
 * is written as 0. Other codecs, RTX among them, pass through unchanged.
 */
function applyCodecOptions(mimeType: string, options: CodecOptions, answer: Rec, offer: Rec): void {
  switch (mimeType.toLowerCase()) {
    case "audio/opus": {
      if (options.opusStereo !== undefined) {
        // For Opus, sprop-stereo says what the sender will likely send and stereo what the
        // receiver prefers, so one option sets a different key on each side.
        offer["sprop-stereo"] = flag(options.opusStereo);
        answer.stereo = flag(options.opusStereo);
      }
      if (options.opusFec !== undefined) {
        offer.useinbandfec = flag(options.opusFec);
        answer.useinbandfec = flag(options.opusFec);
      }
      if (options.opusDtx !== undefined) {
        offer.usedtx = flag(options.opusDtx);
        answer.usedtx = flag(options.opusDtx);
      }
      // A receiver's limit, so it belongs in the answer alone.
      if (options.opusMaxPlaybackRate !== undefined) answer.maxplaybackrate = options.opusMaxPlaybackRate;
      if (options.opusPtime !== undefined) {
        offer.ptime = options.opusPtime;
        answer.ptime = options.opusPtime;
      }
      break;
    }
    case "video/vp8":
    case "video/vp9":
    case "video/h264":
    case "video/h265": {
      // These bitrate hints also go only into the answer, which is the remote description the
      // sending browser reads.
      if (options.videoGoogleStartBitrate !== undefined) answer["x-google-start-bitrate"] = options.videoGoogleStartBitrate;
      if (options.videoGoogleMaxBitrate !== undefined) answer["x-google-max-bitrate"] = options.videoGoogleMaxBitrate;
      if (options.videoGoogleMinBitrate !== undefined) answer["x-google-min-bitrate"] = options.videoGoogleMinBitrate;
      break;
    }
  }
}

export interface OfferMediaSectionOptions extends MediaSectionOptions {
  sctpParameters?: SctpParameters;
  plainRtpParameters?: { ip: string; ipVersion: 4 | 6; port: number };
  mid: string;
  kind: MediaKind | "application";
  /**
   * Required for audio and video, with at least one encoding; application sections need
   * sctpParameters instead.
   */
  offerRtpParameters?: RtpParameters;
  streamId?: string;
  trackId?: string;
  oldDataChannelSpec?: boolean;
}

export class OfferMediaSection extends MediaSection {
  constructor(options: OfferMediaSectionOptions) {
    super(options);
    const { sctpParameters, plainRtpParameters, mid, kind, offerRtpParameters, streamId, trackId, oldDataChannelSpec = false } = options;
    const m = this._mediaObject;
    assertSdpSafe(mid, "mid");
    m.mid = String(mid);
    m.type = kind;
    if (!plainRtpParameters) {
      m.connection = { ip: "127.0.0.1", version: 4 };
      // Data channels run SCTP over DTLS, media runs SRTP keyed by DTLS; the plain variant below
      // has neither and uses RTP/AVP.
      m.protocol = kind === "application" ? "UDP/DTLS/SCTP" : "UDP/TLS/RTP/SAVPF";
      m.port = 7;
    } else {
      m.connection = { ip: plainRtpParameters.ip, version: plainRtpParameters.ipVersion };
      m.protocol = "RTP/AVP";
      m.port = plainRtpParameters.port;
    }
    switch (kind) {
      case "audio":
      case "video": {
        const params = offerRtpParameters as RtpParameters;
        // Only the first encoding is used: a consumer's section describes one stream and its
        // optional RTX.
        const encoding = params.encodings?.[0];
        if (!encoding) throw new TypeError("missing the first encoding of the consumer's parameters");
        assertSdpSafe(streamId, "stream id");
        assertSdpSafe(trackId, "track id");
        m.direction = "sendonly";
        m.rtp = [];
        m.rtcpFb = [];
        m.fmtp = [];
        // Under Plan B a section can hold several tracks, so the msid is tied to each SSRC further
        // down instead of to the section. "-" stands for a track without a stream.
        if (!this._planB) m.msid = [{ id: streamId || "-", appdata: trackId }];
        const payloads: number[] = [];
        for (const codec of params.codecs) {
          // Falls back from the codec's payload type to its local one and then to 125. The same
          // number must be used in the rtpmap, fmtp, feedback and payload list, so it is settled
          // once here.
          const payloadType = codec.payloadType || codec.localPayloadType || 125;
          payloads.push(payloadType);
          const rtp: MediaObject["rtp"][number] = { payload: payloadType, codec: codecName(codec.mimeType), rate: codec.clockRate };
          if ((codec.channels ?? 1) > 1) rtp.encoding = codec.channels;
          m.rtp.push(rtp);
          // An empty parameters object counts as missing, and localParameters steps in.
          const parameters = codec.parameters && Object.keys(codec.parameters).length ? codec.parameters : (codec.localParameters ?? {});
          const config = fmtpConfig(parameters);
          if (config) m.fmtp.push({ payload: payloadType, config });
          for (const fb of codec.rtcpFeedback ?? []) {
            assertSdpSafe(fb, "RTCP feedback");
            m.rtcpFb.push({ payload: payloadType, type: fb.type, subtype: fb.parameter ?? "" });
          }
        }
        m.payloads = payloads.join(" ");
        m.ext = [];
        for (const ext of params.headerExtensions ?? []) {
          assertSdpSafe(ext.uri, "header extension");
          // Here the SFU makes the offer, so the extension ids come from the consumer's
          // parameters; an answer takes them from the other side.
          m.ext.push({ uri: ext.uri, value: ext.id });
        }
        m.rtcpMux = "rtcp-mux";
        m.rtcpRsize = "rtcp-rsize";
        const ssrc = encoding.ssrc as number;
        const rtxSsrc = encoding.rtx?.ssrc;
        const cname = params.rtcp?.cname;
        assertSdpSafe(cname, "RTCP cname");
        m.ssrcs = [];
        m.ssrcGroups = [];
        if (cname) m.ssrcs.push({ id: ssrc, attribute: "cname", value: cname });
        if (this._planB) m.ssrcs.push({ id: ssrc, attribute: "msid", value: `${streamId || "-"} ${trackId}` });
        if (rtxSsrc) {
          if (cname) m.ssrcs.push({ id: rtxSsrc, attribute: "cname", value: cname });
          if (this._planB) m.ssrcs.push({ id: rtxSsrc, attribute: "msid", value: `${streamId || "-"} ${trackId}` });
          // FID ties the repair stream to its primary, in that order: SSRC 1111 with RTX 2222
          // gives "1111 2222". planBStopReceiving searches for this exact text.
          m.ssrcGroups.push({ semantics: "FID", ssrcs: `${ssrc} ${rtxSsrc}` });
        }
        break;
      }
      case "application": {
        const sctp = sctpParameters as SctpParameters;
        // The caller picks the older sctpmap form or the newer sctpPort form; an offer has nothing
        // from the other side to follow.
        if (oldDataChannelSpec) {
          m.payloads = String(sctp.port);
          m.sctpmap = { app: "webrtc-datachannel", sctpmapNumber: sctp.port, maxMessageSize: sctp.maxMessageSize };
        } else {
          m.payloads = "webrtc-datachannel";
          m.sctpPort = sctp.port;
          m.maxMessageSize = sctp.maxMessageSize;
        }
        break;
      }
    }
  }

  setDtlsRole(role: DtlsRole | undefined): void {
    this.setSetup(role);
  }

  /**
   * Adds another track's SSRC lines to a section that already exists. It always writes msid lines,
   * whatever the planB option was, since they are what tells the tracks of one section apart.
   */
  planBReceive({ offerRtpParameters, streamId, trackId }: { offerRtpParameters: RtpParameters; streamId?: string; trackId: string }): void {
    const encoding = offerRtpParameters.encodings?.[0];
    if (!encoding) throw new TypeError("missing the first encoding of the consumer's parameters");
    const ssrc = encoding.ssrc as number;
    const rtxSsrc = encoding.rtx?.ssrc;
    const cname = offerRtpParameters.rtcp?.cname;
    assertSdpSafe(cname, "RTCP cname");
    const m = this._mediaObject;
    // The lists may be gone after disable or close, so they are created anew when needed.
    m.ssrcs = m.ssrcs ?? [];
    m.ssrcGroups = m.ssrcGroups ?? [];
    if (cname) m.ssrcs.push({ id: ssrc, attribute: "cname", value: cname });
    m.ssrcs.push({ id: ssrc, attribute: "msid", value: `${streamId || "-"} ${trackId}` });
    if (rtxSsrc) {
      if (cname) m.ssrcs.push({ id: rtxSsrc, attribute: "cname", value: cname });
      m.ssrcs.push({ id: rtxSsrc, attribute: "msid", value: `${streamId || "-"} ${trackId}` });
      m.ssrcGroups.push({ semantics: "FID", ssrcs: `${ssrc} ${rtxSsrc}` });
    }
  }

  /**
   * Undoes planBReceive for one consumer and needs the same first encoding it was added with. The
   * section and its other tracks stay.
   */
  planBStopReceiving({ offerRtpParameters }: { offerRtpParameters: RtpParameters }): void {
    const encoding = offerRtpParameters.encodings?.[0];
    const ssrc = encoding?.ssrc;
    const rtxSsrc = encoding?.rtx?.ssrc;
    const m = this._mediaObject;
    // Ids are turned into numbers before comparing, so ids held as text match too. Without RTX the
    // second test compares with undefined, which no number equals, and so removes nothing extra.
    m.ssrcs = (m.ssrcs ?? []).filter((s) => Number(s.id) !== ssrc && Number(s.id) !== rtxSsrc);
    if (rtxSsrc) m.ssrcGroups = (m.ssrcGroups ?? []).filter((g) => g.ssrcs !== `${ssrc} ${rtxSsrc}`);
  }
}
