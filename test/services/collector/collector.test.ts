// The statistics collector on 127.0.0.1: the channel's address check, ping answers, and
// decoded samples from a real client whose statistics come from a real loopback call.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startCollectorService, type CollectorService } from "../../../services/collector";
import { addTrustedCA } from "../../../platform/trust";
import { httpRequest } from "../../../platform/http";
import { overrideSettings, resetSettings } from "../../../platform/settings";
import { getWebRTC, type PlatformPeerConnection } from "../../../platform/webrtc";
import { getUserMedia } from "../../../platform/media";
import { linkOverLoopback } from "../../helpers/loopbackLink";
import { WsTransport } from "../../../engine/util/wsTransport";
import { StatsReport, collectorUrl } from "../../../engine/module/report/StatsReport";
import { Base } from "../../../engine/api/base";
import type { QuarnelModule, SignallingModule } from "../../../engine/interfaces";

const SALT = "0123456789abcdef0123456789abcdef";
let collector: CollectorService;

beforeAll(async () => {
  collector = await startCollectorService({ salt: SALT });
  addTrustedCA(collector.ca);
});
afterAll(async () => {
  await collector.close();
});
afterEach(() => {
  resetSettings();
  collector.clearRecords();
});

describe("statistics collector", () => {
  it("refuses an address whose checkSum was made with another salt", async () => {
    const ch = new WsTransport({ url: collectorUrl(collector.host, undefined, "f".repeat(32)) });
    ch.init();
    // the channel tries again at once after the refusal, so more than one may be on record by now
    await vi.waitFor(() => expect(collector.refused()[0]).toEqual(expect.objectContaining({ reason: "checkSum" })), { timeout: 10_000 });
    expect(collector.refused().every((r) => r.reason === "checkSum")).toBe(true);
    expect(ch.isConnected()).toBe(false);
    ch.close();
  });

  it("answers the channel's ping and decodes the samples it sends", async () => {
    const ch = new WsTransport({ url: collectorUrl(collector.host, undefined, SALT) });
    ch.init();
    await vi.waitFor(() => expect(collector.pingsReceived()).toBe(1), { timeout: 10_000 });
    await vi.waitFor(() => expect(ch.pingTimeoutId_).toBeNull(), { timeout: 10_000 });
    expect(ch.isConnected()).toBe(true);
    ch.sendPB({ appkey: "k", uid: 5, local: { audio_ssrc: [{ bytesSent: "12" }] }, remote: {} });
    const got = await collector.waitForStats();
    expect(got.message).toEqual({ appkey: "k", uid: "5", local: { audio_ssrc: [{ bytesSent: "12" }] }, remote: {} });
    expect(Object.keys(got.query)).toEqual(["deviceId", "isTest", "sdkVer", "sdktype", "timestamp", "platform", "checkSum"]);
    ch.close();
    await vi.waitFor(() => expect(collector.openConnections()).toBe(0), { timeout: 10_000 });
  });

  it("keeps integers beyond 2^53 of an event report exact, and a body that is not JSON as text", async () => {
    const post = (body: string) => httpRequest({ url: collector.base + "/statics/report/common/form", method: "POST", body });
    await post('{"uid":9007199254740993,"cid":12}');
    await post("not json");
    expect(collector.reports()).toEqual([{ uid: 9007199254740993n, cid: 12 }, "not json"]);
  });
});

describe("a client's statistics reach the collector", () => {
  let send: PlatformPeerConnection;
  let recv: PlatformPeerConnection;
  let stopMic: () => void;

  beforeAll(async () => {
    const { RTCPeerConnection } = getWebRTC();
    send = new RTCPeerConnection({ iceServers: [] });
    recv = new RTCPeerConnection({ iceServers: [] });
    const mic = await getUserMedia({ audio: true });
    const track = mic.getAudioTracks()[0];
    stopMic = () => track.stop();
    send.addTransceiver(track, { direction: "sendonly" });
    await linkOverLoopback(send, recv);
  });
  afterAll(() => {
    stopMic?.();
    send?.close();
    recv?.close();
  });

  it("sends decoded WebrtcStats every 2 s from the room session's start until the client is destroyed", async () => {
    overrideSettings({ statsCollectorHost: collector.host, statsChecksumSalt: SALT });
    const client = new Base({ report: false });
    const ref = client.adapterRef;
    Object.assign(ref.channelInfo, { uid: 900001, cid: 100001, appkey: "app-key", wssArr: ["wss://127.0.0.1:1/room"] });
    // the join's other modules are doubles; the statistics reporter is the client's own
    client.moduleFactory.createSignalling = () =>
      ({ _wefton: null, init: async () => ({}), doSendLogout: async () => undefined, _reconnection: async () => undefined, destroy() {} }) as SignallingModule;
    client.moduleFactory.createQuarnel = () =>
      ({ _edgeRtpCapabilities: null, init: async () => ({}), destroy() {}, _sendTransport: { handler: { _pc: send } }, _recvTransport: { handler: { _pc: recv } } }) as QuarnelModule;
    client.initMode();
    await client.startSession();
    // learn the far party's SSRC from the receive side, as the subscription would
    const legacy = await new Promise<{ result(): { id: string; stat(n: string): string }[] }>((resolve, reject) => {
      recv.getStats((r) => resolve(r as never), reject).catch(reject);
    });
    const ssrc = legacy.result().find((r) => r.id.startsWith("ssrc_"))!.stat("ssrc");
    client.addSsrc("900002", "audio", Number(ssrc));

    const withAudio = await collector.waitForStats((s) => {
      const local = s.message.local as Record<string, unknown[]> | undefined;
      const remote = s.message.remote as Record<string, unknown[]> | undefined;
      return !!local?.audio_ssrc?.length && !!remote?.audio_ssrc?.length;
    }, 15_000);
    const m = withAudio.message as Record<string, Record<string, Record<string, unknown>[]>> & Record<string, unknown>;
    expect(m).toMatchObject({ appkey: "app-key", cid: "100001", uid: "900001", browser: "Chrome-93.0.4523.0", platform: "Windows" });
    const up = m.local.audio_ssrc[0];
    expect(up).toMatchObject({ mediaType: "audio", localuid: "900001", id: "ssrc_900001_send_0_audio" });
    expect(Number(up.bytesSent)).toBeGreaterThan(0);
    const down = m.remote.audio_ssrc[0];
    expect(down).toMatchObject({ remoteuid: "900002", id: "ssrc_900001_recv_900002_audio" });
    expect(Number(down.bytesReceived)).toBeGreaterThan(0);
    expect(Number(down.audioOutputLevel)).toBeGreaterThan(0);
    expect(m.local.candidate_pair?.length).toBeGreaterThan(0);
    expect(m.remote.inbound_rtp?.[0]).toMatchObject({ kind: "audio" });
    expect(collector.badFrames()).toEqual([]);

    const reporter = ref._statsReport as StatsReport;
    expect(reporter).toBeInstanceOf(StatsReport);
    client.destroy();
    // the beat is gone with the reporter, and the collector sees the channel close
    expect(reporter.heartbeat_).toBe(-1);
    expect(reporter.wsTransport_).toBeNull();
    await vi.waitFor(() => expect(collector.openConnections()).toBe(0), { timeout: 10_000 });
  });
});
