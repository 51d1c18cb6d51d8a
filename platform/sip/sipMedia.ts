import { SpeakerSink, getUserMedia as platformGetUserMedia } from "../media";

// Media of the SIP path: the platform's microphone, and its speaker for a call's remote
// audio (which measures what it hears).

export type SipSpeaker = SpeakerSink;

export interface SipMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createSpeaker(track: MediaStreamTrack): SipSpeaker;
}

export const defaultSipMedia: SipMedia = {
  getUserMedia: (constraints) => platformGetUserMedia(constraints),
  createSpeaker: (track) => new SpeakerSink(track),
};

/** The platform's microphone. */
export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return defaultSipMedia.getUserMedia(constraints);
}
