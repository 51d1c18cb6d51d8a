// Renders one stream in the host's view system: audio through an audio element of its own,
// camera and screen video each through a video element centred in a clipping container that
// sits in the caller's view. Handles refused autoplay, fit and crop to a box, playing checks,
// the audio output device and snapshots. Without a view system (Node) nothing is ever
// created: playing fails with the engine's error and every check answers "not playing".
import { EventEmitter } from "eventemitter3";
import type { NoOwnEvents } from "../../interfaces";
import { getViewSystem } from "../../../platform/view";
import { RtcError, errorCode } from "../../util/error";
import type { EngineLogger, StreamAdapterRef, StreamClient } from "../../api/stream/context";
import type { RenderOptions } from "../../api/stream/types";
import { createWatermarkControl } from "./WatermarkControl";
import type { WatermarkControl } from "./WatermarkControl";
import {
  autoplayError,
  errorText,
  isAutoplayRefusal,
  requireViewSystem,
  safeBaseName,
  saveDownload,
  unrefTimer,
} from "./viewSupport";

export interface PlayOptions {
  sdkRef: StreamClient | null;
  /**
   * Source of the logger, and of the channel uid that names a snapshot when no stream id is
   * passed.
   */
  adapterRef: StreamAdapterRef;
  uid: unknown;
}

export interface PlayRenderMode {
  width: number | string;
  height: number | string;
  /**
   * True fills the box and crops what sticks out; false gives the element the full box, where a
   * browser by default fits the whole picture inside and leaves bars.
   */
  cut: boolean;
}

export interface SnapshotOptions {
  name?: string;
  /**
   * Left out, every picture kind that has an element right now is captured.
   */
  mediaType?: "video" | "screen" | string;
}

type VisualKind = "video" | "screen";

const AUDIO_CHECK_MS = 500;
const VIDEO_CHECK_MS = 100;
/**
 * How long the object address of a snapshot outlives the click that starts its download.
 */
const REVOKE_AFTER_MS = 1000;

/**
 * Gives camera and screen an object each, so that sizing one cannot change the other. Zero width
 * or height means that no size has been set yet, which the resize listener tests for.
 */
function newRenderMode(): PlayRenderMode {
  return { width: 0, height: 0, cut: false };
}

/**
 * Turns a size into a CSS length: 640 and "640" both become "640px", "12.5" becomes "12.5px", and
 * text with a unit such as "50%" passes through unchanged.
 */
function px(value: number | string): string {
  return typeof value === "number" ? value + "px" : /^\d+(\.\d+)?$/.test(value) ? value + "px" : value;
}

/**
 * Played ranges are kept in time order, so the end of the last one is the furthest point reached.
 * A result of 0 stands for no element and for nothing played alike.
 */
function lastPlayedEnd(el: HTMLMediaElement | null): number {
  const ranges = el?.played;
  if (!ranges || ranges.length === 0) return 0;
  return ranges.end(ranges.length - 1);
}

/**
 * Counts the frames the element has handled so far. It falls back to 0 without a stream or where
 * the platform lacks the quality call, so two readings are then equal and the check reports "not
 * playing".
 */
function totalFrames(el: HTMLVideoElement | null): number {
  if (!el || !el.srcObject || typeof el.getVideoPlaybackQuality !== "function") return 0;
  return el.getVideoPlaybackQuality()?.totalVideoFrames ?? 0;
}

/**
 * Typed apart with an optional method because not every browser offers a choice of output device;
 * _setSink tests for it at run time.
 */
interface SinkElement {
  setSinkId?(id: string): Promise<void>;
}

/**
 * Camera and screen each keep an element, a container and a view in matching fields, filled when
 * playing starts and dropped by their stop method. The audio element lives longer: stopping merely
 * mutes it, and it is reused until destroy().
 */
export class Play extends EventEmitter<NoOwnEvents> {
  adapterRef: StreamAdapterRef;
  sdkRef: StreamClient | null;
  uid: unknown;
  audioDom: HTMLAudioElement | null = null;
  videoDom: HTMLVideoElement | null = null;
  screenDom: HTMLVideoElement | null = null;
  videoContainerDom: HTMLElement | null = null;
  screenContainerDom: HTMLElement | null = null;
  videoView: HTMLElement | null = null;
  screenView: HTMLElement | null = null;
  /**
   * On a scale of 0 to 255. Null means never chosen, which keeps a deliberate volume of 0
   * distinguishable.
   */
  volume: number | null = null;
  /**
   * Running number for snapshots taken without a name, so that their file names differ.
   */
  index = 0;
  /**
   * Remembered so that the picture can be laid out again when the stream's own dimensions change.
   */
  videoRenderMode: PlayRenderMode = newRenderMode();
  screenRenderMode: PlayRenderMode = newRenderMode();
  /**
   * The device last asked for through setAudioOutput, kept even while no audio element exists so
   * that playAudioStream can apply it later.
   */
  audioSinkId = "";
  _watermarkControl: WatermarkControl;
  _watermarkControlScreen: WatermarkControl;
  /** The kind whose playback the platform refused for lack of a gesture: 0 none, 1 audio, 2 video. */
  autoPlayType = 0;

  constructor(options: PlayOptions) {
    super();
    this.adapterRef = options.adapterRef;
    this.sdkRef = options.sdkRef;
    this.uid = options.uid;
    // The logger getter reads adapterRef, so this has to come after that field is set.
    this._watermarkControl = createWatermarkControl(this.logger);
    this._watermarkControlScreen = createWatermarkControl(this.logger);
  }

  private get logger(): EngineLogger {
    return this.adapterRef?.logger ?? console;
  }

  // ---- audio -----------------------------------------------------------------

  async playAudioStream(stream: MediaStream | null | undefined, muted?: boolean): Promise<void> {
    if (!stream) return;
    this.logger.log("播放音频, id: " + stream.id + ", active state: " + stream.active);
    // One element serves successive streams; a later call just swaps its srcObject, and the volume
    // already set on it stays.
    if (!this.audioDom) {
      const el = requireViewSystem().createElement("audio");
      // a volume chosen before the element existed holds for it
      if (this.volume !== null) el.volume = this.volume / 255;
      this.audioDom = el;
    }
    const el = this.audioDom;
    el.muted = !!muted;
    el.srcObject = stream;
    if (this.audioSinkId) {
      // A failed device switch is logged and playback goes on with the output in use.
      // setAudioOutput, by contrast, passes the same failure to its caller.
      try {
        await this._setSink(el, this.audioSinkId);
      } catch (e) {
        this.logger.error("音频输出设备切换失败", errorText(e));
      }
    }
    // An inactive stream stays attached to the element, but play() is not attempted for it.
    if (!stream.active) return;
    // The answer is used for the log alone. With nothing played yet the check returns at once;
    // otherwise it delays play() by AUDIO_CHECK_MS.
    if (await this.isPlayAudioStream(true)) this.logger.log("%o 的音频播放正常", this.uid);
    el.muted = false;
    try {
      await el.play();
    } catch (e) {
      // A refusal is both remembered and thrown: the caller learns that a user gesture is needed,
      // and resume() then knows which element to retry. Other playback failures are logged and the
      // promise still resolves.
      if (isAutoplayRefusal(e)) {
        this.autoPlayType = 1;
        throw autoplayError(e);
      }
      this.logger.warn("播放 %o 的音频出现问题: %o", this.uid, errorText(e));
    }
  }

  /**
   * Silences without detaching: the element keeps its stream, and the next playAudioStream call
   * with an active stream unmutes it.
   */
  stopPlayAudioStream(): void {
    if (this.audioDom) this.audioDom.muted = true;
  }

  setPlayVolume(volume: number): void {
    this.volume = volume;
    // The element accepts 0 to 1 and throws outside that range, hence the clamp: 128 gives about
    // 0.5, 300 gives 1 and -5 gives 0.
    if (this.audioDom) this.audioDom.volume = Math.min(1, Math.max(0, volume / 255));
  }

  async setAudioOutput(deviceId: string): Promise<void> {
    // Stored before anything can fail or return early, so the choice also reaches an element
    // created later.
    this.audioSinkId = deviceId;
    if (!this.audioDom) return;
    await this._setSink(this.audioDom, deviceId);
    this.logger.log("设置通话音频输出设备成功");
  }

  /**
   * Rejects with NOT_SUPPORT where the element has no setSinkId, and otherwise with whatever the
   * platform reports, for instance for an unknown device.
   */
  private async _setSink(el: HTMLMediaElement, deviceId: string): Promise<void> {
    const sink = el as unknown as SinkElement;
    if (typeof sink.setSinkId !== "function") {
      throw new RtcError({ code: errorCode.NOT_SUPPORT, message: "no audio output choice on this platform" });
    }
    await sink.setSinkId(deviceId);
  }

  // ---- video and screen ------------------------------------------------------

  private _makeVideo(kind: VisualKind): HTMLVideoElement {
    const el = requireViewSystem().createElement("video");
    el.autoplay = true;
    // Browsers commonly let muted media start without a gesture, and the stream's sound is played
    // by the separate audio element.
    el.muted = true;
    el.preload = "auto";
    // Without the inline attributes iPhone browsers may open the video full screen; the prefixed
    // spelling serves older WebKit versions.
    for (const name of ["playsinline", "webkit-playsinline", "x-webkit-airplay"]) el.setAttribute(name, name);
    el.setAttribute("data-uid", String(this.uid));
    // Left and top put the element's corner at the container's centre, and the translate pulls it
    // back by half its own size. This also centres an element larger than the container, so
    // cropping takes the same amount from opposite sides.
    el.style.position = "absolute";
    el.style.left = "50%";
    el.style.top = "50%";
    el.style.transform = "translate(-50%, -50%)";
    // This event reports a change of the video's own dimensions, not of the layout: when they
    // first become known, or when the sender switches resolution. The crop depends on their ratio
    // and must then be worked out again.
    el.addEventListener("resize", () => {
      const mode = kind === "video" ? this.videoRenderMode : this.screenRenderMode;
      // Without a chosen size a new layout would shrink the container to 0px.
      if (!mode.width || !mode.height) return;
      const name = kind === "video" ? "setVideoRender on resize" : "setScreenRender on resize";
      this.logger.log(name, el.videoWidth, el.videoHeight);
      if (kind === "video") this.setVideoRender();
      else this.setScreenRender();
    });
    return el;
  }

  private _makeContainer(kind: VisualKind, width: number | string, height: number | string): HTMLElement {
    const div = requireViewSystem().createElement("div");
    div.className = kind === "video" ? "orvix-video-container" : "orvix-screen-container";
    // Hiding the overflow is what performs the crop, and the relative position makes this box the
    // reference for the absolutely placed video.
    div.style.overflow = "hidden";
    div.style.position = "relative";
    div.style.display = "inline-block";
    div.style.width = px(width);
    div.style.height = px(height);
    return div;
  }

  /** Puts element into container and container into view; starts the watermarks on a newly mounted container. */
  private _mount(kind: VisualKind, view: HTMLElement): { el: HTMLVideoElement; container: HTMLElement } {
    let container = kind === "video" ? this.videoContainerDom : this.screenContainerDom;
    if (!container) {
      // A camera container starts at the size of the view. A screen container takes the stored
      // mode, which is 0 by 0 until setScreenRender has been given a size, so that call has to
      // follow the first playScreenStream.
      container =
        kind === "video"
          ? this._makeContainer(kind, view.clientWidth ?? 0, view.clientHeight ?? 0)
          : this._makeContainer(kind, this.screenRenderMode.width, this.screenRenderMode.height);
    }
    let el = kind === "video" ? this.videoDom : this.screenDom;
    if (!el) el = this._makeVideo(kind);
    if (kind === "video") {
      this.videoContainerDom = container;
      this.videoDom = el;
    } else {
      this.screenContainerDom = container;
      this.screenDom = el;
    }
    if (el.parentNode !== container) container.appendChild(el);
    // Appending a container that sits in another view moves it, and its watermark is started again
    // there. In the same view nothing is touched, so repeated mounting has no effect.
    if (container.parentNode !== view) {
      view.appendChild(container);
      (kind === "video" ? this._watermarkControl : this._watermarkControlScreen).start(container);
    }
    return { el, container };
  }

  async playVideoStream(stream: MediaStream | null | undefined, view: unknown): Promise<void> {
    if (!stream || !view) return;
    // Tested before mounting, so a repeated call with the same stream changes neither the view nor
    // the playback.
    if (this.videoDom && this.videoDom.srcObject === stream) {
      this.logger.log("请勿重复 " + String(this.uid) + " 播放");
      return;
    }
    this.videoView = view as HTMLElement;
    const { el } = this._mount("video", view as HTMLElement);
    el.srcObject = stream;
    try {
      await el.play();
    } catch (e) {
      if (isAutoplayRefusal(e)) {
        this.autoPlayType = 2;
        throw autoplayError(e);
      }
      this.logger.warn("播放 %s 的视频出现问题: %o", String(this.uid), errorText(e));
    }
  }

  async playScreenStream(stream: MediaStream | null | undefined, view: unknown): Promise<void> {
    if (!stream || !view) return;
    this.screenView = view as HTMLElement;
    const { el } = this._mount("screen", view as HTMLElement);
    // Tested after mounting, unlike for the camera: the same stream given with another view is
    // moved there, without a new play() call.
    if (el.srcObject === stream) {
      this.logger.log("请勿重复 " + String(this.uid) + " 播放");
      return;
    }
    el.srcObject = stream;
    try {
      await el.play();
    } catch (e) {
      // Refused autoplay ends here too. autoPlayType has no value for the screen, and resume()
      // does not retry it.
      this.logger.warn("播放 %s 的辅流出现问题: %o", String(this.uid), errorText(e));
    }
  }

  stopPlayVideoStream(): void {
    this.logger.log("停止播发视频");
    const container = this.videoContainerDom;
    const el = this.videoDom;
    if (container && el) {
      if (el.parentNode === container) container.removeChild(el);
      else if (container.lastChild) container.removeChild(container.lastChild);
      // Lets go of the stream but does not stop its tracks; they remain the business of whoever
      // supplied them.
      el.srcObject = null;
      this.videoDom = null;
    }
    const view = this.videoView;
    if (view && container) {
      if (container.parentNode === view) {
        view.removeChild(container);
      } else {
        if (view.lastChild) view.removeChild(view.lastChild);
        view.innerHTML = "";
      }
      this.videoContainerDom = null;
      this.videoView = null;
    }
  }

  /**
   * Takes out the nodes that are still where _mount put them, then forgets all three fields. The
   * render mode is kept, so a later screen container opens at the last size.
   */
  stopPlayScreenStream(): void {
    const container = this.screenContainerDom;
    const el = this.screenDom;
    if (container && el && el.parentNode === container) container.removeChild(el);
    if (el) el.srcObject = null;
    const view = this.screenView;
    if (view && container && container.parentNode === view) view.removeChild(container);
    this.screenDom = null;
    this.screenContainerDom = null;
    this.screenView = null;
  }

  /**
   * Without an argument the stored mode is applied again, which is how the resize listener calls
   * it.
   */
  setVideoRender(mode?: RenderOptions | PlayRenderMode): void {
    this._render("video", mode);
  }

  setScreenRender(mode?: RenderOptions | PlayRenderMode): void {
    this._render("screen", mode);
  }

  private _render(kind: VisualKind, given?: RenderOptions | PlayRenderMode): void {
    const el = kind === "video" ? this.videoDom : this.screenDom;
    // Returns before the given mode is stored, so a size set while nothing is mounted has no
    // effect. Playing has to come first.
    if (!el) return;
    const name = kind === "video" ? "setVideoRender" : "setScreenRender";
    if (given) {
      // Copies just the three known fields, so later changes to the caller's object do not matter.
      // A missing size becomes 0.
      const mode: PlayRenderMode = {
        width: (given.width as number | string) ?? 0,
        height: (given.height as number | string) ?? 0,
        cut: !!given.cut,
      };
      if (kind === "video") this.videoRenderMode = mode;
      else this.screenRenderMode = mode;
      this.logger.log(name + ": uid %s, options: %s", String(this.uid), JSON.stringify(mode));
    } else {
      const mode = kind === "video" ? this.videoRenderMode : this.screenRenderMode;
      this.logger.log(name + ": uid %s, existing " + kind + "RenderMode: %s", String(this.uid), JSON.stringify(mode));
    }
    const mode = kind === "video" ? this.videoRenderMode : this.screenRenderMode;
    const container = kind === "video" ? this.videoContainerDom : this.screenContainerDom;
    if (container) {
      container.style.width = px(mode.width);
      container.style.height = px(mode.height);
    } else {
      this.logger.error(kind === "video" ? "未找到videoContainerDom" : "未找到screenContainerDom");
    }
    if (!mode.cut) {
      el.style.width = "100%";
      el.style.height = "100%";
      return;
    }
    // A picture wider than the box fills its height and overflows sideways. For example, 1280x720
    // (1.78) in a 300x300 box (1) becomes about 533x300, losing some 117px left and right. Before
    // the dimensions are known, 0 / 0 gives NaN, the comparison is false and the width branch
    // applies until the resize event.
    const videoRatio = el.videoWidth / el.videoHeight;
    const boxRatio = Number(mode.width) / Number(mode.height);
    if (videoRatio > boxRatio) {
      el.style.height = "100%";
      el.style.width = "auto";
    } else {
      el.style.width = "100%";
      el.style.height = "auto";
    }
  }

  // ---- refused autoplay --------------------------------------------------------

  async resume(stream: MediaStream | null | undefined, _options?: unknown): Promise<void> {
    // The argument merely decides whether to go on; the element still holds the stream it was
    // refused for.
    if (!stream) return;
    // A successful audio retry resets autoPlayType to 0, so the video line below is then skipped.
    // One field means one remembered refusal, the latest.
    if (this.autoPlayType === 1 && this.audioDom) await this._retry(this.audioDom, 1, "audio");
    if (this.autoPlayType === 2 && this.videoDom) await this._retry(this.videoDom, 2, "video");
  }

  private async _retry(el: HTMLMediaElement, type: 1 | 2, what: string): Promise<void> {
    el.muted = false;
    try {
      await el.play();
      this.autoPlayType = 0;
    } catch (e) {
      this.logger.warn("resume " + what + " failed: ", errorText(e));
      // Kept on failure so that a further gesture can try again. A renewed refusal is thrown; any
      // other error is just logged.
      this.autoPlayType = type;
      if (isAutoplayRefusal(e)) throw autoplayError(e);
    }
  }

  // ---- playing checks ------------------------------------------------------------

  async isPlayAudioStream(strict = true): Promise<boolean> {
    const el = this.audioDom;
    // With nothing attached, strict decides the answer: false when strict, true when the caller
    // does not count absence as a failure.
    if (!el || !el.srcObject) return !strict;
    const first = lastPlayedEnd(el);
    this.logger.log("firstTimeRanges: ", first);
    if (first === 0) return false;
    await unrefWait(AUDIO_CHECK_MS);
    // Reads the field again rather than the earlier element, because destroy() may have cleared it
    // during the wait; that yields 0 and so "not playing".
    const second = lastPlayedEnd(this.audioDom);
    this.logger.log("secondTimeRanges: ", second);
    if (second === 0) return false;
    // Playing means that the played time moved: 12.0 then 12.5 seconds is true, 12.0 twice is a
    // stall.
    return second > first;
  }

  isPlayVideoStream(strict = true): Promise<boolean> {
    return this._visualPlaying("video", strict);
  }

  isPlayScreenStream(strict = true): Promise<boolean> {
    return this._visualPlaying("screen", strict);
  }

  private async _visualPlaying(kind: VisualKind, strict: boolean): Promise<boolean> {
    // A function rather than a value, so that the second count uses the element in place after the
    // wait.
    const current = (): HTMLVideoElement | null => (kind === "video" ? this.videoDom : this.screenDom);
    const el = current();
    if (!el || !el.srcObject) return !strict;
    const first = totalFrames(el);
    await unrefWait(VIDEO_CHECK_MS);
    const second = totalFrames(current());
    // At least one new frame must arrive within VIDEO_CHECK_MS. At 30 frames a second about three
    // do, so 300 then 303 is playing, while 300 twice is not.
    return second > first;
  }

  /**
   * Answers true when the named kind is playing and false when it is not. An unknown kind also
   * answers true.
   */
  async isPlayStreamError(kind: string): Promise<boolean> {
    if (kind === "audio") return this.isPlayAudioStream(true);
    if (kind === "video") return this.isPlayVideoStream(true);
    if (kind === "screen") return this.isPlayScreenStream(true);
    return true;
  }

  // ---- snapshots -----------------------------------------------------------------

  async takeSnapshot(options: SnapshotOptions = {}, streamId?: unknown): Promise<string | undefined> {
    const mediaType = options?.mediaType;
    // An explicit type selects that kind even without an element, which leads to the NOT_FOUND
    // error below; with no type, kinds lacking an element are passed over.
    const camera = mediaType === "video" || (!mediaType && !!this.videoDom);
    const screen = mediaType === "screen" || (!mediaType && !!this.screenDom);
    const vs = getViewSystem();
    const canvas = vs?.createElement("canvas") ?? null;
    const context = canvas?.getContext("2d") ?? null;
    if (!vs || !canvas || !context) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no context of canvas" });
    let saved: string | undefined;
    const owner = streamId ?? this.adapterRef?.channelInfo?.uid;
    // Both kinds share one canvas, so each save is awaited before the next picture resizes and
    // thereby clears it.
    for (const kind of ["video", "screen"] as const) {
      if (kind === "video" ? !camera : !screen) continue;
      // With owner 42 the first unnamed pictures are "42-0" and "42-1". The counter does not
      // advance for named ones.
      const name = options?.name ? String(options.name) : String(owner) + "-" + this.index++;
      const el = kind === "video" ? this.videoDom : this.screenDom;
      if (!el) throw new RtcError({ code: errorCode.NOT_FOUND, message: kind === "video" ? "no videoDom" : "no screenDom" });
      // Uses the video's own dimensions, so the file shows the whole frame whatever size or crop
      // the page displays.
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      context.drawImage(el, 0, 0, canvas.width, canvas.height);
      saved = safeBaseName(name, "snapshot");
      await savePng(canvas, saved + ".png");
    }
    // The base name of the last picture saved, without ".png", or undefined when there was nothing
    // to capture.
    return saved;
  }

  destroy(): void {
    this.stopPlayAudioStream();
    if (this.audioDom) {
      this.audioDom.pause?.();
      this.audioDom.srcObject = null;
    }
    // The stop methods find the nodes through the view and container fields, so they have to run
    // before those are cleared below.
    this.stopPlayVideoStream();
    this.stopPlayScreenStream();
    this._watermarkControl.destroy();
    this._watermarkControlScreen.destroy();
    this.audioDom = null;
    this.videoDom = null;
    this.screenDom = null;
    this.videoContainerDom = null;
    this.screenContainerDom = null;
    this.videoView = null;
    this.screenView = null;
    this.volume = null;
    this.sdkRef = null;
    this.index = 0;
    this.videoRenderMode = newRenderMode();
    this.screenRenderMode = newRenderMode();
  }
}

function unrefWait(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimer(setTimeout(resolve, ms)));
}

/** Encodes the canvas as PNG and saves it through a download link; the object address is released after the click. */
async function savePng(canvas: HTMLCanvasElement, fileName: string): Promise<void> {
  const vs = requireViewSystem();
  if (typeof canvas.toBlob === "function") {
    // The platform hands over null when it cannot encode the canvas; the data address at the end
    // then serves instead.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (blob) {
      const url = vs.createObjectURL(blob);
      try {
        saveDownload(vs, url, fileName);
      } finally {
        // released once the click's download has read it
        unrefTimer(setTimeout(() => vs.revokeObjectURL(url), REVOKE_AFTER_MS));
      }
      return;
    }
  }
  // A data address carries the picture itself, so there is nothing to release afterwards.
  saveDownload(vs, canvas.toDataURL("image/png"), fileName);
}

export default Play;
