// Validation of the RTP records exchanged with the SFU, and the matching of the client's
// capabilities against the SFU's. Validators fill in defaults in place and fail with a type
// error at the first fault.
import * as h264 from "./h264ProfileLevelId";
import type {
  CodecParameters,
  ExtendedCodec,
  ExtendedHeaderExtension,
  ExtendedRtpCapabilities,
  MediaKind,
  RtcpFeedback,
  RtpCapabilities,
  RtpCodecCapability,
  RtpCodecParameters,
  RtpHeaderExtension,
  RtpHeaderExtensionDirection,
  RtpHeaderExtensionParameters,
  RtpParameters,
  SctpCapabilities,
} from "./types";

/**
 * Normalises loosely typed RTP and SCTP records and works out what the client and the SFU have in
 * common. The matching half reads fields that the validators fill in, such as extension lists and
 * audio channel counts, so both capability records should be validated before
 * getExtendedRtpCapabilities runs. Its result is the hub: receive capabilities, both forms of
 * sending parameters and the canSend and canReceive answers are derived from it alone. The module
 * holds no changing state, but it edits records in place and shares nested objects between input
 * and output, so a caller that edits a result can also change its source.
 */
type Rec = Record<string, unknown>;

/**
 * getSendingRemoteRtpParameters compares this with the whole URI, so it has to equal the
 * extension's text exactly.
 */
const TRANSPORT_CC_URI = "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01";

/**
 * Arrays are refused because typeof reports them as objects too, and a list in place of a record
 * would otherwise pass.
 */
function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** "Set": present with a value other than false, 0 or empty text. */
function isSet(v: unknown): boolean {
  // Validators use this to tell an optional field that was left out from one of the wrong type.
  // For example, codecs given as null or 0 becomes an empty list, while codecs given as "x" is a
  // type error.
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== "";
}

/**
 * Group 1 becomes the codec's kind. The match ignores case, so "Video/VP8" is accepted and
 * validateCodecCommon lowers the kind itself.
 */
const MIME_RE = /^(audio|video)\/(.+)/i;
/**
 * The kind before the slash does not matter, so audio/rtx and video/RTX both count as
 * retransmission codecs.
 */
const RTX_RE = /^.+\/rtx$/i;

// ---- validators ---------------------------------------------------------------------------

export function validateRtpCapabilities(caps: unknown): asserts caps is RtpCapabilities {
  // The lists are defaulted before they are walked, so a record without them comes out with two
  // empty arrays. getExtendedRtpCapabilities depends on this, as it iterates headerExtensions
  // without a fallback. An error part of the way leaves earlier entries already normalised.
  if (!isRecord(caps)) throw new TypeError("caps is not an object");
  if (isSet(caps.codecs) && !Array.isArray(caps.codecs)) throw new TypeError("caps.codecs is not an array");
  if (!caps.codecs) caps.codecs = [];
  for (const codec of caps.codecs as unknown[]) validateRtpCodecCapability(codec);
  if (isSet(caps.headerExtensions) && !Array.isArray(caps.headerExtensions)) throw new TypeError("caps.headerExtensions is not an array");
  if (!caps.headerExtensions) caps.headerExtensions = [];
  for (const ext of caps.headerExtensions as unknown[]) validateRtpHeaderExtension(ext);
}

/**
 * Shared by codec capabilities and codec parameters, which differ in two ways: a capability also
 * gets a kind, and each names its payload type differently. The caller passes that second check as
 * a callback, which runs after the MIME type has been accepted and before the clock rate is
 * examined.
 */
function validateCodecCommon(codec: Rec, withKind: boolean, checkPayloadType: () => void): void {
  if (typeof codec.mimeType !== "string") throw new TypeError("missing codec.mimeType");
  const match = MIME_RE.exec(codec.mimeType);
  if (!match) throw new TypeError("invalid codec.mimeType");
  const kind = (match[1] ?? "").toLowerCase() as MediaKind;
  // The kind is taken from the MIME type and overwrites whatever the record carried, so the two
  // cannot disagree afterwards.
  if (withKind) codec.kind = kind;
  checkPayloadType();
  if (typeof codec.clockRate !== "number") throw new TypeError("missing codec.clockRate");
  if (kind === "audio") {
    // codecsMatch compares channels with strict equality. Giving audio an explicit 1 and removing
    // the field from video lets a record that omits it match one that spells it out.
    if (typeof codec.channels !== "number") codec.channels = 1;
  } else {
    delete codec.channels;
  }
  if (!isRecord(codec.parameters)) codec.parameters = {};
  const params = codec.parameters as Rec;
  for (const key of Object.keys(params)) {
    let value = params[key];
    // A key present without a value becomes empty text, so it still counts as a valid parameter.
    // Null, booleans and objects fail the check below.
    if (value === undefined) {
      params[key] = "";
      value = "";
    }
    if (typeof value !== "string" && typeof value !== "number") {
      throw new TypeError(`invalid codec parameter [key:${key}s, value:${String(value)}]`);
    }
    // apt names the payload type an RTX codec repairs. It is later compared with numeric payload
    // types by strict equality, so the text "96" would never find its codec and is refused here.
    // An undefined apt has just become empty text and fails as well.
    if (key === "apt" && typeof value !== "number") throw new TypeError("invalid codec apt parameter");
  }
  if (!Array.isArray(codec.rtcpFeedback)) codec.rtcpFeedback = [];
  for (const fb of codec.rtcpFeedback as unknown[]) validateRtcpFeedback(fb);
}

export function validateRtpCodecCapability(codec: unknown): asserts codec is RtpCodecCapability {
  if (!isRecord(codec)) throw new TypeError("codec is not an object");
  // The preferred payload type may be left out of a capability, but if set it must be a number.
  validateCodecCommon(codec, true, () => {
    if (isSet(codec.preferredPayloadType) && typeof codec.preferredPayloadType !== "number") {
      throw new TypeError("invalid codec.preferredPayloadType");
    }
  });
}

export function validateRtcpFeedback(fb: unknown): asserts fb is RtcpFeedback {
  if (!isRecord(fb)) throw new TypeError("fb is not an object");
  if (typeof fb.type !== "string") throw new TypeError("missing fb.type");
  // Absent, empty and non-text parameters all become empty text, so feedback without a parameter
  // has one form.
  if (typeof fb.parameter !== "string" || !fb.parameter) fb.parameter = "";
}

export function validateRtpHeaderExtension(ext: unknown): asserts ext is RtpHeaderExtension {
  if (!isRecord(ext)) throw new TypeError("ext is not an object");
  // An empty kind means the extension is not tied to audio or video; extensionsMatch and
  // sendingParameters let it through for either.
  if (typeof ext.kind !== "string" || !ext.kind) ext.kind = "";
  if (ext.kind !== "" && ext.kind !== "audio" && ext.kind !== "video") throw new TypeError("invalid ext.kind");
  if (typeof ext.uri !== "string") throw new TypeError("missing ext.uri");
  if (typeof ext.preferredId !== "number") throw new TypeError("missing ext.preferredId");
  if (isSet(ext.preferredEncrypt) && typeof ext.preferredEncrypt !== "boolean") throw new TypeError("invalid ext.preferredEncrypt");
  if (!isSet(ext.preferredEncrypt)) ext.preferredEncrypt = false;
  if (isSet(ext.direction) && typeof ext.direction !== "string") throw new TypeError("invalid ext.direction");
  // A missing direction means both ways. Other text is not checked against the known directions
  // here; directionFromClient maps an unknown one to sendrecv.
  if (!isSet(ext.direction)) ext.direction = "sendrecv";
}

export function validateRtpParameters(params: unknown): asserts params is RtpParameters {
  if (!isRecord(params)) throw new TypeError("params is not an object");
  if (isSet(params.mid) && typeof params.mid !== "string") throw new TypeError("params.mid is not a string");
  // The codec list is the one part that must be present, though it may be empty. Extensions,
  // encodings and rtcp are created when missing, so code that runs after validation can read them
  // directly.
  if (!Array.isArray(params.codecs)) throw new TypeError("missing params.codecs");
  for (const codec of params.codecs as unknown[]) validateRtpCodecParameters(codec);
  if (isSet(params.headerExtensions) && !Array.isArray(params.headerExtensions)) throw new TypeError("params.headerExtensions is not an array");
  if (!params.headerExtensions) params.headerExtensions = [];
  for (const ext of params.headerExtensions as unknown[]) validateRtpHeaderExtensionParameters(ext);
  if (isSet(params.encodings) && !Array.isArray(params.encodings)) throw new TypeError("params.encodings is not an array");
  if (!params.encodings) params.encodings = [];
  for (const encoding of params.encodings as unknown[]) validateRtpEncodingParameters(encoding);
  if (isSet(params.rtcp) && !isRecord(params.rtcp)) throw new TypeError("params.rtcp is not an object");
  // The object has to exist before the next call, which writes reducedSize into it.
  if (!params.rtcp) params.rtcp = {};
  validateRtcpParameters(params.rtcp);
}

export function validateRtpCodecParameters(codec: unknown): asserts codec is RtpCodecParameters {
  if (!isRecord(codec)) throw new TypeError("codec is not an object");
  validateCodecCommon(codec, false, () => {
    // Unlike a capability's preferred type, the payload type is required here, because these
    // parameters describe a stream whose packets carry it. Zero is a number and passes.
    if (typeof codec.payloadType !== "number") throw new TypeError("missing codec.payloadType");
  });
}

export function validateRtpHeaderExtensionParameters(ext: unknown): asserts ext is RtpHeaderExtensionParameters {
  if (!isRecord(ext)) throw new TypeError("ext is not an object");
  if (typeof ext.uri !== "string") throw new TypeError("missing ext.uri");
  if (typeof ext.id !== "number") throw new TypeError("missing ext.id");
  if (isSet(ext.encrypt) && typeof ext.encrypt !== "boolean") throw new TypeError("invalid ext.encrypt");
  // Encryption defaults to off, and the parameter loop below follows the same rule as codec
  // parameters: undefined turns into empty text, and anything but text or a number fails.
  if (!isSet(ext.encrypt)) ext.encrypt = false;
  if (!isRecord(ext.parameters)) ext.parameters = {};
  const params = ext.parameters as Rec;
  for (const key of Object.keys(params)) {
    let value = params[key];
    if (value === undefined) {
      params[key] = "";
      value = "";
    }
    if (typeof value !== "string" && typeof value !== "number") throw new TypeError("invalid header extension parameter");
  }
}

export function validateRtpEncodingParameters(encoding: unknown): void {
  if (!isRecord(encoding)) throw new TypeError("encoding is not an object");
  if (isSet(encoding.ssrc) && typeof encoding.ssrc !== "number") throw new TypeError("invalid encoding.ssrc");
  if (isSet(encoding.rid) && typeof encoding.rid !== "string") throw new TypeError("invalid encoding.rid");
  if (isSet(encoding.rtx) && !isRecord(encoding.rtx)) throw new TypeError("invalid encoding.rtx");
  // An rtx entry is useless without its own SSRC, so the object may be left out but must not be
  // empty.
  if (isSet(encoding.rtx) && typeof (encoding.rtx as Rec).ssrc !== "number") throw new TypeError("missing encoding.rtx.ssrc");
  // Only a literal true turns DTX on; truthy values such as 1 or "true" are stored as false.
  if (encoding.dtx !== true) encoding.dtx = false;
  if (isSet(encoding.scalabilityMode) && typeof encoding.scalabilityMode !== "string") throw new TypeError("invalid encoding.scalabilityMode");
}

export function validateRtcpParameters(rtcp: unknown): void {
  if (!isRecord(rtcp)) throw new TypeError("rtcp is not an object");
  if (isSet(rtcp.cname) && typeof rtcp.cname !== "string") throw new TypeError("invalid rtcp.cname");
  // Reduced-size RTCP is forced on, even when the record says false.
  rtcp.reducedSize = true;
}

export function validateSctpCapabilities(caps: unknown): asserts caps is SctpCapabilities {
  if (!isRecord(caps)) throw new TypeError("caps is not an object");
  if (!isRecord(caps.numStreams)) throw new TypeError("missing caps.numStreams");
  validateNumSctpStreams(caps.numStreams);
}

/**
 * OS and MIS have no defaults: both must be numbers, and their range is not checked.
 */
export function validateNumSctpStreams(numStreams: unknown): void {
  if (!isRecord(numStreams)) throw new TypeError("numStreams is not an object");
  if (typeof numStreams.OS !== "number") throw new TypeError("missing numStreams.OS");
  if (typeof numStreams.MIS !== "number") throw new TypeError("missing numStreams.MIS");
}

export function validateSctpParameters(params: unknown): void {
  if (!isRecord(params)) throw new TypeError("params is not an object");
  // All four fields are required, and the error names the first one missing in this order.
  for (const key of ["port", "OS", "MIS", "maxMessageSize"]) {
    if (typeof params[key] !== "number") throw new TypeError(`missing params.${key}`);
  }
}

export function validateSctpStreamParameters(params: unknown): void {
  if (!isRecord(params)) throw new TypeError("params is not an object");
  if (typeof params.streamId !== "number") throw new TypeError("missing params.streamId");
  // Remembers whether the caller chose the order itself, because the next lines write a default
  // into the same field. An explicit true clashes with a lifetime or retransmit limit, while a
  // defaulted true just gives way to it.
  let orderedGiven = false;
  if (typeof params.ordered === "boolean") orderedGiven = true;
  else params.ordered = true;
  if (isSet(params.maxPacketLifeTime) && typeof params.maxPacketLifeTime !== "number") throw new TypeError("invalid params.maxPacketLifeTime");
  if (isSet(params.maxRetransmits) && typeof params.maxRetransmits !== "number") throw new TypeError("invalid params.maxRetransmits");
  const limited = isSet(params.maxPacketLifeTime) || isSet(params.maxRetransmits);
  if (isSet(params.maxPacketLifeTime) && isSet(params.maxRetransmits)) throw new TypeError("cannot provide both maxPacketLifeTime and maxRetransmits");
  if (orderedGiven && params.ordered && limited) throw new TypeError("cannot be ordered with maxPacketLifeTime or maxRetransmits");
  // For example, maxRetransmits 3 alone gives ordered false, the same limit with ordered true
  // throws, and a record with neither limit stays ordered.
  if (!orderedGiven && limited) params.ordered = false;
  if (isSet(params.label) && typeof params.label !== "string") throw new TypeError("invalid params.label");
  if (isSet(params.protocol) && typeof params.protocol !== "string") throw new TypeError("invalid params.protocol");
}

// ---- matching -----------------------------------------------------------------------------

interface CodecLike {
  mimeType: string;
  clockRate: number;
  /**
   * Compared by strict equality, so undefined and 1 are different here unless the codec has been
   * validated.
   */
  channels?: number;
  parameters?: CodecParameters;
  rtcpFeedback?: RtcpFeedback[];
}

export function isRetransmissionCodec(codec: { mimeType?: string } | undefined | null): boolean {
  return Boolean(codec && typeof codec.mimeType === "string" && RTX_RE.test(codec.mimeType));
}

/**
 * Compares MIME type without regard to case, then clock rate and channels exactly. Strict adds the
 * profile checks for H264 and VP9. Modify takes effect only for H264 together with strict, and
 * writes into aCodec, so the order of the arguments matters: the codec to be adjusted goes first.
 */
export function codecsMatch(aCodec: CodecLike, bCodec: CodecLike, { strict = false, modify = false } = {}): boolean {
  const aMime = aCodec.mimeType.toLowerCase();
  if (aMime !== bCodec.mimeType.toLowerCase()) return false;
  if (aCodec.clockRate !== bCodec.clockRate) return false;
  if (aCodec.channels !== bCodec.channels) return false;
  switch (aMime) {
    case "video/h264": {
      // A missing packetization mode counts as 0, so an H264 codec without it matches one that
      // says 0 but not one that says 1. This holds even without strict.
      const aMode = aCodec.parameters?.["packetization-mode"] ?? 0;
      const bMode = bCodec.parameters?.["packetization-mode"] ?? 0;
      if (aMode !== bMode) return false;
      if (strict) {
        if (!h264.isSameProfile(aCodec.parameters, bCodec.parameters)) return false;
        let selected: string | undefined;
        try {
          selected = h264.generateProfileLevelIdForAnswer(aCodec.parameters, bCodec.parameters);
        } catch {
          // A failure to derive a common profile level means the codecs do not match; it does not
          // reach the caller.
          return false;
        }
        // Reached only after every H264 check has passed, so a rejected candidate keeps its
        // parameters. The agreed profile level replaces the codec's own, and the field is removed
        // when there is none.
        if (modify) {
          aCodec.parameters ??= {};
          if (selected) aCodec.parameters["profile-level-id"] = selected;
          else delete aCodec.parameters["profile-level-id"];
        }
      }
      break;
    }
    case "video/vp9": {
      if (strict) {
        const aProfile = aCodec.parameters?.["profile-id"] ?? 0;
        const bProfile = bCodec.parameters?.["profile-id"] ?? 0;
        if (aProfile !== bProfile) return false;
      }
      break;
    }
  }
  return true;
}

export function extensionsMatch(local: RtpHeaderExtension, remote: RtpHeaderExtension): boolean {
  if (local.uri !== remote.uri) return false;
  // The kinds have to agree only when both sides name one.
  if (local.kind && remote.kind && local.kind !== remote.kind) return false;
  return true;
}

function sameParameter(a: string | undefined, b: string | undefined): boolean {
  return (a ?? "") === (b ?? "");
}

/**
 * Keeps the feedback both codecs support, in the local codec's order. The entries are the remote
 * codec's own objects, not copies.
 */
export function matchingRtcpFeedback(localCodec: CodecLike, remoteCodec: CodecLike): RtcpFeedback[] {
  const result: RtcpFeedback[] = [];
  for (const fb of localCodec.rtcpFeedback ?? []) {
    const match = (remoteCodec.rtcpFeedback ?? []).find((r) => r.type === fb.type && sameParameter(r.parameter, fb.parameter));
    if (match) result.push(match);
  }
  return result;
}

/**
 * Turns the SFU's direction into the client's: what the SFU only receives, the client only sends,
 * and the other way round.
 */
function directionFromClient(direction: string | undefined): RtpHeaderExtensionDirection {
  switch (direction) {
    case "sendrecv":
      return "sendrecv";
    case "recvonly":
      return "sendonly";
    case "sendonly":
      return "recvonly";
    case "inactive":
      return "inactive";
    default:
      return "sendrecv";
  }
}

/**
 * Walks the SFU's codecs in their order and takes the first local codec that matches each, so the
 * SFU's preference decides the order of the result. Codecs and extensions known to one side only
 * are left out. Local H264 parameters may be rewritten on the way.
 */
export function getExtendedRtpCapabilities(localCaps: RtpCapabilities, remoteCaps: RtpCapabilities): ExtendedRtpCapabilities {
  const extended: ExtendedRtpCapabilities = { codecs: [], headerExtensions: [] };
  const localCodecs = localCaps.codecs ?? [];
  for (const remoteCodec of remoteCaps.codecs ?? []) {
    if (isRetransmissionCodec(remoteCodec)) continue;
    // The local codec comes first because modify writes the negotiated H264 profile level into it;
    // localParameters below then refers to that same updated object.
    const localCodec = localCodecs.find((c) => codecsMatch(c, remoteCodec, { strict: true, modify: true }));
    if (!localCodec) continue;
    const codec: ExtendedCodec = {
      mimeType: localCodec.mimeType,
      kind: localCodec.kind as MediaKind,
      clockRate: localCodec.clockRate,
      channels: localCodec.channels,
      localPayloadType: localCodec.preferredPayloadType as number,
      localRtxPayloadType: undefined,
      remotePayloadType: remoteCodec.preferredPayloadType as number,
      remoteRtxPayloadType: undefined,
      localParameters: (localCodec.parameters ??= {}),
      remoteParameters: remoteCodec.parameters ?? {},
      rtcpFeedback: matchingRtcpFeedback(localCodec, remoteCodec),
    };
    if (codec.channels === undefined) delete codec.channels;
    extended.codecs.push(codec);
  }
  // RTX is attached in a second pass through apt, and only if both sides have it. With local 96
  // repaired by 97 (apt 96) and remote 101 repaired by 102 (apt 101), the entry gets 97 and 102.
  // If either is missing, both stay undefined and later steps emit no RTX.
  for (const codec of extended.codecs) {
    const localRtx = localCodecs.find((c) => isRetransmissionCodec(c) && c.parameters?.apt === codec.localPayloadType);
    const remoteRtx = (remoteCaps.codecs ?? []).find((c) => isRetransmissionCodec(c) && c.parameters?.apt === codec.remotePayloadType);
    if (localRtx && remoteRtx) {
      codec.localRtxPayloadType = localRtx.preferredPayloadType;
      codec.remoteRtxPayloadType = remoteRtx.preferredPayloadType;
    }
  }
  // These lists are read without a fallback, so both capability records need to have passed
  // validateRtpCapabilities.
  const localExts = localCaps.headerExtensions as RtpHeaderExtension[];
  for (const remoteExt of remoteCaps.headerExtensions as RtpHeaderExtension[]) {
    const localExt = localExts.find((e) => extensionsMatch(e, remoteExt));
    if (!localExt) continue;
    const ext: ExtendedHeaderExtension = {
      kind: remoteExt.kind,
      uri: remoteExt.uri,
      sendId: localExt.preferredId,
      recvId: remoteExt.preferredId,
      encrypt: localExt.preferredEncrypt ?? false,
      direction: directionFromClient(remoteExt.direction),
    };
    extended.headerExtensions.push(ext);
  }
  return extended;
}

/**
 * Expresses the common ground as the client's receive capabilities, using the client's own payload
 * types. Each RTX entry directly follows its codec, with apt pointing back at it.
 */
export function getRecvRtpCapabilities(extended: ExtendedRtpCapabilities): RtpCapabilities {
  const caps: Required<RtpCapabilities> = { codecs: [], headerExtensions: [] };
  for (const ext of extended.codecs) {
    const codec: RtpCodecCapability = {
      mimeType: ext.mimeType,
      kind: ext.kind,
      preferredPayloadType: ext.localPayloadType,
      clockRate: ext.clockRate,
      channels: ext.channels,
      parameters: ext.localParameters,
      rtcpFeedback: ext.rtcpFeedback,
    };
    if (codec.channels === undefined) delete codec.channels;
    caps.codecs.push(codec);
    if (ext.localRtxPayloadType === undefined) continue;
    caps.codecs.push({
      mimeType: `${ext.kind}/rtx`,
      kind: ext.kind,
      preferredPayloadType: ext.localRtxPayloadType,
      clockRate: ext.clockRate,
      parameters: { apt: ext.localPayloadType },
      rtcpFeedback: [],
    });
  }
  for (const ext of extended.headerExtensions) {
    // Extensions the client would only send, or that are inactive, have no place in what it can
    // receive.
    if (ext.direction !== "sendrecv" && ext.direction !== "recvonly") continue;
    caps.headerExtensions.push({ kind: ext.kind, uri: ext.uri, preferredId: ext.sendId, preferredEncrypt: ext.encrypt, direction: ext.direction });
  }
  return caps;
}

/**
 * Builds the parameters of one kind in both forms. The remote flag changes only the source of the
 * codec parameters; payload types are the client's in either case, since the sender's numbering is
 * used on the wire. Parameters and feedback are references into the extended capabilities, so
 * clone the result before writing into them.
 */
function sendingParameters(kind: MediaKind, extended: ExtendedRtpCapabilities, remote: boolean): RtpParameters {
  const params: RtpParameters = { mid: undefined, codecs: [], headerExtensions: [], encodings: [], rtcp: {} };
  delete params.mid;
  for (const ext of extended.codecs) {
    if (ext.kind !== kind) continue;
    const codec: RtpCodecParameters = {
      mimeType: ext.mimeType,
      payloadType: ext.localPayloadType,
      clockRate: ext.clockRate,
      channels: ext.channels,
      parameters: remote ? ext.remoteParameters : ext.localParameters,
      rtcpFeedback: ext.rtcpFeedback,
    };
    if (codec.channels === undefined) delete codec.channels;
    params.codecs.push(codec);
    // RTX goes right behind its codec because reduceCodecs looks for it only in the next position.
    if (ext.localRtxPayloadType === undefined) continue;
    params.codecs.push({
      mimeType: `${kind}/rtx`,
      payloadType: ext.localRtxPayloadType,
      clockRate: ext.clockRate,
      parameters: { apt: ext.localPayloadType },
      rtcpFeedback: [],
    });
  }
  for (const ext of extended.headerExtensions) {
    if (ext.kind && ext.kind !== kind) continue;
    if (ext.direction !== "sendrecv" && ext.direction !== "sendonly") continue;
    params.headerExtensions?.push({ uri: ext.uri, id: ext.sendId, encrypt: ext.encrypt, parameters: {} });
  }
  return params;
}

export function getSendingRtpParameters(kind: MediaKind, extended: ExtendedRtpCapabilities): RtpParameters {
  return sendingParameters(kind, extended, false);
}

/**
 * Gives the answering side's view of what the client sends, with a single congestion-control
 * method left in the feedback.
 */
export function getSendingRemoteRtpParameters(kind: MediaKind, extended: ExtendedRtpCapabilities): RtpParameters {
  const params = sendingParameters(kind, extended, true);
  const exts = params.headerExtensions ?? [];
  // The surviving extension decides: with transport-wide-cc only goog-remb is dropped, otherwise
  // with abs-send-time only transport-cc is, and with neither both go. So feedback of nack,
  // transport-cc and goog-remb next to the transport-wide-cc extension becomes nack and
  // transport-cc.
  const drop = exts.some((e) => e.uri === TRANSPORT_CC_URI)
    ? ["goog-remb"]
    : exts.some((e) => e.uri.endsWith("abs-send-time"))
      ? ["transport-cc"]
      : ["transport-cc", "goog-remb"];
  for (const codec of params.codecs) {
    // Filtering makes a new array, which leaves the shared feedback list in the extended
    // capabilities untouched.
    codec.rtcpFeedback = (codec.rtcpFeedback ?? []).filter((fb) => !drop.includes(fb.type));
  }
  return params;
}

export function canSend(kind: MediaKind, extended: ExtendedRtpCapabilities): boolean {
  return extended.codecs.some((codec) => codec.kind === kind);
}

export function canReceive(rtpParameters: unknown, extended: ExtendedRtpCapabilities): boolean {
  // Malformed parameters throw here instead of giving false, and defaults are written into the
  // caller's object.
  validateRtpParameters(rtpParameters);
  if (rtpParameters.codecs.length === 0) return false;
  // One codec with a known payload type is enough. The comparison is by payload type against the
  // client's numbering; MIME types are not compared.
  return rtpParameters.codecs.some(
    (codec) => codec.mimeType !== "video/rtx" && extended.codecs.some((ext) => ext.localPayloadType === codec.payloadType),
  );
}

/**
 * Picks a single codec, plus the RTX right behind it. Without a wanted codec it takes the first in
 * the list, and an empty list gives an empty result. With one, it takes the first loose match, so
 * H264 profiles are not compared, and throws if nothing matches. The function of the same name in
 * codecUtil works differently: it removes unwanted video codecs and keeps the rest.
 */
export function reduceCodecs<T extends CodecLike>(codecs: T[], capCodec?: CodecLike | null): T[] {
  const filtered: T[] = [];
  if (!capCodec) {
    if (codecs[0]) filtered.push(codecs[0]);
    if (codecs[1] && isRetransmissionCodec(codecs[1])) filtered.push(codecs[1]);
    return filtered;
  }
  for (let i = 0; i < codecs.length; i++) {
    const codec = codecs[i] as T;
    if (!codecsMatch(codec, capCodec)) continue;
    filtered.push(codec);
    const next = codecs[i + 1];
    if (next && isRetransmissionCodec(next)) filtered.push(next);
    break;
  }
  if (filtered.length === 0) throw new TypeError("no matching codec found");
  return filtered;
}

export function generateProbatorRtpParameters(videoRtpParameters: RtpParameters, ssrc: number): RtpParameters {
  // Validation writes defaults in place, so it works on a clone and the consumer's parameters stay
  // as they were.
  const copy = structuredClone(videoRtpParameters);
  validateRtpParameters(copy);
  const first = copy.codecs[0];
  return {
    mid: "probator",
    codecs: first ? [{ ...first, payloadType: 127 }] : [],
    headerExtensions: copy.headerExtensions,
    encodings: [{ ssrc }],
    rtcp: { cname: "probator" },
  };
}
