// The microphone on the platform's own capture (a tone source): a captured
// track really carries sound, and closing or destroying the stream really
// stops it.
import wrtc from "@roamhq/wrtc";
import { describe, expect, it, vi } from "vitest";
import { Stream } from "../../../../engine/api/stream";
import { createToneSource } from "../../../../platform/media";
import { fakeClient, fakeQuarnel } from "../../api/stream/doubles";
import { linkOverLoopback } from "../../../helpers/loopbackLink";

interface Meter {
  frames: number;
  loudFrames: number;
  stop(): void;
}

/** Counts the frames a track delivers and how many of them carry sound. */
function meter(track: MediaStreamTrack): Meter {
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  const m: Meter = { frames: 0, loudFrames: 0, stop: () => sink.stop() };
  sink.ondata = (data: { samples: Int16Array }) => {
    m.frames++;
    let sum = 0;
    for (const s of data.samples) sum += s * s;
    const rms = Math.sqrt(sum / Math.max(1, data.samples.length)) / 32768;
    if (rms > 0.01) m.loudFrames++;
  };
  return m;
}

/** Sends `track` from one peer connection to another over 127.0.0.1 and meters what arrives. */
async function loopbackLink(track: MediaStreamTrack): Promise<{ meter: Meter; close(): void }> {
  const a = new wrtc.RTCPeerConnection({ iceServers: [] });
  const b = new wrtc.RTCPeerConnection({ iceServers: [] });
  a.addTrack(track);
  const m = meter(await linkOverLoopback(a, b));
  return {
    meter: m,
    close: () => {
      m.stop();
      a.close();
      b.close();
    },
  };
}

describe("microphone capture on the platform", () => {
  it.each([
    ["close of the audio", (s: Stream) => s.close({ type: "audio" })],
    ["destroy", async (s: Stream) => s.destroy()],
  ])("an audio-only stream carries the tone until its %s stops the track", async (_label, end) => {
    const client = fakeClient();
    client.adapterRef._quarnel = fakeQuarnel(false);
    const stream = new Stream({ uid: 1, audio: true, video: false, client });
    await stream.init();
    const track = stream.getAudioTrack();
    expect(track?.kind).toBe("audio");
    expect(track?.readyState).toBe("live");
    const m = meter(track!);
    try {
      await vi.waitFor(() => expect(m.loudFrames).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
      await end(stream);
      expect(track!.readyState).toBe("ended");
      expect(stream.mediaHelper.audioStream.getTracks()).toHaveLength(0);
      // the source behind the track stops with it: once the frames already on
      // their way to the sink have landed (10 frames of a second microphone),
      // the stopped one delivers none while the second delivers 30 more
      const reference = createToneSource();
      const clock = meter(reference.track);
      let stoppedAt = 0;
      try {
        await vi.waitFor(() => expect(clock.frames).toBeGreaterThan(10), { timeout: 10_000, interval: 20 });
        stoppedAt = m.frames;
        const settledAt = clock.frames;
        await vi.waitFor(() => expect(clock.frames - settledAt).toBeGreaterThan(30), { timeout: 10_000, interval: 20 });
      } finally {
        clock.stop();
        reference.stop();
      }
      expect(m.frames - stoppedAt).toBe(0);
    } finally {
      m.stop();
    }
  });

  it("a muted microphone sends silence over a peer connection and sounds again once unmuted", async () => {
    const client = fakeClient();
    const stream = new Stream({ uid: 2, audio: true, video: false, client });
    await stream.init();
    const link = await loopbackLink(stream.getAudioTrack()!);
    try {
      const m = link.meter;
      await vi.waitFor(() => expect(m.loudFrames).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
      await stream.muteAudio();
      expect(stream.muteStatus.audioSend).toBe(true);
      // frames already on their way when the track was disabled may still sound
      const settle = m.frames;
      await vi.waitFor(() => expect(m.frames - settle).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
      const mutedAt = { frames: m.frames, loud: m.loudFrames };
      await vi.waitFor(() => expect(m.frames - mutedAt.frames).toBeGreaterThan(30), { timeout: 10_000, interval: 20 });
      expect(m.loudFrames - mutedAt.loud).toBe(0);
      await stream.unmuteAudio();
      const unmutedAt = m.loudFrames;
      await vi.waitFor(() => expect(m.loudFrames - unmutedAt).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
    } finally {
      link.close();
      stream.destroy();
    }
  });
});
