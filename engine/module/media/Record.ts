// Records one stream's media on the device with the platform's media recorder and keeps the
// result as one in-memory file, to be played in a view or saved as a download. Refusals
// resolve with a reason text; a platform without a recorder (Node) refuses every start with
// "RecordBrowserNotSupport".
import { EventEmitter } from "eventemitter3";
import { getViewSystem } from "../../../platform/view";
import type { RecorderConstructor } from "../../../platform/view";
import { getWebRTC } from "../../../platform/webrtc";
import { RtcError, errorCode } from "../../util/error";
import type { EngineLogger, StreamAdapterRef, StreamClient } from "../../api/stream/context";
import { errorText, findView, logJson, requireViewSystem, safeBaseName, saveDownload, unrefTimer } from "./viewSupport";

export interface RecordOptions {
  sdkRef: StreamClient | null;
  adapterRef: StreamAdapterRef;
  uid: unknown;
  mediaHelper?: unknown;
  media?: unknown;
}

export interface RecordStartOptions {
  stream?: MediaStream | MediaStream[] | null;
  uid?: unknown;
  type?: string;
  /**
   * Allows start() to throw away a finished recording that has not been downloaded yet.
   */
  reset?: boolean;
  /**
   * Further keys are kept with the recording and show up again in its status view.
   */
  [key: string]: unknown;
}

/**
 * The coarse state decides whether stop() and play() are allowed; the finer status text below is
 * for reporting and for knowing whether the file was downloaded.
 */
export type RecordState = "init" | "started" | "stopped";
export type RecordStatusText = "init" | "starting" | "recording" | "stopping" | "stopped" | "downloaded";

/**
 * One such object lives as long as its recorder class instance and is changed in place. download()
 * hands out this live object, while getRecordStatus() builds a separate view.
 */
export interface RecordStatus {
  recordedChunks: Blob[];
  isRecording: boolean;
  stream: MediaStream | MediaStream[] | null;
  option: RecordStartOptions | null;
  contentTypes: string[];
  mimeType: string;
  audioController: null;
  opStream: MediaStream | null;
  state: RecordState;
  timer: ReturnType<typeof setInterval> | null;
  fileName: string | null;
  /**
   * Goes up by one with each recording set up by this instance.
   */
  recordId: number;
  recordStatus: RecordStatusText;
  /**
   * Object address of the finished file. While it is set and the status is not "downloaded",
   * start() refuses to replace the file unless told to reset.
   */
  recordUrl: string | null;
  startTime: number | null;
  endTime: number | null;
}

export interface RecordStatusView {
  id: number;
  type: string;
  name: string | null;
  status: RecordStatusText;
  isRecording: boolean;
  startTime: number | null;
  endTime: number | null;
  [key: string]: unknown;
}

/**
 * Listed in order of preference, because start() takes the first type the platform supports.
 */
export const AUDIO_MIME_CANDIDATES = ["audio/wav", "audio/ogg", "audio/pcm", "audio/webm"];
export const VIDEO_MIME_CANDIDATES = [
  "video/mp4;codecs=opus",
  "video/webm",
  "video/webm;codecs=h264",
  "video/x-matroska;codecs=opus",
  "video/invalid",
];
export const STATUS_LOG_MS = 5000;

function newStatus(): RecordStatus {
  return {
    recordedChunks: [],
    isRecording: false,
    stream: null,
    option: null,
    contentTypes: [],
    mimeType: "",
    audioController: null,
    opStream: null,
    state: "init",
    timer: null,
    fileName: null,
    recordId: 0,
    recordStatus: "init",
    recordUrl: null,
    startTime: null,
    endTime: null,
  };
}

/**
 * Whole seconds, rounded down: 1700000000999 ms gives 1700000000.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Goes by behaviour instead of instanceof, so a stream from another implementation or window also
 * passes.
 */
function isMediaStream(value: unknown): value is MediaStream {
  return !!value && typeof (value as { getTracks?: unknown }).getTracks === "function";
}

/** A recording raises "stop" with its status once the recorder has stopped. */
export interface RecordEvents {
  stop: [status: RecordStatusView];
}

/**
 * start() merges the tracks and sets up the recorder, whose events then drive the rest: _onData
 * collects chunks, and _onStop turns them into one file with an object address. play(), download()
 * and clean() work on that address. The promise returned by stop() is settled from _onStop, not by
 * the stop call itself.
 */
export class Record extends EventEmitter<RecordEvents> {
  _status: RecordStatus = newStatus();
  _recorder: MediaRecorder | null = null;
  sdkRef: StreamClient | null;
  adapterRef: StreamAdapterRef;
  uid: unknown;
  _media: unknown;
  /**
   * Callers of stop() waiting for the recorder's stop event. _onStop resolves them with the file's
   * address, destroy() with undefined.
   */
  private _stopWaiters: ((url: string | undefined) => void)[] = [];

  constructor(options: RecordOptions) {
    super();
    this.sdkRef = options.sdkRef;
    this.adapterRef = options.adapterRef;
    this.uid = options.uid;
    this._media = options.media ?? options.mediaHelper ?? null;
  }

  private get logger(): EngineLogger {
    return this.adapterRef?.logger ?? console;
  }

  /** Records an API event; a text param is taken as it is, a record as one-space JSON. */
  private _api(name: string, code: number, param: unknown): void {
    // Reporting must not break a recording: options that cannot be turned into JSON, such as
    // circular ones, end in a log line.
    try {
      const text = typeof param === "string" ? param : JSON.stringify(param, null, " ");
      this.sdkRef?.apiFrequencyControl({ name, code, param: text });
    } catch (e) {
      this.logger.error("apiFrequencyControl failed: ", errorText(e));
    }
  }

  private _recorderClass(): RecorderConstructor | null {
    const rec = getViewSystem()?.MediaRecorder ?? null;
    // start() relies on isTypeSupported to choose a format, so a recorder without it counts as no
    // recorder.
    return rec && typeof rec.isTypeSupported === "function" ? rec : null;
  }

  /**
   * Three outcomes: undefined once recording has begun, a reason text when refused, and a thrown
   * RECORD_API_ERROR when the set-up itself fails.
   */
  async start(options: RecordStartOptions = {}): Promise<string | undefined> {
    // A shallow copy, so keys the caller changes later do not alter the stored options.
    const opts: RecordStartOptions = { ...options };
    const uid = opts.uid ?? "0";
    const type = opts.type ?? "video";
    this.logger.log("开始本地录制: ", logJson(opts));
    let reason: string | null = null;
    const Recorder = this._recorderClass();
    if (!Recorder) {
      this.logger.log("浏览器不支持本地录制");
      reason = "RecordBrowserNotSupport";
    }
    const status = this._status;
    if (status.isRecording) {
      this.logger.log("当前正在录制中");
      reason = "RecordInRecording";
    }
    // A finished file that was never downloaded is protected. One already downloaded is replaced
    // without asking, and its address is released in _start.
    if (status.recordUrl && status.recordStatus !== "downloaded") {
      if (opts.reset) {
        this.logger.warn("MediaRecordHelper: start: 存在未下载视频，强制清除...");
        // Releases the old address and puts the status back to "init", after which this start
        // continues normally.
        await this.clean();
      } else {
        this.logger.log("MediaRecordHelper: start : 请先下载或重置上一段录制文件");
        reason = "RecordFileExsit";
      }
    }
    if (reason || !Recorder) {
      const why = reason ?? "RecordBrowserNotSupport";
      this._api("startMediaRecording", -1, { reason: why, uid, mediaType: type, recordName: "" });
      return why;
    }

    status.stream = opts.stream ?? null;
    status.option = opts;
    status.startTime = nowSeconds();
    // For uid 7 this reads like "7--1700000000--video"; download() builds the file name from it.
    status.fileName = String(uid) + "--" + status.startTime + "--" + type;
    // Every type other than "audio" is recorded with the video formats.
    const candidates = type === "audio" ? AUDIO_MIME_CANDIDATES : VIDEO_MIME_CANDIDATES;
    // A platform that throws for a type it does not know is treated as not supporting it, and the
    // search goes on.
    const mimeType = candidates.find((m) => {
      try {
        return Recorder.isTypeSupported(m);
      } catch {
        return false;
      }
    });
    if (!mimeType) return "RecordBrowserNotSupport";
    status.mimeType = mimeType;

    try {
      this._combine(opts.stream);
      this._start(Recorder);
    } catch (e) {
      this.logger.error("录制start error： ", errorText(e));
      // The failure may come before or after the recorder exists, so the clean-up copes with both.
      // The original error is logged, and the caller gets the uniform one.
      this._abandonRecorder();
      this._api("startMediaRecording", -1, { reason: "录制接口 error", uid, mediaType: type, recordName: "" });
      throw new RtcError({ code: errorCode.RECORD_API_ERROR, message: "record api error" });
    }
    this._api("startMediaRecording", 0, { uid, mediaType: type, recordName: "" });
    return undefined;
  }

  private _combine(stream: RecordStartOptions["stream"]): void {
    if (stream === undefined || stream === null) throw new RtcError({ code: errorCode.NOT_DEFINED, message: "stream not defined" });
    const list = Array.isArray(stream) ? stream : [stream];
    if (!list.every(isMediaStream)) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "stream must be a media stream or a list of them" });
    }
    // A recorder takes one stream, so the tracks of all given streams are gathered: a camera
    // stream with one video track and a microphone stream with one audio track give a stream of
    // two. The tracks are shared, not cloned, so ending one at its source also ends it in the
    // recording.
    const tracks = list.flatMap((s) => s.getTracks());
    if (tracks.length === 0) {
      this.logger.error("_format: No tracks available");
      return;
    }
    const { MediaStream: MediaStreamImpl } = getWebRTC();
    this._status.opStream = new MediaStreamImpl(tracks);
  }

  private _start(Recorder: RecorderConstructor): void {
    const status = this._status;
    if (!status.opStream) throw new RtcError({ code: errorCode.NOT_AVALIABLE, message: "no stream avaliable" });
    const recorder = new Recorder(status.opStream, {
      audioBitsPerSecond: 128000,
      videoBitsPerSecond: 2500000,
      mimeType: status.mimeType,
    });
    recorder.ondataavailable = (event: BlobEvent) => this._onData(event);
    recorder.onstop = () => {
      this.logger.log("MediaRecordHelper: _start: record stop automatically ...");
      this._onStop();
    };
    this._recorder = recorder;
    // Comes after the constructor has succeeded, so a recorder that cannot be created leaves the
    // previous file's address in place.
    this._releaseUrl();
    // A new array, so whoever still holds the former chunk list keeps it unchanged.
    status.recordedChunks = [];
    status.isRecording = true;
    status.state = "started";
    status.recordId += 1;
    status.recordStatus = "starting";
    // Started without a time slice, the recorder delivers its data when it is stopped. The status
    // text therefore normally stays "starting" until then, and the whole recording is held by the
    // recorder meanwhile.
    recorder.start();
    this._clearTimer();
    // The timer merely logs the recorder's state; no recording step depends on it.
    status.timer = unrefTimer(
      setInterval(() => {
        this.logger.log(
          "MediaRecordHelper: startTimer: " + new Date().toLocaleString() + " --> MediaRecorder status: " + String(this._recorder?.state),
        );
      }, STATUS_LOG_MS),
    );
  }

  /** A set-up that failed half-way leaves no recorder, timer or running flag behind. */
  private _abandonRecorder(): void {
    this._clearTimer();
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder) {
      // Detached before stopping, since the stop event would otherwise reach _onStop and build a
      // file from the failed attempt.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch {
        // a recorder that never started has nothing to stop
      }
    }
    this._status.isRecording = false;
    this._status.state = "init";
    this._status.recordStatus = "init";
  }

  /**
   * Can be called at any time: without a running timer it has no effect.
   */
  private _clearTimer(): void {
    if (this._status.timer) clearInterval(this._status.timer);
    this._status.timer = null;
  }

  /**
   * The browser keeps the file's data alive as long as its address exists. The address is
   * forgotten even if revoking it fails, so it is not tried twice.
   */
  private _releaseUrl(): void {
    const url = this._status.recordUrl;
    if (!url) return;
    try {
      getViewSystem()?.revokeObjectURL(url);
    } catch (e) {
      this.logger.warn("revokeObjectURL failed: ", errorText(e));
    }
    this._status.recordUrl = null;
  }

  private _onData(event: BlobEvent): void {
    // At a normal end the last data arrives before the stop event, so the text goes from
    // "stopping" through "recording" to "stopped".
    this._status.recordStatus = "recording";
    this.logger.log("MediaRecordHelper: ondataavailable: data received");
    const data = event?.data;
    if (!data || data.size === 0) {
      this.logger.warn("MediaRecordHelper: ondataavailable: no data");
      // An empty chunk ends the recording, without reporting it as a user's stop. If a stop is
      // already under way, the state check in stop() turns this call into a harmless return.
      this.stop({ isUser: false }).catch((e: unknown) => this.logger.error("stop failed: ", errorText(e)));
      return;
    }
    this._status.recordedChunks.push(data);
  }

  private _onStop(): void {
    this.logger.log("MediaRecordHelper: _onStop: record stoped !!!");
    const status = this._status;
    this._clearTimer();
    status.recordStatus = "stopped";
    status.isRecording = false;
    status.endTime = nowSeconds();
    const vs = getViewSystem();
    // Without a view system no address is created and waiting callers receive undefined.
    if (vs) {
      const file = vs.createBlob(status.recordedChunks, status.mimeType);
      status.recordUrl = vs.createObjectURL(file);
    }
    // Listeners run before the code awaiting stop() continues.
    this.emit("stop", this.getRecordStatus());
    const waiters = this._stopWaiters;
    // The list is replaced before it is worked through, so each waiter is resolved once and later
    // ones start a new list.
    this._stopWaiters = [];
    for (const resolve of waiters) resolve(status.recordUrl ?? undefined);
  }

  async stop(options: { isUser?: boolean } = {}): Promise<string | undefined> {
    // Anything but an explicit false counts as a user's stop; the class passes false for its own
    // stops to keep them out of the API events.
    const isUser = options?.isUser !== false;
    const status = this._status;
    let reason: string | null = null;
    if (!status.isRecording || !this._recorder) {
      this.logger.log("当前没有进行录制");
      reason = "RecordNotExist";
    }
    // A second stop() while the first still waits for the recorder ends up here and resolves with
    // undefined at once, without waiting for the file.
    if (this._recorder && status.state !== "started") {
      this.logger.warn("MediaRecordHelper: record stopping when " + status.state);
      reason = "RecordStateError";
    }
    if (reason) {
      if (isUser) this._api("stopMediaRecording", -1, "");
      return undefined;
    }
    const recorder = this._recorder as MediaRecorder;
    status.state = "stopped";
    status.recordStatus = "stopping";
    // Queued before the recorder is told to stop, so the waiter is in place whenever the event
    // arrives.
    const stopped = new Promise<string | undefined>((resolve) => this._stopWaiters.push(resolve));
    recorder.stop();
    if (isUser) this._api("stopMediaRecording", 0, "");
    return stopped;
  }

  async play(view?: unknown): Promise<RecordStartOptions | null | undefined> {
    const status = this._status;
    // Playback needs a recording ended through stop(); before that the call is reported as refused
    // and resolves with undefined.
    if (status.state !== "stopped") {
      this._api("playMediaRecording", -1, { reason: "RecordStateError" });
      this.logger.warn("MediaRecordHelper: record stopping when " + String(this._recorder?.state ?? status.state));
      return undefined;
    }
    this._api("playMediaRecording", 0, { recordId: "" });
    const vs = requireViewSystem();
    let el: HTMLMediaElement;
    if (status.mimeType.includes("audio")) {
      el = vs.createElement("audio");
    } else if (status.mimeType.includes("video")) {
      el = vs.createElement("video");
      el.autoplay = true;
    } else {
      throw new RtcError({ code: errorCode.NOT_SUPPORT, message: "Unsupported MIME type " + status.mimeType });
    }
    if (!status.recordUrl) throw new RtcError({ code: errorCode.NOT_DEFINED, message: "record url is unfefined" });
    const target = findView(view);
    if (!target) throw new RtcError({ code: errorCode.NOT_FOUND, message: "no view" });
    // Each call adds a new element to the view and leaves its removal to the caller.
    target.appendChild(el);
    el.src = status.recordUrl;
    el.controls = false;
    try {
      // A playback failure is logged, and the start options are returned all the same.
      await el.play();
    } catch (e) {
      this.logger.warn("MediaRecordHelper: play: ", errorText(e));
    }
    return status.option;
  }

  async download(report = true): Promise<RecordStatus> {
    const status = this._status;
    if (status.isRecording) {
      this.logger.log("MediaRecordHelper: download: 正在录制中，立即停止...");
      // Awaited because the file and its address come into being in _onStop.
      await this.stop({ isUser: false });
    }
    if (status.recordUrl) {
      const vs = requireViewSystem();
      const base = safeBaseName(status.fileName ?? String(nowSeconds()), "recording");
      saveDownload(vs, status.recordUrl, base + ".webm");
      // Clears the way for the next start() without reset. The address stays valid, so the file
      // can still be played or saved again.
      status.recordStatus = "downloaded";
    } else {
      this.logger.log("MediaRecordHelper: download: cannot download media without url ...");
    }
    if (report) this._api("downloadMediaRecording", 0, "");
    return status;
  }

  async clean(): Promise<void> {
    this._api("cleanMediaRecording", 0, "");
    // Has to finish before the address is released, because stopping creates a new one.
    if (this._status.isRecording) await this.stop({ isUser: false });
    this._releaseUrl();
    this._recorder = null;
    this._status.recordedChunks = [];
    this._status.recordStatus = "init";
  }

  /**
   * The start options are spread last and win over equal names: with mimeType "video/webm" and a
   * start type of "video", the view's type is "video". Every call also reports a list event,
   * including the one made for the "stop" event.
   */
  getRecordStatus(): RecordStatusView {
    const s = this._status;
    const view: RecordStatusView = {
      id: s.recordId,
      type: s.mimeType,
      name: s.fileName,
      status: s.recordStatus,
      isRecording: s.isRecording,
      startTime: s.startTime,
      endTime: s.endTime,
      ...(s.option ?? {}),
    };
    this._api("listMediaRecording", 0, "");
    return view;
  }

  checkIsRecording(): boolean {
    return this._status.isRecording;
  }

  /**
   * Does nothing before a recorder exists. While paused, checkIsRecording() still answers true, as
   * the status is not touched.
   */
  pause(): void {
    this._recorder?.pause();
  }

  resume(): void {
    this._recorder?.resume();
  }

  async leave(options: { uid?: unknown } = { uid: 0 }): Promise<void> {
    const uid = options?.uid;
    if (!this._status.isRecording || uid === undefined || uid === null) return;
    // Compared as numbers, so "42" matches 42. A uid that is not numeric becomes NaN, which equals
    // nothing, and the recording goes on.
    if (Number(uid) === Number(this._status.option?.uid)) await this.stop({ isUser: false });
  }

  destroy(): void {
    const recorder = this._recorder;
    if (this._status.isRecording && recorder) {
      // the recorder's late stop event must not build a file after the teardown
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        if (recorder.state !== "inactive") recorder.stop();
      } catch (e) {
        this.logger.warn("MediaRecordHelper: destroy: ", errorText(e));
      }
    }
    const waiters = this._stopWaiters;
    this._stopWaiters = [];
    // With the stop handler detached nothing else would settle these promises, and code awaiting
    // stop() would hang.
    for (const resolve of waiters) resolve(undefined);
    this._clearTimer();
    this._recorder = null;
    this._status.stream = null;
    this._status.opStream = null;
    this._status.recordedChunks = [];
    this._status.isRecording = false;
  }
}

export default Record;
