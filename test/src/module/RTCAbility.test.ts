/*
 * The media bridge is tested against a scripted engine, with no real media or network. Building a
 * bridge creates its engine client; join() then captures and publishes a local stream, and events
 * emitted on the client stand for what the engine reports. The tests read the calls recorded by
 * the double to check order and ownership, from joining through remote streams to teardown and a
 * lost room. Much of the bridge's work goes on after a call returns, so many checks poll with
 * until().
 */
import { describe, expect, it, vi } from "vitest";
import { RTCAbility } from "../../../src/module/RTCAbility";
import { errorCode } from "../../../src/util/errorCode";
import { FakeEngine, FakeStream } from "../helpers/engineDouble";
import { until } from "../helpers/agent";

/**
 * The client exists as soon as this returns, before any join. Whatever shapes the client's
 * creation, such as nextJoin, must be set on the engine beforehand.
 */
function bridge(engine: FakeEngine | null, appkey = "media-key") {
  return new RTCAbility({ appkey, token: "media-token", uid: 1001, debug: true, engine });
}

describe("joining", () => {
  it("joins, then captures and publishes an audio-only stream on the same client", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    await rtc.join("room-1");
    const client = engine.clients[0];
    expect(client.options).toEqual({ appkey: "media-key", debug: true });
    // Stream arguments are reduced to a word, which keeps the comparison to the order of calls and
    // the join parameters.
    expect(client.calls.map((c) => [c.op, c.args[0] instanceof FakeStream ? "stream" : c.args[0]])).toEqual([
      ["join", { channelName: "room-1", uid: 1001, token: "media-token" }],
      ["publish", "stream"],
    ]);
    expect(engine.streams[0].options).toEqual({ client, uid: 1001, audio: true, video: false });
    expect(engine.streams[0].client).toBe(client);
    expect(rtc.rtc.localStream).toBe(engine.streams[0]);
  });

  it.each([
    ["no media app key", new FakeEngine(), ""],
    ["no engine", null, "media-key"],
  ])("fails with NO_RTC_CLIENT with %s", async (_n, engine, appkey) => {
    const rtc = bridge(engine, appkey);
    // The missing client already shows after construction, but the error is reported only by
    // join().
    expect(rtc.rtc.client).toBeNull();
    await expect(rtc.join("r")).rejects.toMatchObject({ code_: errorCode.NO_RTC_CLIENT });
  });

  it("fails with the engine's error on a refused join and captures nothing", async () => {
    const engine = new FakeEngine();
    engine.nextJoin = () => Promise.reject("code: 403, reason: denied");
    await expect(bridge(engine).join("r")).rejects.toBe("code: 403, reason: denied");
    expect(engine.streams).toEqual([]);
  });

  it("fails when the engine hands back no stream", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    // Replaced after the bridge was built, so the join itself succeeds and the failure comes at
    // the capture step.
    engine.createStream = () => ({ code: 2 });
    await expect(rtc.join("r")).rejects.toMatchObject({ code_: errorCode.NO_LOCALSTREAM });
  });

  it("opens no microphone when torn down while the join was under way", async () => {
    const engine = new FakeEngine();
    let finish!: () => void;
    // finish is assigned when the engine's join runs. It is called below without a wait in
    // between, so the bridge has to reach the engine within the same tick.
    engine.nextJoin = () => new Promise<void>((r) => (finish = r));
    const rtc = bridge(engine);
    const joined = rtc.join("r");
    rtc.destroy();
    finish();
    // The interrupted join resolves quietly; it does not reject.
    await joined;
    expect(engine.streams).toEqual([]);
  });
});

describe("remote streams", () => {
  it("subscribes each announced kind for audio only and forgets a member that leaves", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    const client = engine.clients[0];
    const remote = new FakeStream({ uid: 2002 }, client);
    client.emit("stream-added", { stream: remote, mediaType: "audio" });
    // The same member is announced a second time, for video. That leads to a second subscription,
    // still audio only, but to no second entry in the map.
    client.emit("stream-added", { stream: remote, mediaType: "video" });
    await until(() => client.ops().filter((o) => o === "subscribe").length === 2);
    expect(remote.calls.filter((c) => c.op === "setSubscribeConfig").map((c) => c.args[0])).toEqual([
      { audio: true, video: false, screen: false },
      { audio: true, video: false, screen: false },
    ]);
    // The uid is the number 2002 but the map key is the string, so the removal on peer-leave has
    // to convert it too.
    expect([...rtc.rtc.remoteStreams!.keys()]).toEqual(["2002"]);
    // The argument false addresses the remote side: the mute lands on the member's stream, and no
    // local stream exists here.
    await rtc.muteAudio(false);
    await until(() => remote.calls.some((c) => c.op === "muteAudio"));
    client.emit("peer-leave", { uid: 2002 });
    expect(rtc.rtc.remoteStreams!.size).toBe(0);
  });

  it("logs a failed subscription and goes on", async () => {
    const engine = new FakeEngine();
    bridge(engine);
    const client = engine.clients[0];
    client.subscribe = () => Promise.reject(new Error("no transport"));
    // Installed before the event, as the console is the only place where this failure shows.
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    client.emit("stream-added", { stream: new FakeStream({ uid: 3 }, client), mediaType: "audio" });
    await until(() => err.mock.calls.some((c) => String(c.join(" ")).includes("subscribe() failed")));
    err.mockRestore();
  });
});

describe("local stream", () => {
  it("only warns on mute without a local stream", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await bridge(new FakeEngine()).muteAudio(true);
    expect(warn.mock.calls.flat().join(" ")).toContain("[mute] muteAudio() [no localStream]");
    warn.mockRestore();
  });

  it("closes the local audio when its track ends", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    await rtc.join("r");
    engine.clients[0].emit("audioTrackEnded");
    await until(() => engine.streams[0].calls.some((c) => c.op === "close"));
    expect(engine.streams[0].calls.find((c) => c.op === "close")!.args).toEqual([{ type: "audio" }]);
  });
});

describe("teardown", () => {
  it("destroys the stream, leaves and destroys its own client; the next call's stream binds to its new client", async () => {
    const engine = new FakeEngine();
    const first = bridge(engine);
    await first.join("r1");
    first.destroy();
    // destroy() returns before the leave is over, so the end of the teardown has to be polled for.
    await until(() => engine.clients[0].destroyed);
    expect(engine.streams[0].calls.at(-1)!.op).toBe("destroy");
    expect(engine.clients[0].ops()).toContain("leave");
    expect(first.rtc.client).toBeNull();

    const second = bridge(engine);
    await second.join("r2");
    // The double falls back to its default client when none is named. The second stream is on the
    // second client only because the bridge passes its own.
    expect(engine.streams[1].client).toBe(engine.clients[1]);
  });

  it("destroys its client only once the leave has finished", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    await rtc.join("r1");
    const client = engine.clients[0];
    let finish!: () => void;
    // Holds the leave open until finish() is called, so the state stays DISCONNECTING.
    client.finishLeave = () => new Promise<void>((r) => (finish = r));
    rtc.destroy();
    await until(() => client.ops().includes("leave"));
    // Gives a premature destroy real time to happen; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(client.destroyed).toBe(false);
    finish();
    await until(() => client.destroyed);
    // The DISCONNECTED event came while the client still existed. Destroying it first would have
    // counted one late event.
    expect(client.lateEvents).toBe(0);
    expect(rtc.rtc.client).toBeNull();
  });

  it("destroys its client 5 s after a leave that never finishes", async () => {
    // Switched on before the bridge is built, so its time-out runs on the fake clock. The join
    // needs only promises and still completes.
    vi.useFakeTimers();
    try {
      const engine = new FakeEngine();
      const rtc = bridge(engine);
      await rtc.join("r1");
      const client = engine.clients[0];
      client.finishLeave = () => new Promise<void>(() => undefined);
      rtc.destroy();
      // The two steps, 4,999 ms and 1 ms, pin the limit to exactly 5,000 ms. The async form also
      // lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(client.destroyed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.destroyed).toBe(true);
      // No timer may be left over once the client is gone.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves another live bridge's client alone, even when that one is the engine's default", async () => {
    const engine = new FakeEngine();
    const older = bridge(engine);
    await older.join("r1");
    const newer = bridge(engine);
    await newer.join("r2");
    const [a, b] = engine.clients;
    // The older client is the default, so a destroy that named no client would hit it instead of
    // the newer bridge's own.
    expect(engine.defaultClient).toBe(a);
    expect(engine.streams.map((s) => s.client)).toEqual([a, b]);

    newer.destroy();
    await until(() => b.destroyed);
    expect(a.destroyed).toBe(false);
    expect(older.rtc.client).toBe(a);
    older.destroy();
    await until(() => a.destroyed);
  });
});

describe("the engine giving the room up", () => {
  // Each row is event, payload and expected reason. For "error" the reason is the payload text;
  // for the others it is the event name.
  const lost = [
    ["error", "SOCKET_ERROR", "SOCKET_ERROR"],
    ["error", "RELOGIN_ERROR", "RELOGIN_ERROR"],
    ["channel-closed", {}, "channel-closed"],
    ["client-banned", { uid: 1001 }, "client-banned"],
  ] as const;

  it.each(lost)("raises room-lost once on %s %o", async (name, payload, reason) => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    await rtc.join("r");
    const seen: unknown[] = [];
    rtc.on("room-lost", (e) => seen.push(e));
    engine.clients[0].emit(name, payload);
    // the engine's close of a failed room can raise more than one of these
    engine.clients[0].emit("channel-closed", {});
    // Events are delivered synchronously, so no wait is needed, and the second event must not add
    // an entry.
    expect(seen).toEqual([{ reason }]);
  });

  // An unknown text, an object and no value at all: an error outside the two fatal texts must not
  // end the call.
  it.each(["screenAudioNotAllowed", { code: 1 }, undefined])("keeps the call on the error %o", async (value) => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    const seen: unknown[] = [];
    rtc.on("room-lost", (e) => seen.push(e));
    engine.clients[0].emit("error", value);
    expect(seen).toEqual([]);
  });

  it("stays quiet once torn down", async () => {
    const engine = new FakeEngine();
    const rtc = bridge(engine);
    const seen: unknown[] = [];
    rtc.on("room-lost", (e) => seen.push(e));
    const client = engine.clients[0];
    rtc.destroy();
    // Emitted in the same tick as destroy(), while the leave may still be under way, so the bridge
    // has to fall silent at once and not when the client is destroyed.
    client.emit("error", "SOCKET_ERROR");
    expect(seen).toEqual([]);
  });
});
