/*
 * Drives Producer and Consumer on fake tracks, with no transport or handler behind them. Both ask
 * for outside work by raising events whose names start with "@", and the tests answer these in the
 * transport's place through the callback. What is checked is the state of the object, the state of
 * its track and which requests were raised. A recurring rule is that closing leaves the current
 * track live, since others may still be using it.
 */
import { describe, expect, it, vi } from "vitest";
import { Producer } from "../../../engine/sfu-client/Producer";
import { Consumer } from "../../../engine/sfu-client/Consumer";
import { fakeTrack } from "./doubles";

/**
 * stopTracks is true unless a test says otherwise, so the tests that find the track live after
 * close show that this option doesn't stop it. The listener confirms each replacement at once and
 * records the track, so replaced lists just the requests that got past the producer's own checks.
 */
function producer(kind: "audio" | "video" = "audio", opts: { disableTrackOnPause?: boolean; stopTracks?: boolean } = {}) {
  const track = fakeTrack(kind);
  const p = new Producer({ id: "p", localId: "0", track, rtpParameters: { codecs: [] }, stopTracks: opts.stopTracks ?? true, disableTrackOnPause: opts.disableTrackOnPause ?? true, zeroRtpOnPause: false, appData: { mediaType: kind } });
  const replaced: unknown[] = [];
  p.on("@replacetrack", (t: unknown, cb: () => void) => {
    replaced.push(t);
    cb();
  });
  return { p, track, replaced };
}

describe("Producer", () => {
  it("pauses by disabling the track, or only by the flag without disableTrackOnPause", () => {
    const a = producer();
    a.p.pause();
    expect([a.p.paused, a.track.enabled]).toEqual([true, false]);
    a.p.resume();
    expect([a.p.paused, a.track.enabled]).toEqual([false, true]);
    // Without disableTrackOnPause the pause is a flag on the producer and the track stays enabled.
    const b = producer("audio", { disableTrackOnPause: false });
    b.p.pause();
    expect([b.p.paused, b.track.enabled]).toEqual([true, true]);
  });

  it("after close leaves the track live, only logs on pause, refuses a replacement and stops it", async () => {
    const { p, track } = producer();
    const onClose = vi.fn();
    p.on("@close", onClose);
    p.close();
    p.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(track.stop).not.toHaveBeenCalled();
    // After close, pause neither throws nor changes the flag.
    p.pause();
    expect(p.paused).toBe(false);
    const next = fakeTrack("audio");
    await expect(p.replaceTrack({ track: next })).rejects.toMatchObject({ name: "InvalidStateError", message: "closed" });
    // The refused replacement is stopped, because the producer was handed it and nothing else
    // would release it.
    expect(next.stop).toHaveBeenCalled();
  });

  it("replaces the track: same track ignored, ended refused, the old one left live", async () => {
    const { p, track, replaced } = producer();
    await p.replaceTrack({ track });
    await expect(p.replaceTrack({ track: fakeTrack("audio", "ended") })).rejects.toThrow("track ended");
    p.pause();
    const next = fakeTrack("audio");
    await p.replaceTrack({ track: next });
    // One entry after three calls: the same track and the ended one raised no request.
    expect(replaced).toEqual([next]);
    expect(p.track).toBe(next);
    // The producer was paused before the swap, so the new track has to be disabled as well, or
    // sound would go out during a pause.
    expect(next.enabled).toBe(false);
    expect(track.stop).not.toHaveBeenCalled();
  });

  it("sets the spatial layer of video only, once per value", async () => {
    await expect(producer("audio").p.setMaxSpatialLayer(1)).rejects.toThrow("not a video Producer");
    const { p } = producer("video");
    const asked = vi.fn((_layer: number, cb: () => void) => cb());
    p.on("@setmaxspatiallayer", asked);
    // The second call with the same value resolves without raising the event, so the listener is
    // called once.
    await p.setMaxSpatialLayer(1);
    await p.setMaxSpatialLayer(1);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(p.maxSpatialLayer).toBe(1);
  });
});

describe("Consumer", () => {
  it("starts paused with a disabled track, closes without stopping it and raises transportclose", () => {
    const track = fakeTrack("audio");
    // The paused state at the start is taken from the track: disabled here, so the consumer begins
    // paused.
    track.enabled = false;
    const c = new Consumer({ id: "c", localId: "0", producerId: "p", track, rtpParameters: { codecs: [] } });
    expect(c.paused).toBe(true);
    const onClose = vi.fn();
    c.on("transportclose", onClose);
    c.transportClosed();
    expect(onClose).toHaveBeenCalled();
    expect(c.closed).toBe(true);
    expect(track.stop).not.toHaveBeenCalled();
    // Resuming after close has no effect, so paused keeps its value.
    c.resume();
    expect(c.paused).toBe(true);
  });

  it("raises trackended when its track ends", () => {
    const track = fakeTrack("audio");
    const c = new Consumer({ id: "c", localId: "0", producerId: "p", track, rtpParameters: { codecs: [] } });
    const ended = vi.fn();
    c.on("trackended", ended);
    (track as unknown as { fire(t: string): void }).fire("ended");
    expect(ended).toHaveBeenCalled();
  });
});
