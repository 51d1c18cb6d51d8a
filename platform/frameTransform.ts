import type { Holds } from "./contract";
import type { FrameTransformPlatform } from "./frameTransformTypes";

// Encoded-frame transforms of the platform's peer connections: senders and receivers that hand
// out their encoded frames (createEncodedStreams) while the connection was made with
// encodedInsertableStreams. Node's native stack has no such transforms.

/** Whether senders and receivers of this platform's peer connections can transform encoded frames. */
export function canTransformEncodedFrames(): boolean {
  return false;
}

/** Asks a sender's encoder for a keyframe; false where the platform has no way to. */
export async function requestKeyFrame(_sender: unknown): Promise<boolean> {
  return false;
}
type _Contract = Holds<typeof import("./frameTransform"), FrameTransformPlatform>;
