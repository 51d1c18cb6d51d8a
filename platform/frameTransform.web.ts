import type { Holds } from "./contract";
import type { FrameTransformPlatform } from "./frameTransformTypes";

// Encoded-frame transforms in a page: the browser's senders and receivers hand out their
// encoded frames through createEncodedStreams when the peer connection asks for it.

interface EncodedStreamsClass {
  prototype?: { createEncodedStreams?: unknown };
}

/** Whether senders and receivers of this platform's peer connections can transform encoded frames. */
export function canTransformEncodedFrames(): boolean {
  const g = globalThis as { RTCRtpSender?: EncodedStreamsClass; RTCRtpReceiver?: EncodedStreamsClass };
  return typeof g.RTCRtpSender?.prototype?.createEncodedStreams === "function" && typeof g.RTCRtpReceiver?.prototype?.createEncodedStreams === "function";
}

interface EncodingSender {
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

/**
 * Asks a sender's encoder for a keyframe. A sender whose streams were taken with
 * createEncodedStreams has no generateKeyFrame (only a worker's script transformer has one),
 * but an encoding switched off and on again starts with a keyframe. False when the sender
 * has no running encoding: it will start with a keyframe anyway.
 */
export async function requestKeyFrame(sender: unknown): Promise<boolean> {
  const s = sender as Partial<EncodingSender> | null;
  if (typeof s?.getParameters !== "function" || typeof s.setParameters !== "function") return false;
  const off = s.getParameters();
  const running = off.encodings.map((e) => e.active !== false);
  if (!running.includes(true)) return false;
  for (const e of off.encodings) e.active = false;
  await s.setParameters(off);
  // read again: setParameters takes only the record of the last getParameters
  const on = s.getParameters();
  on.encodings.forEach((e, i) => (e.active = running[i] ?? e.active));
  await s.setParameters(on);
  return true;
}
type _Contract = Holds<typeof import("./frameTransform.web"), FrameTransformPlatform>;
