// The statistics sampler on statistics recorded from a real loopback call.
import { describe, expect, it } from "vitest";
import { GetStats, getPeerBaselines, type KeyedSample } from "../../../../engine/module/report/GetStats";
import { FAR_UID, OWN_UID, SSRC, recordedCall, recordedLegacy, samples } from "./recorded";

/**
 * Keys read own uid, direction, far uid and media type: ssrc_900001_send_0_audio for what is sent,
 * with 0 in place of a far uid, and ssrc_900001_recv_900002_audio for what is received.
 */
const LOCAL = `ssrc_${OWN_UID}_send_0_audio`;
const REMOTE = `ssrc_${OWN_UID}_recv_${FAR_UID}_audio`;

/**
 * The listener is attached before any sample is taken and keeps the emitted objects themselves,
 * not copies. The identity check between keyed entries and revised groups depends on that.
 */
function sampler(call = recordedCall()) {
  const stats = new GetStats({ adapterRef: call.ref });
  const keyed: KeyedSample[] = [];
  stats.on("stats", (s) => keyed.push(s));
  return { call, stats, keyed };
}

describe("statistics sampler", () => {
  it("keys the legacy and standard entries by own uid, direction and remote uid", async () => {
    const { stats, keyed } = sampler();
    // One call gives two views: the keyed sample goes to the listeners of "stats", and the revised
    // one, grouped by kind, is the resolved value.
    const revised = await stats.getAllStats();
    const { local, remote } = keyed[0];
    const suffix = (dir: string, far: string) => `_${OWN_UID}_${dir}_${far}`;
    // Sorted on both sides because only the set of keys matters. bweforvideo and Conn-0-1-0 keep
    // their report ids, while the standard entries get their type plus the suffix.
    expect(Object.keys(local!).sort()).toEqual(
      [
        LOCAL,
        "bweforvideo",
        "Conn-0-1-0",
        ...["outbound-rtp", "remote-inbound-rtp", "media-source", "track", "candidate-pair", "local-candidate", "remote-candidate", "transport"].map(
          (t) => t + suffix("send", "0"),
        ),
      ].sort(),
    );
    expect(Object.keys(remote!).sort()).toEqual(
      [REMOTE, ...["inbound-rtp", "track", "candidate-pair", "local-candidate", "remote-candidate", "transport"].map((t) => t + suffix("recv", FAR_UID))].sort(),
    );
    expect(local![LOCAL]).toMatchObject({ id: LOCAL, localuid: OWN_UID, remoteuid: 0, mediaType: "audio" });
    expect(remote![REMOTE]).toMatchObject({ id: REMOTE, localuid: OWN_UID, remoteuid: FAR_UID });

    // The eleven keys become ten groups: dashes turn into underscores, bweforvideo becomes
    // video_bwe, and Conn-0-1-0 gets no group of its own name.
    expect(Object.keys(revised!.local).sort()).toEqual(
      ["audio_ssrc", "video_bwe", "outbound_rtp", "remote_inbound_rtp", "media_source", "track", "candidate_pair", "local_candidate", "remote_candidate", "transport"].sort(),
    );
    expect(Object.keys(revised!.remote).sort()).toEqual(
      ["audio_ssrc", "inbound_rtp", "track", "candidate_pair", "local_candidate", "remote_candidate", "transport"].sort(),
    );
    // the groups hold the very entries the listeners saw
    expect(revised!.local.audio_ssrc[0]).toBe(local![LOCAL]);
    expect(revised).toMatchObject({ appkey: "app-key", cid: 100001, uid: OWN_UID, browser: "Chrome-93.0.4523.0", platform: "Windows" });
  });

  it("sends cumulative values on a new SSRC, then per-second rates over the 2 s between samples", async () => {
    const { call, stats, keyed } = sampler();
    await stats.getAllStats();
    // The replay moves on by one recorded sample, but no time passes in the test. The rates still
    // come out per second because the growth is divided by a fixed 2.
    call.step();
    await stats.getAllStats();
    const [s0, s1] = [recordedLegacy(0, "send"), recordedLegacy(1, "send")];
    const [r0, r1] = [recordedLegacy(0, "recv"), recordedLegacy(1, "recv")];
    const first = keyed[0].local![LOCAL];
    // Despite its name the bit rate is in thousands of bits and rounded, on the first sample too.
    // The packet field keeps the recorded string there and becomes a number only once there is
    // growth to halve.
    expect(first.bitsSentPerSecond).toBe(Math.round((8 * Number(s0.bytesSent)) / 1000));
    expect(first.packetsSentPerSecond).toBe(s0.packetsSent);
    const second = keyed[1].local![LOCAL];
    expect(second.bitsSentPerSecond).toBe(Math.round((8 * ((Number(s1.bytesSent) - Number(s0.bytesSent)) / 2)) / 1000));
    expect(second.packetsSentPerSecond).toBe((Number(s1.packetsSent) - Number(s0.packetsSent)) / 2);
    expect(second.sendPacketLoss).toBe(0);
    const recv = keyed[1].remote![REMOTE];
    expect(recv.bitsReceivedPerSecond).toBe(Math.round((8 * ((Number(r1.bytesReceived) - Number(r0.bytesReceived)) / 2)) / 1000));
    expect(recv.recvPacketLoss).toBe(0);
    // the same by hand from the recorded counters: sent 12324 then 20424 bytes, 150 then 250
    // packets; received 12324 then 20505 bytes, 150 then 251 packets, none lost
    expect([s0.bytesSent, s1.bytesSent, s0.packetsSent, s1.packetsSent]).toEqual(["12324", "20424", "150", "250"]);
    expect([r0.bytesReceived, r1.bytesReceived, r0.packetsReceived, r1.packetsReceived]).toEqual(["12324", "20505", "150", "251"]);
    // 8 x 12324 / 1000 = 98.592; 8 x 4050 / 1000 = 32.4; 8 x 4090.5 / 1000 = 32.724
    expect([first.bitsSentPerSecond, first.packetsSentPerSecond]).toEqual([99, "150"]);
    expect([second.bitsSentPerSecond, second.packetsSentPerSecond]).toEqual([32, 50]);
    // Packet rates aren't rounded, unlike bit rates: (251 - 150) / 2 stays 50.5, while 32.724
    // becomes 33.
    expect([recv.bitsReceivedPerSecond, recv.packetsReceivedPerSecond]).toEqual([33, 50.5]);
    expect(stats.times).toBe(2);
  });

  it("leaves a receive SSRC of no known member under its report id, out of the revised sample", async () => {
    const { stats, keyed } = sampler(recordedCall({ knownSsrc: false }));
    const revised = await stats.getAllStats();
    // This is the only key on the receive side: the standard entries are left out as well when the
    // SSRC leads to no uid, so nothing remains to be grouped.
    expect(Object.keys(keyed[0].remote!)).toEqual([`ssrc_${SSRC}_recv`]);
    expect(revised!.remote).toEqual({});
  });

  it("rewrites the bandwidth values of bweforvideo in units of 1024 with two decimals", async () => {
    const call = recordedCall();
    // The edit works on the copy of the values made for each getStats call, so the shared
    // recording stays as it was for the other tests.
    call.send.editLegacy = (id, v) => {
      if (id === "bweforvideo") Object.assign(v, { googTransmitBitrate: "1024", googTargetEncBitrate: "2560", googBucketDelay: "7" });
    };
    const { stats, keyed } = sampler(call);
    await stats.getAllStats();
    // 1024 / 1024 gives "1.00" and 2560 / 1024 gives "2.50", both as text. The bucket delay is no
    // bandwidth and stays "7".
    expect(keyed[0].local!.bweforvideo).toMatchObject({ googTransmitBitrate: "1.00", googTargetEncBitrate: "2.50", googBucketDelay: "7" });
  });

  it("keys a send SSRC whose content type is screen as screen and groups it in screen_ssrc", async () => {
    const call = recordedCall();
    call.send.editLegacy = (id, v) => {
      // The recorded send SSRC is audio, so a screen share is made from it: the media type says
      // video and the content type then decides for screen. The delay of -1 comes out as "0".
      if (id.startsWith("ssrc_")) Object.assign(v, { mediaType: "video", googContentType: "screen", googInterframeDelayMax: "-1" });
    };
    const { stats, keyed } = sampler(call);
    const revised = await stats.getAllStats();
    const key = `ssrc_${OWN_UID}_send_0_screen`;
    expect(keyed[0].local![key]).toBeDefined();
    expect(revised!.local.screen_ssrc[0]).toMatchObject({ id: key, mediaType: "screen", googInterframeDelayMax: "0" });
    expect(revised!.local.video_ssrc).toBeUndefined();
  });

  it.each([
    ["new", false],
    ["NEW", false],
    ["failed", false],
    ["closed", false],
    ["checking", true],
    ["disconnected", true],
  ])("a connection in ICE state %s is sampled: %s", async (state, sampled) => {
    const call = recordedCall();
    // Only the send side changes state. The receive side is still sampled, so the event is raised
    // in each case and a skipped send side shows as an empty local object. NEW checks that letter
    // case doesn't matter.
    call.send.iceConnectionState = state;
    const { stats, keyed } = sampler(call);
    await stats.getAllStats();
    expect(Object.keys(keyed[0].local!).length > 0).toBe(sampled);
  });

  it("without either connection takes no sample and raises nothing", async () => {
    const call = recordedCall();
    call.ref._quarnel = null;
    const { stats, keyed } = sampler(call);
    // No event and no counted sample either: the sampler just resolves to undefined, and its
    // caller has to tell that apart from a sample.
    expect(await stats.getAllStats()).toBeUndefined();
    expect(keyed).toHaveLength(0);
    expect(stats.times).toBe(0);
  });

  it("fails the sample when a listener of stats throws", async () => {
    const { stats } = sampler();
    // Listeners run inside the sample, so what one throws rejects getAllStats, and the caller gets
    // no revised sample for that round.
    stats.on("stats", () => {
      throw new Error("listener broke");
    });
    await expect(stats.getAllStats()).rejects.toThrow("listener broke");
  });

  it("gives 0 for a counter that did not grow and keeps its baseline until it grows again", () => {
    const { stats } = sampler();
    // Entries are handed to computeData directly. The object matters as the owner of the
    // baselines, which are kept per connection and, within it, per SSRC.
    const pc = { getStats: () => undefined };
    const entry = (bytesSent: string, packetsSent: string, packetsLost: string) => ({ ssrc: "5", bytesSent, packetsSent, packetsLost });
    // An SSRC seen for the first time: 8 x 1000 / 1000 = 8, and the packet count is passed on as
    // text.
    const a = stats.computeData(pc, entry("1000", "10", "0"));
    expect(a).toMatchObject({ bitsSentPerSecond: 8, packetsSentPerSecond: "10", sendPacketLoss: 0 });
    const b = stats.computeData(pc, entry("1000", "10", "0"));
    expect(b).toMatchObject({ bitsSentPerSecond: 0, packetsSentPerSecond: 0, sendPacketLoss: 0 });
    // 4 s after the baseline: the growth is still halved, as if 2 s had passed
    const c = stats.computeData(pc, entry("5000", "30", "1"));
    expect(c).toMatchObject({ bitsSentPerSecond: 16, packetsSentPerSecond: 10, sendPacketLoss: 5 });
    expect(getPeerBaselines(pc)!["5"]).toEqual({ bytesSent: "5000", packetsSent: "30", packetsLost: "1" });
    // resetting the sampler keeps the baselines of the connection
    stats.stop();
    // Unchanged counters give 0 here. Had stop() dropped the baselines, the SSRC would count as
    // new and give 8 x 5000 / 1000 = 40.
    expect(stats.computeData(pc, entry("5000", "30", "1")).bitsSentPerSecond).toBe(0);
  });

  it("computes the receive loss against received and lost packets", () => {
    const { stats } = sampler();
    const pc = { getStats: () => undefined };
    stats.computeData(pc, { ssrc: "6", packetsReceived: "100", packetsLost: "0" });
    // 90 more received and 10 more lost make 100 expected packets, hence 10 percent; dividing by
    // the received ones alone would give about 11. The packet rate counts only the received: 90 /
    // 2 = 45.
    const e = stats.computeData(pc, { ssrc: "6", packetsReceived: "190", packetsLost: "10" });
    expect(e.recvPacketLoss).toBe(10);
    expect(e.packetsReceivedPerSecond).toBe(45);
  });
});

describe("Safari keying (the engine's capability, never chosen here)", () => {
  it("keys RTP and track entries by media type and groups them as the Safari message groups", () => {
    const call = recordedCall();
    const stats = new GetStats({ adapterRef: call.ref });
    // Cloned so that nothing done to the entries can reach the samples that the other tests share.
    const report = new Map(structuredClone(samples[0].send.transceivers[0].report).map((e) => [String(e.id), e]));
    const keyed = stats.formatSafariNonStandardStats({ getStats: () => undefined }, report, "send");
    // Here the media type comes first in the key, and only RTP and track entries remain;
    // candidates and transport are left out.
    expect(Object.keys(keyed).sort()).toEqual([`audio_outbound-rtp_${OWN_UID}_send_0`, `audio_track_${OWN_UID}_send_0`]);
    expect(keyed[`audio_track_${OWN_UID}_send_0`]).toMatchObject({ mediaType: "audio", uid: "0" });
    // The group name drops uid and direction and keeps the media type. A side that is null becomes
    // an empty object, so readers of the revised sample need no null check.
    const revised = stats.reviseData({ local: keyed, remote: null }, "safari");
    expect(Object.keys(revised.local).sort()).toEqual(["audio_outbound_rtp", "audio_track"]);
    expect(revised.remote).toEqual({});
  });
});
