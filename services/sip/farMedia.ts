import { SpeakerSink, createToneSource } from "../../platform/media";
import { getWebRTC } from "../../platform/webrtc";

// The far party's tone and its ear.

export type FarSpeaker = SpeakerSink;

/** A stream with one tone track; stopping the track stops the tone. */
export async function openTone(frequency: number): Promise<MediaStream> {
  const source = createToneSource({ frequency });
  const { MediaStream: MS } = getWebRTC();
  return new MS([source.track]);
}

/** A speaker that measures a remote track. */
export function listen(track: MediaStreamTrack): FarSpeaker {
  return new SpeakerSink(track);
}
