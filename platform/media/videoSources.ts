// The generated camera and screen: I420 frames of a moving bar.
import { getNonstandard } from "../webrtc";
import { PacedCapture, type CaptureSource } from "./pacedCapture";

export interface VideoOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  screen?: boolean;
}

class VideoCapture extends PacedCapture {
  private count = 0;

  constructor(opts: VideoOptions) {
    const width = (opts.width ?? 320) & ~1;
    const height = (opts.height ?? 240) & ~1;
    const fps = Math.min(30, Math.max(1, opts.frameRate ?? 10));
    const source = new (getNonstandard().RTCVideoSource)({ isScreencast: opts.screen ?? false });
    super(source.createTrack());
    const data = new Uint8Array(width * height * 1.5);
    data.fill(128, width * height);
    this.paceFrames(1000 / fps, () => {
      // A bar moving across a grey field: enough for an encoder to have work to do.
      data.fill(96, 0, width * height);
      const x0 = (this.count++ * 4) % width;
      for (let y = 0; y < height; y++) data.fill(224, y * width + x0, y * width + Math.min(width, x0 + 16));
      source.onFrame({ width, height, data });
    });
  }
}

/** A camera or screen that generates frames. */
export function createVideoSource(opts: VideoOptions = {}): CaptureSource {
  return new VideoCapture(opts);
}
