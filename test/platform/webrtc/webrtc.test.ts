/*
 * Feeds recorded standard statistics through deriveLegacyStats and compares the legacy reports
 * with numbers worked out from the same recording, so the fixtures can be recorded again without
 * editing expectations. A second group runs the native peer connection and the installation of
 * globals. The set injected through setWebRTC is shared module state, so it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deriveLegacyStats, getWebRTC, installWebRTCGlobals, setWebRTC, type LegacyStatsResponse, type WebRTCImpl } from "../../../platform/webrtc";
import send from "./fixtures/send-stats.json";
import recv from "./fixtures/recv-stats.json";

/**
 * Builds the id-keyed map that a standard report is. Of two entries with the same id the later one
 * wins.
 */
const asReport = (entries: { id: string }[]) => new Map(entries.map((e) => [e.id, e]));
/**
 * Flattens one legacy report into a plain object of its stats. An unknown id gives undefined, so a
 * missing report fails the comparison instead of throwing here.
 */
const values = (response: LegacyStatsResponse, id: string): Record<string, string> | undefined => {
  const report = response.namedItem(id);
  return report ? Object.fromEntries(report.names().map((n) => [n, report.stat(n)])) : undefined;
};

afterEach(() => setWebRTC(null));

describe("legacy statistics from standard reports", () => {
  it("derives the send SSRC, bandwidth and connection reports of a recorded call", () => {
    // The same object goes into both derivations below: it ties the second to the first, whose
    // counters at 1000 ms become the baseline. With a fresh object the second would again have
    // nothing to compare with.
    const owner = {};
    const response = deriveLegacyStats(asReport(send), owner, 1000);
    const out = send.find((e) => e.type === "outbound-rtp") as { ssrc: number; bytesSent: number; packetsSent: number };
    const ssrc = values(response, `ssrc_${out.ssrc}_send`);
    expect(ssrc).toMatchObject({ mediaType: "audio", googCodecName: "opus", bytesSent: String(out.bytesSent), packetsSent: String(out.packetsSent), packetsLost: "0" });
    expect(Number(ssrc?.audioInputLevel)).toBeGreaterThan(1000);
    expect(response.namedItem(`ssrc_${out.ssrc}_send`)?.type).toBe("ssrc");
    // Nothing was derived for this owner before, so there is no interval to measure and the bit
    // rate is 0.
    expect(values(response, "bweforvideo")).toMatchObject({ googTransmitBitrate: "0", googAvailableSendBandwidth: expect.stringMatching(/^\d+$/) });
    expect(values(response, "Conn-0-1-0")).toMatchObject({ googActiveConnection: "true", googRtt: expect.stringMatching(/^\d+$/) });

    // The second derivation has a baseline: bit rates over the time between the two.
    const later = asReport(send.map((e) => (e.type === "outbound-rtp" ? { ...e, bytesSent: out.bytesSent + 4000 } : e)));
    // 4000 more bytes are 32000 bits; from 1000 ms to 3000 ms is 2 s, which gives 16000 bits per
    // second.
    expect(values(deriveLegacyStats(later, owner, 3000), "bweforvideo")?.googTransmitBitrate).toBe("16000");
  });

  it("derives the receive SSRC report with decoder counts and delays", () => {
    const inb = recv.find((e) => e.type === "inbound-rtp") as unknown as Record<string, number>;
    const ssrc = values(deriveLegacyStats(asReport(recv), {}), `ssrc_${inb.ssrc}_recv`);
    expect(ssrc).toMatchObject({ mediaType: "audio", googCodecName: "opus", bytesReceived: String(inb.bytesReceived), packetsReceived: String(inb.packetsReceived) });
    const calls = Number(ssrc?.googDecodingCTN);
    // One decoder call stands for 10 ms of sound, so seconds times 100: 6.5 s would give 650
    // calls.
    expect(calls).toBe(Math.round(inb.totalSamplesDuration! * 100));
    // Normal, concealed and comfort-noise calls must add up to the total, so rounding may not lose
    // or add one.
    expect(Number(ssrc?.googDecodingNormal) + Number(ssrc?.googDecodingPLC) + Number(ssrc?.googDecodingCNG)).toBe(calls);
    // The total delay in seconds over the samples emitted is the mean per sample, then in
    // milliseconds: 4800 / 96000 is 0.05, so 50.
    expect(Number(ssrc?.googJitterBufferMs)).toBe(Math.round((inb.jitterBufferDelay! / inb.jitterBufferEmittedCount!) * 1000));
    // The standard level runs from 0 to 1 and the legacy one to 32767: 0.5 becomes 16384.
    expect(Number(ssrc?.audioOutputLevel)).toBe(Math.round(inb.audioLevel! * 32767));
  });
});

describe("platform services", () => {
  it("answers the legacy callback form on a native peer connection and lists remote streams", async () => {
    const { RTCPeerConnection } = getWebRTC();
    const pc = new RTCPeerConnection({ iceServers: [] }, { optional: [{ googDscp: true }] });
    try {
      // A function as first argument selects the legacy form, which answers through the callback;
      // the call without arguments below must still give the standard report.
      const response = await new Promise<LegacyStatsResponse>((resolve) => void pc.getStats(resolve));
      expect(response.result().map((r) => r.id)).toContain("bweforvideo");
      const standard = await pc.getStats();
      expect([...(standard as unknown as Map<string, { type: string }>).values()].some((s) => s.type === "peer-connection")).toBe(true);
      expect(pc.getRemoteStreams()).toEqual([]);
    } finally {
      pc.close();
    }
  });

  it("installs the services in use as globals, an injected set included", () => {
    // Empty classes are enough, because only their identity is compared and none is constructed.
    const fake = { RTCPeerConnection: class {}, RTCSessionDescription: class {}, RTCIceCandidate: class {}, MediaStream: class {}, MediaStreamTrack: class {} } as unknown as WebRTCImpl;
    setWebRTC(fake);
    installWebRTCGlobals();
    expect((globalThis as Record<string, unknown>).RTCPeerConnection).toBe(fake.RTCPeerConnection);
    // Installing again must overwrite the fake globals. It also puts the native classes back,
    // which the clean-up after each test does not do: it resets only the set in use.
    setWebRTC(null);
    installWebRTCGlobals();
    expect((globalThis as Record<string, unknown>).RTCPeerConnection).toBe(getWebRTC().RTCPeerConnection);
  });
});
