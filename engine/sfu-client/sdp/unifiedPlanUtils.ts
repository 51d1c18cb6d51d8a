// Readers and writers of the SSRC lines of one m-section of the client's send offer.
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import type { RtpEncodingParameters } from "../types";
import type { MediaObject } from "./sdpTypes";

/**
 * Reads the SSRC lines of an offer section into encodings, and rewrites them so that one stream is
 * announced as several simulcast streams. Both directions rely on FID groups to tie a media SSRC
 * to its retransmission SSRC. After the rewrite, reading the same section yields one encoding per
 * stream, since the SIM group is ignored by the reader.
 */
export function getRtpEncodings({ offerMediaObject }: { offerMediaObject: MediaObject }): RtpEncodingParameters[] {
  const ssrcs = new Set<number>();
  // An SSRC usually has several attribute lines, and the set reduces them to one entry.
  for (const line of offerMediaObject.ssrcs ?? []) ssrcs.add(Number(line.id));
  if (ssrcs.size === 0) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no a=ssrc lines found" });
  const pairs = new Map<number, number>();
  for (const group of offerMediaObject.ssrcGroups ?? []) {
    if (group.semantics !== "FID") continue;
    const [ssrc, rtxSsrc] = group.ssrcs.split(/\s+/).map(Number);
    if (ssrc === undefined || rtxSsrc === undefined || !ssrcs.has(ssrc)) continue;
    // Removing both members keeps them from being listed again as standalone encodings. SSRCs 11,
    // 12 and 13 with the group "11 12" give 11 with rtx 12, then 13 alone.
    ssrcs.delete(ssrc);
    ssrcs.delete(rtxSsrc);
    pairs.set(ssrc, rtxSsrc);
  }
  const encodings: RtpEncodingParameters[] = [];
  for (const [ssrc, rtxSsrc] of pairs) encodings.push({ ssrc, rtx: { ssrc: rtxSsrc } });
  for (const ssrc of ssrcs) encodings.push({ ssrc });
  return encodings;
}

/**
 * Requires more than one stream plus an msid and a cname line. All checks come before the first
 * write, so a throw leaves the offer unchanged.
 */
export function addLegacySimulcast({ offerMediaObject, numStreams }: { offerMediaObject: MediaObject; numStreams: number }): void {
  if (numStreams <= 1) throw new TypeError("numStreams must be greater than 1");
  const ssrcLines = offerMediaObject.ssrcs ?? [];
  const msidLine = ssrcLines.find((l) => l.attribute === "msid");
  if (!msidLine) throw new RtcError({ code: errorCode.NOT_FOUND, message: "a=ssrc line with msid information not found" });
  const [streamId, trackId] = String(msidLine.value ?? "").split(" ");
  const firstSsrc = Number(msidLine.id);
  let firstRtxSsrc: number | undefined;
  for (const group of offerMediaObject.ssrcGroups ?? []) {
    if (group.semantics !== "FID") continue;
    const [a, b] = group.ssrcs.split(/\s+/).map(Number);
    // Looks for the group whose first member is the original SSRC; if there is none, no
    // retransmission streams are generated.
    if (a === firstSsrc) {
      firstRtxSsrc = b;
      break;
    }
  }
  const cnameLine = ssrcLines.find((l) => l.attribute === "cname");
  if (!cnameLine) throw new RtcError({ code: errorCode.NOT_FOUND, message: "a=ssrc line with cname information not found" });
  const cname = cnameLine.value;
  const ssrcs: number[] = [];
  const rtxSsrcs: number[] = [];
  for (let i = 0; i < numStreams; i++) {
    // New SSRCs count up from the original: 1000 with three streams gives 1000, 1001 and 1002, and
    // an RTX SSRC of 2000 gives 2000 to 2002.
    ssrcs.push(firstSsrc + i);
    if (firstRtxSsrc !== undefined) rtxSsrcs.push(firstRtxSsrc + i);
  }
  // Discards the existing groups, which is why the RTX SSRC had to be read beforehand.
  offerMediaObject.ssrcGroups = [{ semantics: "SIM", ssrcs: ssrcs.join(" ") }];
  offerMediaObject.ssrcs = [];
  for (const ssrc of ssrcs) {
    offerMediaObject.ssrcs.push({ id: ssrc, attribute: "cname", value: cname });
    offerMediaObject.ssrcs.push({ id: ssrc, attribute: "msid", value: `${streamId} ${trackId}` });
  }
  // Both lists were filled in step, so index i pairs each RTX SSRC with its media SSRC, as in
  // "1001 2001".
  rtxSsrcs.forEach((rtxSsrc, i) => {
    offerMediaObject.ssrcs?.push({ id: rtxSsrc, attribute: "cname", value: cname });
    offerMediaObject.ssrcs?.push({ id: rtxSsrc, attribute: "msid", value: `${streamId} ${trackId}` });
    offerMediaObject.ssrcGroups?.push({ semantics: "FID", ssrcs: `${ssrcs[i]} ${rtxSsrc}` });
  });
}
