// What the encoded-frame transform probe is on both platforms.

export interface FrameTransformPlatform {
  /** Whether senders and receivers of this platform's peer connections can transform encoded frames. */
  canTransformEncodedFrames(): boolean;
  /** Asks a sender's encoder for a keyframe; false where the platform has no way to. */
  requestKeyFrame(sender: unknown): Promise<boolean>;
}
