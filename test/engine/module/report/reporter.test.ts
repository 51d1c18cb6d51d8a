// The statistics reporter's 2 s cycle on a fake clock, with the recorded connections.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { StatsReport, collectorUrl, getProcessStatsFacts } from "../../../../engine/module/report/StatsReport";
import type { RevisedSample } from "../../../../engine/module/report/GetStats";
import { generateUUID, isEmpty, randomId } from "../../../../engine/module/report/utilsId";
import { RafTimer, TimerFrameTicker, setFrameTicker } from "../../../../engine/util/rtcUtil/raf";
import { SDK_VERSION } from "../../../../engine/Config";
import { recordedCall, recordedLegacy } from "./recorded";

function channelDouble() {
  return { sent: [] as RevisedSample[], inits: 0, closes: 0, init() { this.inits++; }, sendPB(s: Record<string, unknown>) { this.sent.push(structuredClone(s) as RevisedSample); }, close() { this.closes++; } };
}

/**
 * Builds a reporter on a recorded call. Log and error lines land in one list, and createChannel is
 * replaced before the caller can run start(), so the double is handed out and the requested
 * address is kept in urls.
 */
function reporter(call = recordedCall()) {
  const lines: string[] = [];
  call.ref.logger = { debug() {}, info() {}, warn() {}, log: (...a: unknown[]) => lines.push(a.map(String).join(" ")), error: (...a: unknown[]) => lines.push(a.map(String).join(" ")) };
  const r = new StatsReport({ adapterRef: call.ref, sdkRef: {} });
  const ch = channelDouble();
  const urls: string[] = [];
  r.createChannel = (url) => {
    urls.push(url);
    return ch;
  };
  return { call, r, ch, lines, urls };
}

let ticker: TimerFrameTicker;
beforeEach(() => {
  vi.useFakeTimers();
  // Made after the fake timers are installed, so the frames and the beats they drive move only
  // when a test advances the clock.
  ticker = new TimerFrameTicker();
  setFrameTicker(ticker);
});
afterEach(() => {
  setFrameTicker(null);
  vi.useRealTimers();
});

describe("statistics reporter", () => {
  it("samples every 2 s and sends cumulative counters first, then per-second byte rates", async () => {
    const { call, r, ch, urls } = reporter();
    r.start();
    r.startHeartbeat();
    // Repeating the call must not double the beat: a second running interval would show up as a
    // second sample in the 2010 ms window below.
    r.startHeartbeat();
    expect(ch.inits).toBe(1);
    expect(urls[0]).toBe(collectorUrl());
    expect([...RafTimer.intervalMap_.keys()].filter((k) => k === r.heartbeat_)).toHaveLength(1);
    // 1990 and then 20 more bracket the first beat. It runs on a frame, which may come slightly
    // after 2000 ms, so the test allows up to 2010.
    await vi.advanceTimersByTimeAsync(1990);
    expect(ch.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(ch.sent).toHaveLength(1);
    const [s0, s1] = [recordedLegacy(0, "send"), recordedLegacy(1, "send")];
    const [r0, r1] = [recordedLegacy(0, "recv"), recordedLegacy(1, "recv")];
    // With no earlier sample to subtract, the rate field carries the recorded counter itself,
    // still as a string.
    expect(ch.sent[0].local.audio_ssrc[0].bytesSentPerSecond).toBe(s0.bytesSent);
    expect(ch.sent[0].remote.audio_ssrc[0].bytesReceivedPerSecond).toBe(r0.bytesReceived);

    // Moves both connections to the second recorded sample. Without it the replay would hand out
    // the same counters again and the growth would be 0.
    call.step();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ch.sent).toHaveLength(2);
    // From the second sample on, the field is the growth halved and a number: (20424 - 12324) / 2
    // = 4050 sent, (20505 - 12324) / 2 = 4090.5 received, without rounding.
    expect(ch.sent[1].local.audio_ssrc[0].bytesSentPerSecond).toBe((Number(s1.bytesSent) - Number(s0.bytesSent)) / 2);
    expect(ch.sent[1].remote.audio_ssrc[0].bytesReceivedPerSecond).toBe((Number(r1.bytesReceived) - Number(r0.bytesReceived)) / 2);
    // by hand from the recorded counters (sent 12324 then 20424 bytes, received 12324 then 20505)
    expect([ch.sent[0].local.audio_ssrc[0].bytesSentPerSecond, ch.sent[1].local.audio_ssrc[0].bytesSentPerSecond]).toEqual(["12324", 4050]);
    expect([ch.sent[0].remote.audio_ssrc[0].bytesReceivedPerSecond, ch.sent[1].remote.audio_ssrc[0].bytesReceivedPerSecond]).toEqual(["12324", 4090.5]);
    // the analysis ran inside the sample: its loss rate is on the entry that was sent
    expect(ch.sent[1].remote.audio_ssrc[0]).toHaveProperty("alr", 0);

    // Ends the channel, the interval and the kept sampler together. An empty ticker and a timer
    // count of 0 show that no frame is still requested on behalf of the beat.
    r.destroy();
    expect(ch.closes).toBe(1);
    expect(r.heartbeat_).toBe(-1);
    expect(r.stats).toBeNull();
    expect(ticker.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends cumulative counters again when a group grows", () => {
    const { r } = reporter();
    const entry = (bytes: number, mediaType = "audio") => ({ bytesReceived: bytes, mediaType });
    const sample = (remote: RevisedSample["remote"]) => ({ local: {}, remote }) as unknown as RevisedSample;
    // calculateReport is called directly, without a beat, and remembers the sample of the call
    // before. The order of these four calls therefore matters: 100 then 300 gives (300 - 100) / 2
    // = 100.
    r.calculateReport(sample({ audio_ssrc: [entry(100)] }));
    const like = r.calculateReport(sample({ audio_ssrc: [entry(300)] }));
    expect(like.remote.audio_ssrc[0].bytesReceivedPerSecond).toBe(100);
    // The second entry has no predecessor, so the whole group falls back to cumulative values,
    // including the first entry, which could have given (500 - 300) / 2 = 100.
    const grown = r.calculateReport(sample({ audio_ssrc: [entry(500), entry(40)] }));
    expect(grown.remote.audio_ssrc.map((e) => e.bytesReceivedPerSecond)).toEqual([500, 40]);
    // An added group without entries doesn't count as growth. The audio entries keep their rates:
    // (700 - 500) / 2 = 100 and (60 - 40) / 2 = 10.
    const video = r.calculateReport(sample({ audio_ssrc: [entry(700), entry(60)], video_ssrc: [] }));
    expect(video.remote.audio_ssrc.map((e) => e.bytesReceivedPerSecond)).toEqual([100, 10]);
  });

  it("adds frame rates to the first local video and screen entries and to remote video entries only", () => {
    const { r } = reporter();
    // counters of two samples 2 s apart: the second one is four times the first
    const sample = (k: number) =>
      ({
        local: {
          audio_ssrc: [{ bytesSent: 100 * k, framesEncoded: 8 * k }],
          video_ssrc: [{ bytesSent: 1000 * k, framesEncoded: 30 * k }, { bytesSent: 7, framesEncoded: 7 }],
          screen_ssrc: [{ bytesSent: 500 * k, framesEncoded: 10 * k }],
        },
        remote: {
          video_ssrc: [{ bytesReceived: 2000 * k, framesDecoded: 24 * k, mediaType: "video" }],
          screen_ssrc: [{ bytesReceived: 800 * k, framesDecoded: 6 * k, mediaType: "screen" }],
        },
      }) as unknown as RevisedSample;
    // Audio and remote screen are returned as whole entries, so a frame rate wrongly added to them
    // would fail the comparison. The other groups are cut down to their two rate fields.
    const rates = (s: RevisedSample) => ({
      audio: s.local.audio_ssrc[0],
      video: s.local.video_ssrc.map((e) => [e.bytesSentPerSecond, e.framesEncodedPerSecond]),
      screen: [s.local.screen_ssrc[0].bytesSentPerSecond, s.local.screen_ssrc[0].framesEncodedPerSecond],
      remoteVideo: [s.remote.video_ssrc[0].bytesReceivedPerSecond, s.remote.video_ssrc[0].framesDecodedPerSecond],
      remoteScreen: s.remote.screen_ssrc[0],
    });
    // First sample: rates equal the counters. The second local video entry gets neither a byte
    // rate nor a frame rate, here and in the next sample.
    expect(rates(r.calculateReport(sample(1)))).toEqual({
      audio: { bytesSent: 100, framesEncoded: 8, bytesSentPerSecond: 100 },
      video: [[1000, 30], [undefined, undefined]],
      screen: [500, 10],
      remoteVideo: [2000, 24],
      remoteScreen: { bytesReceived: 800, framesDecoded: 6, mediaType: "screen", bytesReceivedPerSecond: 800 },
    });
    // Growing from k = 1 to k = 4 over 2 s gives 1.5 times the base counter: 1000 bytes become
    // 1500, 30 frames become 45, 24 decoded frames become 36.
    expect(rates(r.calculateReport(sample(4)))).toEqual({
      audio: { bytesSent: 400, framesEncoded: 32, bytesSentPerSecond: 150 },
      video: [[1500, 45], [undefined, undefined]],
      screen: [750, 15],
      remoteVideo: [3000, 36],
      remoteScreen: { bytesReceived: 3200, framesDecoded: 24, mediaType: "screen", bytesReceivedPerSecond: 1200 },
    });
  });

  it("logs and sends nothing on every beat while neither connection exists", async () => {
    const call = recordedCall();
    call.ref._quarnel = null;
    const { r, ch, lines } = reporter(call);
    r.start();
    r.startHeartbeat();
    // 4100 ms covers the beats due near 2000 and 4000. Two log lines prove that a failed sample
    // doesn't stop the interval: the next beat tries again.
    await vi.advanceTimersByTimeAsync(4100);
    expect(ch.sent).toHaveLength(0);
    expect(lines.filter((l) => l.startsWith("getStats失败："))).toHaveLength(2);
    r.destroy();
  });

  it("destroy without start closes no channel and leaves no timer", () => {
    const { r, ch } = reporter();
    // Only the heartbeat is started, so there is a timer to remove but no channel yet. destroy
    // must cope with the absent channel and still clear the interval.
    r.startHeartbeat();
    r.destroy();
    expect(ch.closes).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("collector address", () => {
  it("carries the process's device id and start time and a SHA-1 checkSum with the salt", () => {
    const { deviceId, startTime } = getProcessStatsFacts();
    const url = collectorUrl("127.0.0.1:4443", { deviceId, startTime }, "0123456789abcdef0123456789abcdef");
    // The hashed text has its own order, unlike the query's: start time, version, platform, type,
    // device id and last the salt, which goes into the hash but not into the address. Changing
    // either order on one side only breaks the match.
    const want = createHash("sha1")
      .update("0" + startTime + SDK_VERSION + "web" + "webrtc" + deviceId + "0123456789abcdef0123456789abcdef")
      .digest("hex");
    expect(url).toBe(
      `wss://127.0.0.1:4443/qmx-websocket/websocket/collect?deviceId=${deviceId}&isTest=0&sdkVer=${SDK_VERSION}&sdktype=webrtc&timestamp=${startTime}&platform=web&checkSum=${want}`,
    );
    expect(deviceId).toMatch(/^[0-9a-f]{10}$/);
  });

  it("gives a fixed vector's checkSum", () => {
    // sha1 of "017672256000004.5.0webwebrtc0a1b2c3d4e0123456789abcdef0123456789abcdef", computed apart
    expect(SDK_VERSION).toBe("4.5.0");
    const url = collectorUrl("127.0.0.1:4443", { deviceId: "0a1b2c3d4e", startTime: 1_767_225_600_000 }, "0123456789abcdef0123456789abcdef");
    expect(new URL(url).searchParams.get("checkSum")).toBe("15b10ce7aa4bea6b5eb3e766019378eed065dca1");
  });
});

describe("small utilities", () => {
  // Cases that go against intuition: 0 is empty while false is not, a Map or Set without entries
  // is not empty, a function is judged by its number of declared parameters, and an Error by its
  // message.
  it.each([
    [undefined, true],
    [null, true],
    [false, false],
    [0, true],
    [3, false],
    ["", true],
    ["x", false],
    [[], true],
    [[1], false],
    [{}, true],
    [{ a: 1 }, false],
    [Object.create(null), true],
    [new Map(), false],
    [new Set(), false],
    [new Error(""), true],
    [new Error("x"), false],
    [() => 0, true],
    [(a: number) => a, false],
  ])("isEmpty(%o) is %s", (v, empty) => {
    expect(isEmpty(v)).toBe(empty);
  });

  it("makes version-4 UUIDs and 10-digit ids", () => {
    // The ids are random, so the shape is checked over 20 draws. In the UUID the third group must
    // start with 4, the version, and the fourth with 8, 9, a or b, the variant.
    for (let i = 0; i < 20; i++) {
      expect(generateUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(randomId()).toMatch(/^[0-9a-f]{10}$/);
    }
  });
});
