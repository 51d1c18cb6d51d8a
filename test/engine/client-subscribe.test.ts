/*
 * Checks how a client subscribes to, unsubscribes from and switches the video layer of a remote
 * member, using a transport double that records its calls. The tests build a connected client with
 * setup, place a member's stream on it with remote, call the client, and then compare the double's
 * created and closed lists, the stream's status fields and the API records. setup has to come
 * first, because remote registers the stream in that client's map. Console output is collected in
 * one shared array, which is emptied before each test.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from "vitest";
import { Client } from "../../engine/api/client";
import { Stream } from "../../engine/api/stream";
import { errorCode } from "../../engine/util/error/errorCode";
import type { RtcError } from "../../engine/util/error/rtcError";
import { idlePublishing } from "./doubles";
import type { EngineStream, QuarnelModule } from "../../engine/interfaces";

// Subscribing against a media-transport double that records each consumer request.

type ConsumerCall = [uid: unknown, kind: string, mediaType: string, producerId: string, layer: number];

/**
 * The two lists keep call order. The consumer functions are typed as mocks so that a test can
 * queue a one-off rejection or a delayed answer on them.
 */
interface TransportDouble extends QuarnelModule {
  created: ConsumerCall[];
  closed: string[];
  createConsumer: ReturnType<typeof vi.fn>;
  destroyConsumer: ReturnType<typeof vi.fn>;
}

function transportDouble(): TransportDouble {
  const created: ConsumerCall[] = [];
  const closed: string[] = [];
  return {
    ...idlePublishing(),
    created,
    closed,
    _edgeRtpCapabilities: null,
    init: async () => undefined,
    destroy: () => undefined,
    createConsumer: vi.fn(async (...args: ConsumerCall) => {
      // The push happens inside the default implementation. A test that swaps it with
      // mockImplementationOnce has to push for itself, and a queued rejection leaves no entry
      // here.
      created.push(args);
      return null;
    }),
    destroyConsumer: vi.fn(async (id: string) => void closed.push(id)),
  };
}

type Kind = "audio" | "video" | "screen";
interface Published {
  producerId: string;
  consumerId?: string;
  simulcast?: boolean;
}

let logged: string[] = [];

function setup(withTransport = true) {
  const client = new Client({ appkey: "app-unit" });
  const ref = client.adapterRef;
  // Connection state and local uid are written straight into the adapter, so no join has to run.
  ref.connectState = { prevState: "DISCONNECTED", curState: "CONNECTED" };
  ref.channelInfo.uid = 1001;
  ref.channelInfo.uidType = "number";
  const quarnel = transportDouble();
  // Without transport the double is still returned but not attached, which is how the NO_QUARNEL
  // row is reached.
  if (withTransport) ref._quarnel = quarnel;
  const recvFirstData: Record<string, Record<string, unknown>> = {};
  // The reporter holds the same recvFirstData object that setup returns, so a test can seed a
  // member's flags and then see the client's changes through its own reference.
  ref._statsReport = { start() {}, startHeartbeat() {}, destroy() {}, formativeStatsReport: { firstData: { recvFirstData } } };
  return { client, quarnel, recvFirstData };
}

/** A remote member's stream as the room notifications leave it. */
function remote(client: Client, uid: number, published: Partial<Record<Kind, Published>>) {
  const s = new Stream({ client: client as never, uid, isRemote: true }) as unknown as EngineStream & {
    subConf: { audio: boolean; video: boolean; screen: boolean; highOrLow: number };
    stop: (kind?: string) => void;
  };
  for (const [kind, p] of Object.entries(published) as [Kind, Published][]) {
    s[kind] = true;
    // A kind without a consumerId counts as published but not yet consumed. With producerId "pv"
    // and consumerId "cv" the video starts out as already subscribed, so a test can begin from a
    // running consumer.
    Object.assign(s.pubStatus[kind], { [kind]: true, producerId: p.producerId, consumerId: p.consumerId ?? "", simulcastEnable: !!p.simulcast });
    if (p.consumerId) s.subStatus![kind] = true;
  }
  // The map is keyed by the text form of the uid, so 2002 is stored under "2002".
  client.adapterRef.remoteStreamMap[String(uid)] = s;
  return s;
}

function records(client: Client, name: string) {
  // Each param is stored as JSON text and is parsed for comparison. A name that was never recorded
  // gives an empty list instead of an error.
  return (client.adapterRef.apiEvent[name] ?? []).map((r) => ({ code: r.code, param: JSON.parse(r.param) as Record<string, unknown> }));
}

beforeEach(() => {
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    // Arguments are joined into one string per call, so a test can search the lines for a piece of
    // text.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
});

afterEach(() => vi.restoreAllMocks());

describe("subscribe", () => {
  it("with the adaptor's audio-only wish, consumes the audio and closes an existing video consumer", async () => {
    const { client, quarnel, recvFirstData } = setup();
    const s = remote(client, 2002, { audio: { producerId: "pa" }, video: { producerId: "pv", consumerId: "cv" } });
    // The ssrc, the video statistics and the first-frame flags are seeded so that the checks after
    // the call can show that closing the video consumer cleared them.
    client.addSsrc(2002, "video", 4242);
    client.adapterRef.remoteVideoStats["2002"] = { RecvBitrate: 10 };
    recvFirstData["2002"] = { recvFirstVideoFrame: true, recvFirstVideoPackage: true, videoTotalPlayDuration: 7, recvFirstAudioFrame: true };
    const stop = vi.spyOn(s, "stop");
    // Audio is wanted and has no consumer, so it leads to a create. Video is not wanted but has
    // consumer cv, so it leads to a close.
    s.subConf = { audio: true, video: false, screen: false, highOrLow: 1 };

    await client.subscribe(s);

    expect(quarnel.created).toEqual([[2002, "audio", "audio", "pa", 0]]);
    expect(s.pubStatus.audio.consumerStatus).toBe("end");
    expect(quarnel.closed).toEqual(["cv"]);
    expect(s.pubStatus.video).toMatchObject({ consumerId: "", stopconsumerStatus: "end" });
    expect(s.subStatus!.video).toBe(false);
    expect(stop).toHaveBeenCalledWith("video");
    expect(client.getSsrcByUidAndKind(2002, "video")).toEqual({ ssrc: 0 });
    expect(client.adapterRef.remoteVideoStats["2002"]).toBeUndefined();
    // only the video flags of the member are cleared
    expect(recvFirstData["2002"]).toEqual({ recvFirstVideoFrame: false, recvFirstVideoPackage: false, videoTotalPlayDuration: 0, recvFirstAudioFrame: true });
    expect(records(client, "subscribe")).toEqual([{ code: 0, param: expect.objectContaining({ reason: "" }) }]);
  });

  it("issues one consumer request when subscribed twice in a row", async () => {
    const { client, quarnel } = setup();
    let release: () => void = () => undefined;
    // Keeps the first request open until release is called, so the second subscribe runs while the
    // first create is still pending.
    quarnel.createConsumer.mockImplementationOnce(
      (...args: ConsumerCall) => new Promise((r) => { quarnel.created.push(args); release = () => r(null); }),
    );
    const s = remote(client, 2002, { audio: { producerId: "pa" } });
    const first = client.subscribe(s);
    // This call must finish without waiting for the pending create; if it waited, the test would
    // hang, because release comes after it.
    await client.subscribe(s);
    release();
    await first;
    expect(quarnel.created).toHaveLength(1);
    expect(records(client, "subscribe").map((r) => r.code)).toEqual([0, 0]);
  });

  it.each([
    ["simulcast video, high layer by default", "video", true, undefined, ["video", "video", 1]],
    ["simulcast video, low layer asked", "video", true, 0, ["video", "video", 0]],
    ["plain video asks layer 0 whatever is wanted", "video", false, 1, ["video", "video", 0]],
    ["screen goes as video on the wire type screenShare", "screen", true, 1, ["video", "screenShare", 1]],
  ] as const)("%s", async (_what, kind, simulcast, highOrLow, [reqKind, wire, layer]) => {
    const { client, quarnel } = setup();
    const s = remote(client, 2002, { [kind]: { producerId: "p1", simulcast } });
    // An undefined highOrLow leaves the stream's own setting in place; the first row expects layer
    // 1 from that default.
    if (highOrLow !== undefined) s.subConf.highOrLow = highOrLow;
    await client.subscribe(s);
    expect(quarnel.created).toEqual([[2002, reqKind, wire, "p1", layer]]);
  });

  it("creates nothing for a member that publishes nothing, and records success", async () => {
    const { client, quarnel } = setup();
    await client.subscribe(remote(client, 2002, {}));
    expect(quarnel.created).toEqual([]);
    expect(records(client, "subscribe")).toEqual([{ code: 0, param: expect.objectContaining({ reason: "" }) }]);
  });

  it("is interrupted without a record by a queue reset, and the kind waits for the rebuild", async () => {
    const { client, quarnel } = setup();
    // The rejection is a bare string, not an Error. The client treats this text as an
    // interruption, unlike the refusal in the next test, which it records.
    quarnel.createConsumer.mockRejectedValueOnce("resetConsumeRequestStatus");
    const s = remote(client, 2002, { audio: { producerId: "pa" } });
    await expect(client.subscribe(s)).resolves.toBeUndefined();
    expect(records(client, "subscribe")).toEqual([]);
    expect(logged.some((l) => l.includes("API调用被打断：Client:subscribe"))).toBe(true);
    // The status stays at start, so the second subscribe sends no request for this kind. The call
    // count of 1 is the rejected request itself.
    expect(s.pubStatus.audio.consumerStatus).toBe("start");
    await client.subscribe(s);
    expect(quarnel.createConsumer).toHaveBeenCalledTimes(1);
  });

  it("records any other failure with code -1 and completes", async () => {
    const { client, quarnel } = setup();
    quarnel.createConsumer.mockRejectedValueOnce(new Error("Consume refused"));
    // A refused request does not reject subscribe; it shows up in the record. The argument and
    // module errors further down do reject.
    await expect(client.subscribe(remote(client, 2002, { audio: { producerId: "pa" } }))).resolves.toBeUndefined();
    expect(records(client, "subscribe")).toEqual([{ code: -1, param: expect.objectContaining({ reason: "Consume refused" }) }]);
  });

  it.each([
    ["no stream", true, (_c: Client) => undefined as unknown as EngineStream, errorCode.INVALID_PARAMETER],
    ["a stream without uid", true, (c: Client) => ({ ...remote(c, 2002, {}), getId: () => "" }) as EngineStream, errorCode.INVALID_PARAMETER],
    ["no media-transport module", false, (c: Client) => remote(c, 2002, {}), errorCode.NO_QUARNEL],
  ])("fails for %s", async (_what, withTransport, make, code) => {
    const { client } = setup(withTransport);
    // The rejection is turned into a value. If subscribe resolved with undefined instead, reading
    // code_ would throw and the test would still fail.
    const err = await client.subscribe(make(client)).catch((e: RtcError) => e);
    expect((err as RtcError).code_).toBe(code);
  });
});

describe("unsubscribe", () => {
  it("closes every consumer, keeps the wanted kinds, and a later subscribe brings them back", async () => {
    const { client, quarnel } = setup();
    const s = remote(client, 2002, { audio: { producerId: "pa", consumerId: "ca" }, screen: { producerId: "ps", consumerId: "cs" } });
    await client.unsubscribe(s);
    expect(quarnel.closed).toEqual(["ca", "cs"]);
    // Unsubscribing leaves the wishes in subConf alone, which is why the plain subscribe below
    // requests both kinds again, from the same producers.
    expect(s.subConf).toMatchObject({ audio: true, screen: true });
    expect(records(client, "unsubscribe")).toEqual([{ code: 0, param: expect.objectContaining({ reason: "" }) }]);
    await client.subscribe(s);
    expect(quarnel.created.map((c) => c[3])).toEqual(["pa", "ps"]);
  });

  it("records success and changes nothing without consumers; a failed close is recorded", async () => {
    const { client, quarnel } = setup();
    await client.unsubscribe(remote(client, 2002, { audio: { producerId: "pa" } }));
    expect(quarnel.destroyConsumer).not.toHaveBeenCalled();
    quarnel.destroyConsumer.mockRejectedValueOnce(new Error("CloseConsumer refused"));
    // A second member on the same client, so the record list shows both outcomes in order: 0 for
    // 2002, then -1 for 2003.
    const s = remote(client, 2003, { audio: { producerId: "pa", consumerId: "ca" } });
    await client.unsubscribe(s);
    expect(records(client, "unsubscribe").map((r) => [r.code, r.param.reason])).toEqual([[0, ""], [-1, "CloseConsumer refused"]]);
    // the close stays marked as running, so a second one does not go out
    expect(s.pubStatus.audio.stopconsumerStatus).toBe("start");
  });
});

describe("setRemoteVideoStreamType", () => {
  it("closes the current camera consumer and asks for the low layer", async () => {
    const { client, quarnel } = setup();
    const s = remote(client, 2002, { video: { producerId: "pv", consumerId: "cv", simulcast: true } });
    // The layer of a running consumer is changed by replacing it: cv is closed and a new consumer
    // is requested from the same producer pv, now with layer 0.
    await client.setRemoteVideoStreamType(s, 0);
    expect(quarnel.closed).toEqual(["cv"]);
    expect(quarnel.created).toEqual([[2002, "video", "video", "pv", 0]]);
    expect(s.subConf.highOrLow).toBe(0);
    expect(records(client, "setRemoteVideoStreamType")).toEqual([{ code: 0, param: { highOrLow: 0, uid: "2002" } }]);
  });

  it.each([
    ["video is not wanted", "init", false],
    ["a video create is running", "start", true],
  ])("only closes the consumer when %s", async (_what, status, wanted) => {
    const { client, quarnel } = setup();
    const s = remote(client, 2002, { video: { producerId: "pv", consumerId: "cv", simulcast: true } });
    s.subConf.video = wanted;
    // Setting the status by hand to start imitates a create in flight; the other row switches off
    // the wish for video instead.
    s.pubStatus.video.consumerStatus = status as "init" | "start";
    await client.setRemoteVideoStreamType(s, 0);
    expect(quarnel.closed).toEqual(["cv"]);
    expect(quarnel.created).toEqual([]);
    // Layer 0 was asked for, yet the stored preference keeps its default of 1 in both cases, in
    // which no new request goes out.
    expect(s.subConf.highOrLow).toBe(1);
  });
});
