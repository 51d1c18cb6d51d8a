// The quality analysis: on the recorded loopback call, and on small keyed samples for the
// rules that a healthy audio call never reaches (alarms, freezes, video tables).
import { describe, expect, it, vi } from "vitest";
import { FormativeStatsReport } from "../../../../engine/module/report/FormativeStatsReport";
import { StatsReport } from "../../../../engine/module/report/StatsReport";
import type { KeyedSample, StatsEntry } from "../../../../engine/module/report/GetStats";
import type { EngineStream } from "../../../../engine/interfaces";
import { FAR_UID, OWN_UID, recordedCall, recordedEntry, recordedLegacy } from "./recorded";

function listen(target: object, names: string[]) {
  const emitter = target as { on(e: string, f: (p: unknown) => void): unknown };
  const got: { name: string; payload: unknown }[] = [];
  // All names share one list, so a test can check the order between different events as well as
  // their payloads.
  for (const name of names) emitter.on(name, (payload) => got.push({ name, payload }));
  return got;
}

const localStream = (over: Record<string, unknown> = {}) =>
  ({ muteStatus: { audioSend: false }, pubStatus: { audio: { audio: true }, video: { video: true } }, audioProfile: "speech_low_quality", ...over }) as unknown as EngineStream;

describe("quality analysis on the recorded call", () => {
  it("reports first packets at once, then fills the tables and raises level events on the even sample", async () => {
    const call = recordedCall();
    const reports = vi.spyOn(call.client, "apiEventReport");
    const events = listen(call.client, ["volume-indicator", "active-speaker", "exception"]);
    call.ref.localStream = localStream();
    const reporter = new StatsReport({ adapterRef: call.ref });
    // Each getAllStats call feeds one sample; this is the first, with nothing earlier to compare
    // against.
    await reporter.stats!.getAllStats();

    // These go out on the first sample because they need no difference between two samples.
    // media_type 0 stands for audio here, and the video test below gets 1.
    expect(reports.mock.calls).toEqual([
      ["setSendFirstPackage", { media_type: 0 }],
      ["setRecvFirstFrame", { media_type: 0, pull_uid: FAR_UID }],
      ["setRecvFirstPackage", { media_type: 0, pull_uid: FAR_UID }],
    ]);
    const sent0 = recordedLegacy(0, "send");
    const recv0 = recordedLegacy(0, "recv");
    // The expected figures come from the recording itself. Byte totals are known at once, but
    // RecvBitrate stays 0 until a second sample gives a difference.
    expect(call.ref.sessionStats).toMatchObject({ SendBytes: Number(sent0.bytesSent), RecvBytes: Number(recv0.bytesReceived), RecvBitrate: 0 });
    const rtt = recordedLegacy(0, "send", "googCandidatePair").googRtt;
    // A recorded round trip of "0" is stored as "1", so the expectation has to follow the same
    // rule.
    expect(call.ref.transportStats.txRtt).toBe(rtt === "0" ? "1" : rtt);
    expect(call.ref.transportStats.NetworkType).toBe(recordedEntry(0, "recv", "local-candidate").networkType);
    expect(call.ref.transportStats.OutgoingAvailableBandwidth).toBe(Number(recordedEntry(0, "send", "candidate-pair").availableOutgoingBitrate) / 1000);
    expect(call.ref.localAudioStats).toEqual([]);
    expect(call.ref.remoteAudioStats).toEqual({});
    expect(events).toEqual([]);

    // Moves the recording on to its next sample; without it the second reading would repeat the
    // first and the bitrates could not rise above 0.
    call.step();
    await reporter.stats!.getAllStats();
    const level = Number(recordedLegacy(1, "recv").audioOutputLevel);
    // Guards the test's own data: a silent recording would raise no active-speaker event, and the
    // expectation below would fail for the wrong reason.
    expect(level).toBeGreaterThan(0);
    expect(events).toEqual([
      { name: "active-speaker", payload: { uid: FAR_UID, level } },
      { name: "volume-indicator", payload: [{ uid: FAR_UID, level }] },
    ]);
    // a healthy tone raises no alarm and reports its first packets once
    expect(reports).toHaveBeenCalledTimes(3);
    const far = call.ref.remoteAudioStats[FAR_UID];
    expect(far).toMatchObject({ CodecType: "Opus", RecvLevel: level, PacketLossRate: 0, TotalFreezeTime: 0 });
    expect(far.RecvBitrate).toBeGreaterThan(0);
    // With a single stream in each direction, the session's bitrate must equal that stream's own.
    expect(call.ref.sessionStats.RecvBitrate).toBe(far.RecvBitrate);
    expect(call.ref.localAudioStats[0]).toMatchObject({ CodecType: "Opus", MuteState: false, SamplingRate: 16 });
    expect(call.ref.localAudioStats[0].SendBitrate).toBeGreaterThan(0);
    expect(call.ref.sessionStats.SendBitrate).toBe(call.ref.localAudioStats[0].SendBitrate);
    reporter.destroy();
  });
});

// ---- small keyed samples -------------------------------------------------------------------

function analysis(opts: { local?: EngineStream | null; remote?: Record<string, EngineStream> } = {}) {
  const call = recordedCall();
  // With no options there are no streams at all, and the alarm tests show that sample entries
  // alone are enough to raise alarms. A stream is needed only where its mute or publish state
  // should hold them back.
  call.ref.localStream = opts.local ?? null;
  call.ref.remoteStreamMap = opts.remote ?? {};
  const a = new FormativeStatsReport({ adapterRef: call.ref });
  const events = listen(call.client, ["exception", "active-speaker", "volume-indicator"]);
  vi.spyOn(call.client, "apiEventReport").mockImplementation(() => undefined);
  let times = 0;
  const feed = (local: Record<string, StatsEntry>, remote: Record<string, StatsEntry> = {}) => {
    // The analysis writes into the sample it is given, so the caller's objects are cloned. The
    // clone is returned because that is where the added fields can be read.
    const s: KeyedSample = { local: structuredClone(local), remote: structuredClone(remote) };
    a.update(s, ++times);
    return s;
  };
  return { call, a, events, feed, exceptions: () => events.filter((e) => e.name === "exception").map((e) => e.payload) };
}

const SEND_AUDIO = `ssrc_${OWN_UID}_send_0_audio`;
const SEND_VIDEO = `ssrc_${OWN_UID}_send_0_video`;
const RECV = (kind: string, uid = "7") => `ssrc_${OWN_UID}_recv_${uid}_${kind}`;

describe("alarms", () => {
  const healthyAudioSend = { audioInputLevel: "300", bytesSent: "1000", packetsSent: "10" };
  const healthyAudioRecv = { bytesReceived: "1000", googDecodingNormal: "10", audioOutputLevel: "300" };
  // Each row changes just enough to trip one rule. The silent microphone still grows from 1000 to
  // 2000 bytes, so the bitrate alarm stays out; the stopped audio keeps a level of 300, so the
  // level alarm does. Video trips with 15 frames going in and 1 sent.
  it.each([
    ["a silent microphone", SEND_AUDIO, healthyAudioSend, { audioInputLevel: "0", bytesSent: "2000" }, { code: 2001, msg: "AUDIO_INPUT_LEVEL_TOO_LOW" }],
    ["audio bytes that stopped", SEND_AUDIO, healthyAudioSend, { audioInputLevel: "300", bytesSent: "1000" }, { code: 2003, msg: "SEND_AUDIO_BITRATE_TOO_LOW" }],
    ["video frames not sent", SEND_VIDEO, { bytesSent: "1" }, { bytesSent: "9", googFrameRateInput: "15", googFrameRateSent: "1" }, { code: 1002, msg: "FRAMERATE_SENT_TOO_LOW" }],
    ["video bytes that stopped", SEND_VIDEO, { bytesSent: "1" }, { bytesSent: "1" }, { code: 1003, msg: "FRAMERATE_VIDEO_BITRATE_TOO_LOW" }],
    ["audio bytes not decoded", RECV("audio"), healthyAudioRecv, { bytesReceived: "2000", googDecodingNormal: "10", audioOutputLevel: "300" }, { code: 2005, msg: "RECV_AUDIO_DECODE_FAILED" }],
    ["video bytes not decoded", RECV("video"), { bytesReceived: "1" }, { bytesReceived: "9", googFrameRateDecoded: "0" }, { code: 1005, msg: "RECV_VIDEO_DECODE_FAILED" }],
    ["screen bytes not decoded", RECV("screen"), { bytesReceived: "1" }, { bytesReceived: "9", googFrameRateDecoded: "0" }, { code: 1005, msg: "RECV_SCREEN_DECODE_FAILED" }],
  ])("%s raises its alarm on the second sample", (_label, key, first, second, alarm) => {
    const { feed, exceptions } = analysis();
    // The key names the direction, which decides the half of the sample the entry belongs in.
    const side = key.includes("_send_") ? "local" : "remote";
    const put = (e: StatsEntry) => (side === "local" ? feed({ [key]: e }) : feed({}, { [key]: e }));
    put(first);
    // The first sample is only the baseline for the comparison.
    expect(exceptions()).toEqual([]);
    put(second);
    const uid = key.includes("_send_") ? String(OWN_UID) : "7";
    // The exact list proves that no second alarm came along. The uid is text, the own one for sent
    // media and the peer's for received media.
    expect(exceptions()).toEqual([{ ...alarm, uid }]);
  });

  it.each([
    ["a muted local audio", SEND_AUDIO, { local: localStream({ muteStatus: { audioSend: true } }) }],
    ["an unpublished local audio", SEND_AUDIO, { local: localStream({ pubStatus: { audio: { audio: false } } }) }],
    ["a remote audio muted by its sender", RECV("audio"), { remote: { "7": { muteStatus: { audioSend: true } } as unknown as EngineStream } }],
  ])("%s raises nothing", (_label, key, opts) => {
    const { feed, exceptions } = analysis(opts);
    // These values would raise alarms on an unmuted stream: the local entry has level 0 and bytes
    // stuck at 5, and the remote one grows from 1 to 9 bytes with nothing decoded.
    const silent = { audioInputLevel: "0", bytesSent: "5", bytesReceived: "1", googDecodingNormal: "0" };
    const more = { ...silent, bytesReceived: "9" };
    if (key.includes("_send_")) {
      feed({ [key]: silent });
      feed({ [key]: silent });
    } else {
      feed({}, { [key]: silent });
      feed({}, { [key]: more });
    }
    expect(exceptions()).toEqual([]);
  });

  it("a counter without a number raises nothing", () => {
    const { feed, exceptions } = analysis();
    // Two equal byte counters normally mean a stopped stream and code 2003; a counter that holds
    // no number must not be read that way.
    feed({ [SEND_AUDIO]: { bytesSent: "" } });
    feed({ [SEND_AUDIO]: { bytesSent: "" } });
    expect(exceptions()).toEqual([]);
  });
});

describe("loss rates and freezes", () => {
  // The rate is worked out on the differences between samples. Sending divides by packets sent: 5
  // lost of 100 is 5%. Receiving adds the lost packets to the received ones: 10 / (90 + 10) is
  // 10%, and 1 / (2 + 1) is rounded to 33.3. When no packet was sent in between, the result is 0
  // instead of a division by zero.
  it.each([
    [{ packetsLost: "0", packetsSent: "100" }, { packetsLost: "5", packetsSent: "200" }, true, 5],
    [{ packetsLost: "0", packetsReceived: "100" }, { packetsLost: "10", packetsReceived: "190" }, false, 10],
    [{ packetsLost: "3", packetsSent: "100" }, { packetsLost: "3", packetsSent: "200" }, true, 0],
    [{ packetsLost: "0", packetsSent: "100" }, { packetsLost: "1", packetsSent: "100" }, true, 0],
    [{ packetsLost: "0", packetsReceived: "0" }, { packetsLost: "1", packetsReceived: "2" }, false, 33.3],
  ])("from %o to %o (send %s) loses %d%%", (p, c, isSend, rate) => {
    expect(analysis().a.getPacketLossRate(p, c, isSend)).toBe(rate);
  });

  // The pairs mark the borders. At 25 fps received, 4 decoded is frozen and 5 is not; at 6 fps, 2
  // decoded is frozen, while 3 at 9 fps is not. Received rates of exactly 5, 10 and 20 do not
  // count as frozen even with 0 decoded.
  it.each([
    [5, 0, false],
    [6, 2, true],
    [9, 3, false],
    [10, 0, false],
    [15, 3, true],
    [20, 0, false],
    [25, 4, true],
    [25, 5, false],
  ])("remote video received at %i fps and decoded at %i fps is frozen: %s", (R, D, frozen) => {
    const { a } = analysis();
    // No previous entry is needed, because the video rule looks at the current frame rates alone.
    const f = a.getRemoteVideoFreezeStats(undefined, { googFrameRateReceived: String(R), googFrameRateDecoded: String(D) }, "7");
    // The total goes up by 1 for a frozen sample, not by the freezeTime of 2.
    expect(f).toEqual(frozen ? { freezeTime: 2, totalFreezeTime: 1 } : { freezeTime: 0, totalFreezeTime: 0 });
  });

  it("counts remote audio as frozen when at least a fifth of the decoder calls were concealed", () => {
    const { a, call } = analysis();
    const p = { googDecodingPLC: "0", googDecodingCNG: "0", googDecodingPLCCNG: "0", googDecodingCTN: "100" };
    // Decoder calls go from 100 to 200, so the number concealed is also the percentage: 19 stays
    // below a fifth and 20 reaches it.
    const c = (concealed: number) => ({ ...p, googDecodingPLC: String(concealed), googDecodingCTN: "200" });
    expect(a.getRemoteAudioFreezeStats(p, c(19), "7").freezeTime).toBe(0);
    // The running total is carried in the stats table, so a stored 3 becomes 4 after one more
    // frozen sample.
    call.ref.remoteAudioStats["7"] = { TotalFreezeTime: 3 };
    expect(a.getRemoteAudioFreezeStats(p, c(20), "7")).toEqual({ freezeTime: 2, totalFreezeTime: 4 });
    // The call counter stands still at 100, so there is no share to work out and even 50 concealed
    // calls give no freeze.
    expect(a.getRemoteAudioFreezeStats(p, { ...c(50), googDecodingCTN: "100" }, "7").freezeTime).toBe(0);
  });

  it("copies the bandwidth estimate onto a video send entry and freezes it on a low sent rate", () => {
    const { feed } = analysis();
    const s = feed({
      bweforvideo: { id: "bweforvideo", type: "VideoBwe", googTransmitBitrate: "1.00" },
      [SEND_VIDEO]: { id: SEND_VIDEO, type: "ssrc", googFrameRateInput: "30", googFrameRateSent: "2" },
    });
    // The estimate's fields overwrite the entry's own id and type. The freeze comes from 30 frames
    // going in against 2 sent, and it is already marked on the first sample.
    expect(s.local![SEND_VIDEO]).toMatchObject({ id: "bweforvideo", type: "VideoBwe", googTransmitBitrate: "1.00", freezeTime: 2, totalFreezeTime: 1 });
  });
});

describe("levels and remote tables", () => {
  it("raises no active speaker for a silent member and lists it at level 0 on even samples", () => {
    const { feed, events } = analysis();
    const e = { id: RECV("audio"), audioOutputLevel: "0", bytesReceived: "1", googDecodingNormal: "1" };
    feed({}, { [RECV("audio")]: e });
    feed({}, { [RECV("audio")]: { ...e, bytesReceived: "2", googDecodingNormal: "2" } });
    // The third sample is there to show that odd samples raise no volume-indicator: the one event
    // expected belongs to the second.
    feed({}, { [RECV("audio")]: { ...e, bytesReceived: "3", googDecodingNormal: "3" } });
    // Alarms are filtered out because this test is about level events; the level arrives as the
    // number 0 although the sample holds text.
    expect(events.filter((x) => x.name !== "exception")).toEqual([{ name: "volume-indicator", payload: [{ uid: "7", level: 0 }] }]);
  });

  it("keeps a text uid's screen record under that text beside its video record", () => {
    const { feed, call } = analysis();
    const video = { id: RECV("video", "agent-x"), bytesReceived: "1", bitsReceivedPerSecond: 100, googFrameWidthReceived: "640" };
    const screen = { id: RECV("screen", "agent-x"), bytesReceived: "1", bitsReceivedPerSecond: 50 };
    feed({}, { [RECV("video", "agent-x")]: video, [RECV("screen", "agent-x")]: screen });
    // Both kinds share one uid in the same sample, and the repeat is needed because the tables
    // fill on the second one.
    feed({}, { [RECV("video", "agent-x")]: video, [RECV("screen", "agent-x")]: screen });
    expect(call.ref.remoteVideoStats["agent-x"]).toMatchObject({ LayerType: 1, RecvResolutionWidth: 640, RecvBitrate: 100 });
    expect(call.ref.remoteScreenStats["agent-x"]).toMatchObject({ LayerType: 2, RecvBitrate: 50 });
    // no remote stream: no mute state
    expect(call.ref.remoteVideoStats["agent-x"]).not.toHaveProperty("MuteState");
    // The session's rate adds video and screen together: 100 + 50.
    expect(call.ref.sessionStats.RecvBitrate).toBe(150);
  });

  it("reports the first decoded frame again after the kind's flags are reset", () => {
    const { feed, a, call } = analysis();
    // analysis() has already replaced apiEventReport with a spy, so its recorded calls can be read
    // here.
    const reports = call.client.apiEventReport as unknown as { mock: { calls: unknown[][] } };
    const v = { id: RECV("video"), framesDecoded: "5" };
    feed({}, { [RECV("video")]: v });
    feed({}, { [RECV("video")]: v });
    // Two samples bring the counter to 1, which shows there is state to clear before the reset
    // below.
    expect(a.firstData.recvFirstData["7"].videoTotalPlayDuration).toBe(1);
    // what the end of a video subscription does
    Object.assign(a.firstData.recvFirstData["7"], { recvFirstVideoFrame: false, recvFirstVideoPackage: false, videoTotalPlayDuration: 0 });
    feed({}, { [RECV("video")]: v });
    const frames = reports.mock.calls.filter((c) => c[0] === "setRecvFirstFrame");
    // Three samples give two reports: the first sample and the one after the reset. The second
    // sample, fed while the flag was still set, adds none.
    expect(frames).toEqual([
      ["setRecvFirstFrame", { media_type: 1, pull_uid: "7" }],
      ["setRecvFirstFrame", { media_type: 1, pull_uid: "7" }],
    ]);
  });
});
