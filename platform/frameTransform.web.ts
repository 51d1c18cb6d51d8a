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

type _Contract = Holds<typeof import("./frameTransform.web"), FrameTransformPlatform>;
