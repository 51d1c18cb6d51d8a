// The events every emitter of the engine raises, by name with their arguments. An event name
// missing here is a compile error at the emitter and at the listener.
import type { ConnectState, EngineStream, MediaKindKey, NetStatusEntry, Uid } from "./AdapterRef";

type MemberNotice = [{ uid: Uid | unknown }];
type StreamNotice = [{ stream: EngineStream; mediaType: MediaKindKey | string }];

/** Failures of a capture in `init` and `open`, by the platform's error. */
export type CaptureFailureEvent = "accessDenied" | "notFound" | "beOccupied" | "deviceError";

/** Events raised on the client; the host application listens there. */
export interface ClientEvents {
  "connection-state-change": [ConnectState];
  "peer-online": MemberNotice;
  "peer-leave": MemberNotice;
  "stream-added": StreamNotice;
  "stream-removed": StreamNotice;
  /** Raised by the media-transport module, which sees a stream through its own narrower type. */
  "stream-subscribed": [{ stream: { getId(): unknown }; mediaType: MediaKindKey | string }];
  "mute-audio": MemberNotice;
  "mute-video": MemberNotice;
  "mute-screen": MemberNotice;
  "unmute-audio": MemberNotice;
  "unmute-video": MemberNotice;
  "unmute-screen": MemberNotice;
  "network-quality": [NetStatusEntry[]];
  mediaCapabilityChange: [];
  warning: [{ code: unknown; msg: unknown }];
  "crypt-error": [{ cryptType: string }];
  error: [string];
  "channel-closed": [Record<string, never>];
  "client-banned": MemberNotice;
  "rtmp-state": [unknown];
  "client-role-changed": [{ role: unknown }];
  sessionDuration: [number];
  accessDenied: [string];
  notFound: [string];
  deviceError: [string];
  beOccupied: [string];
  NotAllowedError: [unknown];
  audioTrackEnded: [];
  videoTrackEnded: [];
  stopScreenSharing: [];
  stopScreenAudio: [];
  "active-speaker": [{ uid: unknown; level: number }];
  "volume-indicator": [{ uid: unknown; level: number }[]];
  exception: [{ msg: unknown; code: unknown; uid: unknown }];
  connected: [];
  "rts-peer-leave": MemberNotice;
  "rts-stream-added": [{ stream: EngineStream; kind: unknown }];
  "rts-stream-removed": [{ stream: EngineStream }];
  "rts-stream-data": [unknown];
}

export type ClientEventName = keyof ClientEvents;

/**
 * What the room signalling tells the client it belongs to, where the room needs the client
 * to act; the application's events it raises on the client itself.
 */
export interface SignallingEvents {
  /** A re-join was accepted: the members and the media transport's state are forgotten. */
  rejoin: [];
  /** The re-join's media transports are up: what was published is published again. */
  rejoined: [];
  /** The first join failed (its result already failed): the session stops. */
  "join-failed": [];
  /** The room is lost (closed, kicked, every address failed, re-join refused): the client leaves. */
  leave: [];
}

/**
 * The map of a module that raises its events on the client, never on itself: the room
 * signalling, the channel requests, a stream, its capture holder, its playback and watermarks,
 * the encryption module and the statistics reporter.
 */
export type NoOwnEvents = Record<never, never>;
