/*
 * Tests the simulated audio and video devices by listening to them. Generated sine samples check
 * the analysis and the WAV coding directly; the capture tests then attach a speaker sink to a
 * track and wait until it hears the expected tone. That wait runs in real time, hence the time
 * limits. Device choice and permissions come from a shared media configuration, which is reset
 * after each test, and the recordings share one temporary folder that lives until the process
 * exits.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { analyse, configureMedia, createToneSource, createWavSource, encodeWav, enumerateDevices, getDisplayMedia, getUserMedia, parseWav, resetMedia, SpeakerSink } from "../../../platform/media";

const dir = mkdtempSync(join(tmpdir(), "media-test-"));
// Without this reset, the denied permissions set in the getUserMedia test would carry over and
// make the screen and camera test fail.
afterEach(() => resetMedia());

/**
 * Gives 16-bit mono samples. With the defaults, 0.1 s is 4800 samples and the peak is about 16384,
 * half of full scale.
 */
function sine(frequency: number, seconds: number, rate = 48000, amplitude = 0.5): Int16Array {
  const out = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude * 32767);
  return out;
}

describe("analysis", () => {
  it.each([200, 440, 1000, 3150])("finds a %d Hz tone within a few Hz and its level", (frequency) => {
    const pcm = sine(frequency, 0.1);
    // Dividing by 32768 maps the 16-bit range to -1 up to just below 1, so the level is relative
    // to full scale.
    const { rms, frequency: found } = analyse(Float64Array.from(pcm, (s) => s / 32768), 48000);
    // A null frequency counts as 0 and so fails for each of the tones listed.
    expect(Math.abs((found ?? 0) - frequency)).toBeLessThan(4);
    // A sine's RMS is its peak divided by √2: 0.5 / 1.414 ≈ 0.354, here checked to within 0.005.
    expect(rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it("reports no frequency for silence", () => {
    expect(analyse(new Float64Array(4096), 48000)).toEqual({ rms: 0, frequency: null });
  });
});

describe("capture and speaker", () => {
  it("a speaker hears the tone microphone, and stopping the track stops the source", async () => {
    const mic = createToneSource({ frequency: 750 });
    const speaker = new SpeakerSink(mic.track, { wavPath: join(dir, "heard.wav") });
    const heard = await speaker.waitForTone(750, { timeoutMs: 5000 });
    expect(heard.dbfs).toBeGreaterThan(-15);
    speaker.stop();
    mic.track.stop();
    expect(mic.stopped).toBe(true);
    const wav = parseWav(readFileSync(join(dir, "heard.wav")));
    expect(wav.sampleRate).toBe(48000);
    // 4096 samples are about 85 ms at 48 kHz, so the file must hold more than a short burst.
    expect(wav.samples.length).toBeGreaterThan(4096);
  });

  it("a cloned track keeps the source running until the clone stops too", () => {
    const mic = createToneSource();
    const clone = mic.track.clone();
    mic.track.stop();
    // The original has ended, but its clone still uses the source. The source may stop when the
    // last track does.
    expect(mic.stopped).toBe(false);
    clone.stop();
    expect(mic.stopped).toBe(true);
  });

  it("plays a WAV file as the microphone", async () => {
    const path = join(dir, "in.wav");
    const data = { sampleRate: 48000, channelCount: 1, samples: sine(1200, 0.5) };
    expect(parseWav(encodeWav(data)).samples).toEqual(data.samples);
    writeFileSync(path, encodeWav(data));
    const mic = createWavSource({ path });
    const speaker = new SpeakerSink(mic.track);
    await speaker.waitForTone(1200, { timeoutMs: 5000 });
    speaker.stop();
    mic.stop();
    // The text has the RIFF and WAVE marks, but no format or sample data after them.
    expect(() => parseWav(Buffer.from("RIFF....WAVEjunk"))).toThrow();
  });

  it("getUserMedia follows the configuration and refuses with the platform's error names", async () => {
    configureMedia({ toneFrequency: 1000 });
    const stream = await getUserMedia({ audio: { deviceId: { exact: "tone-microphone" }, channelCount: 1 } });
    const [track] = stream.getAudioTracks();
    const speaker = new SpeakerSink(track!);
    await speaker.waitForTone(1000, { timeoutMs: 5000 });
    speaker.stop();
    track!.stop();
    await expect(getUserMedia({ audio: { deviceId: { exact: "nope" } } })).rejects.toMatchObject({ name: "NotFoundError" });
    configureMedia({ microphonePermission: "denied" });
    await expect(getUserMedia({ audio: true })).rejects.toMatchObject({ name: "NotAllowedError" });
    configureMedia({ displayPermission: "denied" });
    await expect(getDisplayMedia({ video: true })).rejects.toMatchObject({ name: "NotAllowedError" });
    // The list still names all three kinds although microphone and display were denied above.
    expect((await enumerateDevices()).map((d) => d.kind)).toEqual(["audioinput", "videoinput", "audiooutput"]);
  });

  it("generates camera and screen video tracks that stop cleanly", async () => {
    const screen = await getDisplayMedia({ video: true, audio: true });
    expect(screen.getVideoTracks()).toHaveLength(1);
    expect(screen.getAudioTracks()).toHaveLength(1);
    for (const t of screen.getTracks()) t.stop();
    const camera = await getUserMedia({ video: { width: { ideal: 160 }, height: { ideal: 120 } } });
    for (const t of camera.getTracks()) t.stop();
    expect(camera.getVideoTracks()[0]?.readyState).toBe("ended");
  });
});

// Exit handlers cannot wait for asynchronous work, so the folder is removed synchronously.
process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
