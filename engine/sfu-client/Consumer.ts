// One remote track received from the SFU. It never stops its track: the remote stream that
// plays it owns it. Peer-connection work goes to the transport through "@" events.
import { AppDataEmitter } from "./AppDataEmitter";
import { InvalidStateError } from "./errors";
import { Logger } from "./Logger";
import type { AppData, MediaKind, RtpParameters } from "./types";
import type { Callback, Errback } from "../util/EnhancedEventEmitter";

/** The consumer's events: "trackended" and "transportclose" for its owner, "@" ones for its transport. */
export interface ConsumerEvents {
  trackended: [];
  transportclose: [];
  "@close": [];
  "@getstats": [Callback, Errback];
}

const logger = new Logger("Consumer");

export interface ConsumerOptions {
  id: string;
  localId: string;
  producerId: string;
  rtpReceiver?: RTCRtpReceiver;
  track: MediaStreamTrack;
  rtpParameters: RtpParameters;
  appData?: AppData;
}

export class Consumer extends AppDataEmitter<ConsumerEvents> {
  private readonly _id: string;
  private readonly _localId: string;
  private readonly _producerId: string;
  private readonly _rtpReceiver?: RTCRtpReceiver;
  private readonly _track: MediaStreamTrack;
  private readonly _rtpParameters: RtpParameters;
  private _paused: boolean;
  private _closed = false;
  /**
   * An arrow function held in a field keeps `this` and gives one reference, so removeEventListener
   * in close() and transportClosed() takes off exactly what the constructor added.
   */
  private readonly _onTrackEnded = (): void => {
    logger.debug('track "ended" event [id:%s, kind:%s]', this._id, this.kind);
    this.safeEmit("trackended");
    this._observer.emit("trackended");
  };

  constructor({ id, localId, producerId, rtpReceiver, track, rtpParameters, appData }: ConsumerOptions) {
    super(appData);
    logger.debug("constructor()");
    this._id = id;
    this._localId = localId;
    this._producerId = producerId;
    this._rtpReceiver = rtpReceiver;
    this._track = track;
    this._rtpParameters = rtpParameters;
    // A track that arrives disabled starts the consumer as paused: enabled false gives _paused
    // true.
    this._paused = !track.enabled;
    // The optional call lets a track object without addEventListener through; such a consumer
    // emits no "trackended".
    track.addEventListener?.("ended", this._onTrackEnded);
  }

  get id(): string {
    return this._id;
  }
  get localId(): string {
    return this._localId;
  }
  get producerId(): string {
    return this._producerId;
  }
  get closed(): boolean {
    return this._closed;
  }
  get kind(): MediaKind {
    return this._track.kind as MediaKind;
  }
  get rtpReceiver(): RTCRtpReceiver | undefined {
    return this._rtpReceiver;
  }
  get track(): MediaStreamTrack {
    return this._track;
  }
  get rtpParameters(): RtpParameters {
    return this._rtpParameters;
  }
  get paused(): boolean {
    return this._paused;
  }

  close(): void {
    if (this._closed) return;
    logger.debug("close()");
    this._closed = true;
    this._track.removeEventListener?.("ended", this._onTrackEnded);
    logger.warn("don not stop receiver track");
    this.safeEmit("@close");
    this._observer.emit("close");
  }

  transportClosed(): void {
    if (this._closed) return;
    logger.debug("transportClosed()");
    this._closed = true;
    this._track.removeEventListener?.("ended", this._onTrackEnded);
    this.safeEmit("transportclose");
    this._observer.emit("close");
  }

  async getStats(): Promise<RTCStatsReport> {
    if (this._closed) throw new InvalidStateError("closed");
    return this.safeEmitAsPromise<RTCStatsReport>("@getstats");
  }

  /**
   * Works on the local track alone: no "@" event goes to the transport. On a closed consumer it
   * logs and returns instead of throwing, and a second pause() emits "pause" again.
   */
  pause(): void {
    logger.debug("pause()");
    if (this._closed) {
      logger.error("pause() | Consumer closed");
      return;
    }
    this._paused = true;
    this._track.enabled = false;
    this._observer.emit("pause");
  }

  resume(): void {
    logger.debug("resume()");
    if (this._closed) {
      logger.error("resume() | Consumer closed");
      return;
    }
    this._paused = false;
    // This enables the track even if it was already disabled when the consumer was made.
    this._track.enabled = true;
    this._observer.emit("resume");
  }
}
