/*
 * Tests Transport on a fake handler, so no peer connection is involved and the calls reaching the
 * handler can be counted. Produce and consume first check their arguments, then hand the work to
 * the handler, and a produce also waits for the application to answer its "produce" event. Closing
 * a producer or consumer leads to handler work that runs later through a queue, so those tests let
 * the event loop turn before they look. The handler's events feed the connection state until the
 * transport is closed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Transport } from "../../../engine/sfu-client/Transport";
import { FakeHandler, fakeFactory, fakeTrack } from "./doubles";

/**
 * The local payload type 111 and the remote 100 differ on purpose, so a result shows which side's
 * numbering it uses.
 */
const EXTENDED = {
  codecs: [{ mimeType: "audio/opus", kind: "audio" as const, clockRate: 48000, channels: 2, localPayloadType: 111, remotePayloadType: 100, localParameters: {}, remoteParameters: {}, rtcpFeedback: [] }],
  headerExtensions: [],
};

let handler: FakeHandler;

/**
 * The factory returns the handler that is current at the time of the call, so a test can reach the
 * same fake its transport works with. By default audio can be produced and video can't.
 */
function transport(direction: "send" | "recv", canProduceByKind = { audio: true, video: false }): Transport {
  return new Transport({ direction, id: "42", appData: { cid: "1", uid: "42" }, handlerFactory: fakeFactory(handler), extendedRtpCapabilities: EXTENDED, canProduceByKind });
}

/**
 * Plays the application that answers a produce. It notes whether DTLS parameters came along and
 * confirms with the ids p1, p2 and so on, counted from the list, so a list shared between
 * transports would go on counting.
 */
function answering(t: Transport, ids: string[] = []): void {
  t.on("produce", (data: { localDtlsParameters?: unknown }, callback: (v: { id: string }) => void) => {
    ids.push(String(data.localDtlsParameters ? "with-dtls" : "without-dtls"));
    callback({ id: `p${ids.length}` });
  });
}

// A new fake for each test keeps call counts and listeners from adding up.
beforeEach(() => {
  handler = new FakeHandler();
});

describe("Transport.produce", () => {
  // Rows with true have a listener, so the missing one can't be the cause of their failure. The
  // last row has a usable track and direction and leaves out just the listener.
  it.each([
    ["no track", "send", undefined, "missing track", true],
    ["a receive transport", "recv", "audio", "not a sending Transport", true],
    ["a kind it cannot send", "send", "video", "cannot produce video", true],
    ["an ended track", "send", "ended", "track ended", true],
    ["no produce listener", "send", "audio", 'no "produce" listener set into this transport', false],
  ])("fails at once on %s without touching the peer connection", async (_name, direction, track, message, listen) => {
    const t = transport(direction as "send" | "recv");
    if (listen) answering(t);
    // "ended" gives an audio track, a kind this transport can send, so the ended state alone
    // causes the refusal.
    const tr = track === undefined ? undefined : track === "ended" ? fakeTrack("audio", "ended") : fakeTrack(track as "audio" | "video");
    await expect(t.produce({ track: tr as unknown as MediaStreamTrack })).rejects.toThrow(message);
    expect(handler.send).not.toHaveBeenCalled();
  });

  // The remote side needs the DTLS parameters once to connect, and later produces go over the same
  // transport.
  it("hands DTLS parameters to the first produce only; empty encodings count as none", async () => {
    const t = transport("send");
    const seen: string[] = [];
    answering(t, seen);
    const p1 = await t.produce({ track: fakeTrack("audio"), encodings: [] });
    await t.produce({ track: fakeTrack("audio"), encodings: [{ maxBitrate: 1000, bogus: 1, active: false, dtx: "no" }] as never });
    expect(seen).toEqual(["with-dtls", "without-dtls"]);
    const calls = handler.send.mock.calls as unknown as [{ encodings?: unknown }][];
    expect(calls[0]?.[0].encodings).toBeUndefined();
    // Encodings are copied field by field: bogus is unknown and dropped, dtx is dropped because
    // "no" is not a boolean, and active: false must survive although it is falsy.
    expect(calls[1]?.[0].encodings).toEqual([{ active: false, maxBitrate: 1000 }]);
    expect(p1.id).toBe("p1");
  });

  // By the time the application refuses, the handler has already added the sender. Without the
  // undo, its m-section "0" would go on sending for a producer that doesn't exist.
  it("an errback undoes the sender and stops the track", async () => {
    const t = transport("send");
    t.on("produce", (_d: unknown, _cb: unknown, errback: (e: Error) => void) => errback(new Error("refused")));
    const track = fakeTrack("audio");
    await expect(t.produce({ track, appData: { mediaType: "audio" } })).rejects.toThrow("refused");
    expect(handler.stopSending).toHaveBeenCalledWith("0", "audio");
    expect(track.stop).toHaveBeenCalled();
  });

  it("a closed producer stops sending on its m-section through the queue", async () => {
    const t = transport("send");
    answering(t);
    const track = fakeTrack("audio");
    const producer = await t.produce({ track, appData: { mediaType: "audio" } });
    producer.close();
    // The close event only queues the work. A timer of 0 fires after the pending promise callbacks
    // have run, so the queued stopSending has been called by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(handler.stopSending).toHaveBeenCalledWith("0", "audio");
    expect(track.stop).not.toHaveBeenCalled();
  });
});

describe("Transport.consume and receive capabilities", () => {
  // Each patch is laid over otherwise usable options, so one thing is wrong per row. An id of 7
  // counts as missing because it is not a string.
  it.each([
    ["a send transport", "send", { kind: "audio" }, "not a receiving Transport"],
    ["the kind screen", "recv", { kind: "screen" }, "invalid kind 'screen'"],
    ["no id", "recv", { kind: "audio", id: 7 }, "missing id"],
  ])("refuses %s", async (_name, direction, patch, message) => {
    const t = transport(direction as "send" | "recv");
    const options = { id: "c1", producerId: "p1", rtpParameters: { codecs: [] }, offer: { type: "offer" as const, sdp: "" }, ...patch };
    await expect(t.consume(options as never)).rejects.toThrow(message);
  });

  it("makes a consumer that its close removes and that asks to stop receiving", async () => {
    const t = transport("recv");
    const consumer = await t.consume({ id: "c1", producerId: "p1", kind: "audio", rtpParameters: { mid: "0", codecs: [{ mimeType: "audio/opus", payloadType: 111, clockRate: 48000 }], encodings: [{ ssrc: 5 }] }, offer: { type: "offer", sdp: "" } });
    expect(consumer.localId).toBe("0");
    consumer.close();
    await new Promise((r) => setTimeout(r, 0));
    expect(handler.stopReceiving).toHaveBeenCalledWith("0");
    // Closing a consumer leaves its track live, as with a producer.
    expect(consumer.track.readyState).toBe("live");
  });

  it("recomputes the receive capabilities until an offer held both kinds", async () => {
    const t = transport("recv");
    // The edge numbers its codecs 100 and 101. The results hold 111 and 96 instead, so the
    // capabilities sent back use the payload types of the local side.
    const edge = { codecs: [{ kind: "audio" as const, mimeType: "audio/opus", preferredPayloadType: 100, clockRate: 48000, channels: 2 }, { kind: "video" as const, mimeType: "video/VP8", preferredPayloadType: 101, clockRate: 90000 }], headerExtensions: [] };
    const audio = await t.prepareLocalSdp("audio", edge, 9);
    expect(audio.rtpCapabilities.codecs?.map((c) => c.preferredPayloadType)).toEqual([111]);
    // The audio call came first, and its result may not be kept as the final answer: video must
    // bring a fresh computation, or 96 would not appear.
    const video = await t.prepareLocalSdp("video", edge, 9);
    expect(video.rtpCapabilities.codecs?.map((c) => c.preferredPayloadType)).toEqual([96]);
  });
});

describe("Transport state and close", () => {
  it("reports each state change once and nothing after close", () => {
    const t = transport("send");
    const states: string[] = [];
    t.on("connectionstatechange", (s: string) => states.push(s));
    handler.emit("@connectionstatechange", "connected");
    // The repeated "connected" is swallowed because the state didn't change.
    handler.emit("@connectionstatechange", "connected");
    handler.emit("@connectionstatechange", "failed");
    t.close();
    t.close();
    // The handler can still raise events after close. Neither this one nor close itself may reach
    // the listener, so the list ends with "failed".
    handler.emit("@connectionstatechange", "closed");
    expect(states).toEqual(["connected", "failed"]);
    expect(handler.close).toHaveBeenCalledTimes(1);
  });

  it("refuses a new appData record and work after close", async () => {
    const t = transport("send");
    // Assigning throws synchronously, so it needs a function around it, whereas the calls after
    // close return promises that reject.
    expect(() => {
      t.appData = {};
    }).toThrow("cannot override appData object");
    t.close();
    await expect(t.restartIce({ iceParameters: { usernameFragment: "u", password: "p" } })).rejects.toMatchObject({ name: "InvalidStateError" });
    await expect(t.updateIceServers({ iceServers: [] })).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});
