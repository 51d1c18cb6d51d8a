// Readers of the client's own parsed descriptions: capabilities, DTLS parameters, CNAME.
import * as sdpTransform from "sdp-transform";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import type { DtlsParameters, DtlsRole, MediaKind, RtcpFeedback, RtpCapabilities, RtpCodecCapability, RtpHeaderExtension, RtpParameters } from "../types";
import type { MediaObject, SdpObject } from "./sdpTypes";

/**
 * Turns parsed SDP into the structures used for negotiation, and in one case writes back into it.
 * Capabilities are gathered by first indexing codecs by payload type and then attaching format
 * parameters and feedback through that index, so the rtpmap entries of a section must be read
 * before its other lines. The remaining functions pick out DTLS parameters and the CNAME, or
 * adjust the Opus settings of an answer section in place.
 */
export function extractRtpCapabilities({ sdpObject }: { sdpObject: SdpObject }): RtpCapabilities {
  const codecsMap = new Map<number, RtpCodecCapability>();
  const headerExtensions: RtpHeaderExtension[] = [];
  let gotAudio = false;
  let gotVideo = false;
  for (const m of sdpObject.media) {
    const kind = m.type as MediaKind;
    if (kind === "audio") {
      // Only the first audio section and the first video section are read; further ones of the
      // same kind are skipped.
      if (gotAudio) continue;
      gotAudio = true;
    } else if (kind === "video") {
      if (gotVideo) continue;
      gotVideo = true;
    } else {
      continue;
    }
    for (const rtp of m.rtp ?? []) {
      const codec: RtpCodecCapability = {
        kind,
        mimeType: `${kind}/${rtp.codec}`,
        preferredPayloadType: rtp.payload,
        clockRate: rtp.rate as number,
        channels: rtp.encoding,
        parameters: {},
        rtcpFeedback: [],
      };
      // Leaves the key out entirely when the rtpmap names no channel count, as is usual for video.
      if (codec.channels === undefined) delete codec.channels;
      // The map spans both kinds, so a payload type that appears again replaces the earlier codec.
      codecsMap.set(rtp.payload, codec);
    }
    for (const fmtp of m.fmtp ?? []) {
      const parameters = sdpTransform.parseParams(fmtp.config) as Record<string, string | number>;
      const codec = codecsMap.get(fmtp.payload);
      if (!codec) continue;
      if (parameters["profile-level-id"] !== undefined) {
        // A profile-level-id of digits only must not turn into a number.
        const raw = /(?:^|;)\s*profile-level-id=([^;]*)/.exec(fmtp.config);
        // Takes the text up to the next semicolon: "profile-level-id=640032;packetization-mode=1"
        // gives the string "640032".
        parameters["profile-level-id"] = raw?.[1] ?? String(parameters["profile-level-id"]);
      }
      codec.parameters = parameters;
    }
    for (const fb of m.rtcpFb ?? []) {
      const payload = Number(fb.payload);
      // Wildcard feedback names no single payload type and is not spread over the codecs.
      if (String(fb.payload) === "*" || !Number.isFinite(payload)) continue;
      const codec = codecsMap.get(payload);
      if (!codec) continue;
      const feedback: RtcpFeedback = { type: fb.type };
      if (fb.subtype) feedback.parameter = fb.subtype;
      codec.rtcpFeedback?.push(feedback);
    }
    for (const ext of m.ext ?? []) {
      // Entries for encrypted header extensions are left out of the capabilities.
      if (ext["encrypt-uri" as keyof typeof ext]) continue;
      headerExtensions.push({ kind, uri: ext.uri, preferredId: ext.value });
    }
  }
  return { codecs: [...codecsMap.values()], headerExtensions };
}

export function extractDtlsParameters({ sdpObject }: { sdpObject: SdpObject }): DtlsParameters {
  // Port 0 marks a rejected or unused section, so the first section with ICE credentials and
  // another port is taken.
  const m = sdpObject.media.find((media) => media.iceUfrag && media.port !== 0);
  if (!m) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no active media section found" });
  // A fingerprint on the section takes precedence over the session-wide one.
  const fingerprint = m.fingerprint ?? sdpObject.fingerprint;
  let role: DtlsRole | undefined;
  // The side that is "active" opens the DTLS handshake and is therefore the client; "actpass"
  // leaves the choice to the peer.
  switch (m.setup) {
    case "active":
      role = "client";
      break;
    case "passive":
      role = "server";
      break;
    case "actpass":
      role = "auto";
      break;
  }
  const params: DtlsParameters = { role, fingerprints: fingerprint ? [{ algorithm: fingerprint.type, value: fingerprint.hash }] : [] };
  // Any other setup value, or none, results in an object without a role key.
  if (role === undefined) delete params.role;
  return params;
}

export function getCname({ offerMediaObject }: { offerMediaObject: MediaObject }): string {
  const line = (offerMediaObject.ssrcs ?? []).find((s) => s.attribute === "cname");
  return line?.value ?? "";
}

/**
 * Carries the offer's sprop-stereo over to the answer's stereo setting for each Opus codec. With
 * sprop-stereo 1, "minptime=10;useinbandfec=1" becomes "minptime=10;useinbandfec=1;stereo=1".
 * Codecs whose payload type is absent from the answer are skipped.
 */
export function applyCodecParameters({ offerRtpParameters, answerMediaObject }: { offerRtpParameters: RtpParameters; answerMediaObject: MediaObject }): void {
  for (const codec of offerRtpParameters.codecs) {
    if (codec.mimeType.toLowerCase() !== "audio/opus") continue;
    const rtp = (answerMediaObject.rtp ?? []).find((r) => r.payload === codec.payloadType);
    if (!rtp) continue;
    answerMediaObject.fmtp = answerMediaObject.fmtp ?? [];
    let fmtp = answerMediaObject.fmtp.find((f) => f.payload === codec.payloadType);
    if (!fmtp) {
      fmtp = { payload: codec.payloadType, config: "" };
      answerMediaObject.fmtp.push(fmtp);
    }
    const parameters = sdpTransform.parseParams(fmtp.config) as Record<string, string | number>;
    const spropStereo = codec.parameters?.["sprop-stereo"];
    // Without sprop-stereo in the offer, a stereo value already in the answer is kept.
    if (spropStereo !== undefined) parameters.stereo = spropStereo ? 1 : 0;
    fmtp.config = Object.entries(parameters)
      .map(([k, v]) => `${k}=${v}`)
      .join(";");
  }
}
