// Codec support of the platform; the codec filter itself lives in util/codecs.
import { getWebRTC } from "../../platform/webrtc";
import type { SupportedCodecs } from "./mediaCapability";

// the codec list and its filter sit below this module: the SFU client uses them too
export { VideoCodecList, reduceCodecs, type CodecEntry } from "../util/codecs";

interface Capability {
  mimeType: string;
  sdpFmtpLine?: string;
}

interface CapabilityList {
  codecs?: Capability[];
}

interface RtpCapabilitySource {
  getCapabilities?(kind: string): CapabilityList | null;
}

/** Names from the platform's capability lists, H264 judged by its profile when receiving. */
export function scanCapabilities(direction: string, video: Capability[] | undefined, audio: Capability[] | undefined): SupportedCodecs {
  const out: SupportedCodecs = { video: [], audio: [] };
  for (const c of video ?? []) {
    if (c.mimeType === "video/H264" && !out.video.includes("H264")) {
      const fmtp = c.sdpFmtpLine ?? "";
      if (direction === "recv" && fmtp.includes("profile-level-id")) {
        if (fmtp.includes("profile-level-id=64")) out.video.push("H264");
      } else {
        out.video.push("H264");
      }
    } else if (c.mimeType === "video/VP8" && !out.video.includes("VP8")) {
      out.video.push("VP8");
    }
  }
  for (const c of audio ?? []) if (c.mimeType === "audio/opus") out.audio.push("OPUS");
  return out;
}

type PeerClass = new (config?: Record<string, unknown>) => {
  createOffer(options?: Record<string, unknown>): Promise<{ sdp?: string }>;
  addTransceiver?(kind: string, init?: Record<string, unknown>): unknown;
  close(): void;
};

/** The codecs the platform can receive ("recv") or send; false when it cannot tell. */
export async function getSupportedCodecs(direction = "recv", PeerConnection?: PeerClass): Promise<SupportedCodecs | false> {
  // The platform's own classes first; a platform that does not hand them out has them global.
  const platform = getWebRTC() as { RTCRtpReceiver?: RtpCapabilitySource; RTCRtpSender?: RtpCapabilitySource };
  const g = globalThis as { RTCRtpReceiver?: RtpCapabilitySource; RTCRtpSender?: RtpCapabilitySource };
  if (direction === "recv") {
    const receiver = platform.RTCRtpReceiver ?? g.RTCRtpReceiver;
    if (receiver?.getCapabilities) {
      return scanCapabilities("recv", receiver.getCapabilities("video")?.codecs, receiver.getCapabilities("audio")?.codecs);
    }
    const Pc = PeerConnection ?? (getWebRTC().RTCPeerConnection as unknown as PeerClass);
    const pc = new Pc({});
    let sdp: string | undefined;
    try {
      if (pc.addTransceiver) pc.addTransceiver("video", { direction: "recvonly" });
      sdp = (await pc.createOffer({ offerToReceiveVideo: true, offerToReceiveAudio: false })).sdp;
    } finally {
      pc.close();
    }
    if (!sdp) return false;
    const out: SupportedCodecs = { video: [], audio: [] };
    if (/ H264/i.test(sdp)) out.video.push("H264");
    if (/ VP8/i.test(sdp)) out.video.push("VP8");
    if (/ opus/i.test(sdp)) out.audio.push("OPUS");
    return out;
  }
  const sender = platform.RTCRtpSender ?? g.RTCRtpSender;
  if (sender?.getCapabilities) {
    return scanCapabilities("send", sender.getCapabilities("video")?.codecs, sender.getCapabilities("audio")?.codecs);
  }
  return false;
}
