// What the encoded-frame transform probe is on both platforms.

export interface FrameTransformPlatform {
  /** Whether senders and receivers of this platform's peer connections can transform encoded frames. */
  canTransformEncodedFrames(): boolean;
}
