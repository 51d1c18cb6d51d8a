// One local track sent to the SFU. It never stops its track: the stream that captured the
// track owns it. Peer-connection work goes to the transport through "@" events.
import { AppDataEmitter } from "./AppDataEmitter";
import { InvalidStateError, UnsupportedError } from "./errors";
import { Logger } from "./Logger";
import type { AppData, MediaKind, RtpParameters } from "./types";
import type { Callback, Errback } from "../util/EnhancedEventEmitter";

/** The producer's events: "trackended" and "transportclose" for its owner, "@" ones for its transport. */
export interface ProducerEvents {
  trackended: [];
  transportclose: [];
  "@close": [];
  "@replacetrack": [MediaStreamTrack | null, Callback, Errback];
  "@setmaxspatiallayer": [number, Callback, Errback];
  "@setrtpencodingparameters": [Record<string, unknown>, Callback, Errback];
  "@getstats": [Callback, Errback];
}

const logger = new Logger("Producer");

export interface ProducerOptions {
  id: string;
  localId: string | undefined;
  rtpSender?: RTCRtpSender;
  track: MediaStreamTrack;
  rtpParameters: RtpParameters;
  /**
   * Read only in replaceTrack(): a track offered to a closed producer is stopped when this is set.
   */
  stopTracks: boolean;
  disableTrackOnPause: boolean;
  zeroRtpOnPause: boolean;
  appData?: AppData;
}

export class Producer extends AppDataEmitter<ProducerEvents> {
  private readonly _id: string;
  private readonly _localId: string | undefined;
  private readonly _rtpSender?: RTCRtpSender;
  /**
   * Null after replaceTrack({ track: null }); the kind is therefore kept in its own field, taken
   * from the first track.
   */
  private _track: MediaStreamTrack | null;
  private readonly _kind: MediaKind;
  private readonly _rtpParameters: RtpParameters;
  private _paused: boolean;
  private _maxSpatialLayer: number | undefined;
  private readonly _stopTracks: boolean;
  private readonly _disableTrackOnPause: boolean;
  private readonly _zeroRtpOnPause: boolean;
  private _closed = false;
  private readonly _onTrackEnded = (): void => {
    logger.debug('track "ended" event');
    this.safeEmit("trackended");
    this._observer.emit("trackended");
  };

  constructor({ id, localId, rtpSender, track, rtpParameters, stopTracks, disableTrackOnPause, zeroRtpOnPause, appData }: ProducerOptions) {
    super(appData);
    logger.debug("constructor() %s", localId);
    this._id = id;
    this._localId = localId;
    this._rtpSender = rtpSender;
    this._track = track;
    this._kind = track.kind as MediaKind;
    this._rtpParameters = rtpParameters;
    // A disabled track counts as paused only when pausing is what disables tracks. With
    // disableTrackOnPause true and enabled false, _paused is true; with disableTrackOnPause false
    // it starts as false whatever the track's state.
    this._paused = disableTrackOnPause ? !track.enabled : false;
    this._stopTracks = stopTracks;
    this._disableTrackOnPause = disableTrackOnPause;
    this._zeroRtpOnPause = zeroRtpOnPause;
    this.listenTrack(track);
  }

  get id(): string {
    return this._id;
  }
  get localId(): string | undefined {
    return this._localId;
  }
  get closed(): boolean {
    return this._closed;
  }
  get kind(): MediaKind {
    return this._kind;
  }
  get rtpSender(): RTCRtpSender | undefined {
    return this._rtpSender;
  }
  get track(): MediaStreamTrack | null {
    return this._track;
  }
  get rtpParameters(): RtpParameters {
    return this._rtpParameters;
  }
  get paused(): boolean {
    return this._paused;
  }
  get maxSpatialLayer(): number | undefined {
    return this._maxSpatialLayer;
  }

  close(): void {
    if (this._closed) return;
    logger.debug("close()");
    this._closed = true;
    this.unlistenTrack();
    this.safeEmit("@close");
    this._observer.emit("close");
  }

  transportClosed(): void {
    if (this._closed) return;
    logger.debug("transportClosed()");
    this._closed = true;
    this.unlistenTrack();
    this.safeEmit("transportclose");
    this._observer.emit("close");
  }

  async getStats(): Promise<RTCStatsReport> {
    if (this._closed) throw new InvalidStateError("closed");
    return this.safeEmitAsPromise<RTCStatsReport>("@getstats");
  }

  /**
   * The two options act independently: one disables the track, the other asks the transport to put
   * null on the sender. The swap is not awaited, so "pause" is emitted while it may still be
   * running, and a rejection is only logged.
   */
  pause(): void {
    logger.debug("pause()");
    if (this._closed) {
      logger.error("pause() | Producer closed");
      return;
    }
    this._paused = true;
    if (this._track && this._disableTrackOnPause) this._track.enabled = false;
    if (this._zeroRtpOnPause) {
      // A failed swap leaves the track disabled, which is what pausing needs.
      this.safeEmitAsPromise("@replacetrack", null).catch((error: unknown) => logger.warn("pause() | replacing the track failed:%o", error));
    }
    this._observer.emit("pause");
  }

  /**
   * Mirrors pause(). The track handed back is the current one, so a track set by replaceTrack()
   * during the pause goes out here; after a replacement by null, null is handed over again.
   */
  resume(): void {
    logger.debug("resume()");
    if (this._closed) {
      logger.error("resume() | Producer closed");
      return;
    }
    this._paused = false;
    if (this._track && this._disableTrackOnPause) this._track.enabled = true;
    if (this._zeroRtpOnPause) {
      this.safeEmitAsPromise("@replacetrack", this._track).catch((error: unknown) => logger.warn("resume() | replacing the track failed:%o", error));
    }
    this._observer.emit("resume");
  }

  /**
   * Lets the transport swap the track first and updates the producer only afterwards: if the swap
   * is rejected, the old track stays in place with its listener.
   */
  async replaceTrack({ track }: { track: MediaStreamTrack | null }): Promise<void> {
    logger.debug("replaceTrack() [track:%o]", track ? { id: track.id, kind: track.kind } : null);
    if (this._closed) {
      if (track && this._stopTracks) {
        try {
          track.stop();
        } catch {
          // the refusal below is what matters
        }
      }
      throw new InvalidStateError("closed");
    }
    // Tested before the same-track shortcut, so passing the current track after it has ended is an
    // error and not a no-op.
    if (track && track.readyState === "ended") throw new InvalidStateError("track ended");
    if (track === this._track) {
      logger.debug("replaceTrack() | same track, ignored");
      return;
    }
    // While paused with zeroRtpOnPause the sender is meant to carry nothing, so the swap is
    // skipped and resume() hands the new track over. If either flag is false, the swap happens
    // now.
    if (!this._zeroRtpOnPause || !this._paused) await this.safeEmitAsPromise("@replacetrack", track);
    // Must come before _track is reassigned, because unlistenTrack() works on the current track;
    // afterwards the old one would keep its listener.
    this.unlistenTrack();
    if (this._track) logger.warn("don not stop sender track");
    this._track = track;
    if (track && this._disableTrackOnPause) track.enabled = !this._paused;
    if (track) this.listenTrack(track);
  }

  async setMaxSpatialLayer(spatialLayer: number): Promise<void> {
    if (this._closed) throw new InvalidStateError("closed");
    if (this._kind !== "video") throw new UnsupportedError("not a video Producer");
    if (typeof spatialLayer !== "number") throw new TypeError("invalid spatialLayer");
    // Asking for the layer already stored sends nothing: with 1 stored, 1 returns here, while 2
    // goes to the transport.
    if (spatialLayer === this._maxSpatialLayer) return;
    await this.safeEmitAsPromise("@setmaxspatiallayer", spatialLayer);
    // Stored only once the request has succeeded, so after a rejection the same value can be tried
    // again.
    this._maxSpatialLayer = spatialLayer;
  }

  async setRtpEncodingParameters(params: Record<string, unknown>): Promise<void> {
    if (this._closed) throw new InvalidStateError("closed");
    if (typeof params !== "object" || params === null) throw new TypeError("invalid params");
    await this.safeEmitAsPromise("@setrtpencodingparameters", params);
  }

  private listenTrack(track: MediaStreamTrack): void {
    track.addEventListener?.("ended", this._onTrackEnded);
  }

  private unlistenTrack(): void {
    this._track?.removeEventListener?.("ended", this._onTrackEnded);
  }
}
