import { describe, expect, it, vi } from "vitest";
import { RTCAbility } from "../../../src/module/RTCAbility";
import { errorCode } from "../../../src/util/errorCode";
import { FakeEngine, FakeStream } from "../helpers/engineDouble";
import { until } from "../helpers/agent";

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
    expect(client.calls.map((c) => [c.op, c.args[0] instanceof FakeStream ? "stream" : c.args[0]])).toEqual([
      ["join", { channelName: "room-1", uid: 1001, token: "media-token" }],
      ["publish", "stream"],
    ]);
    expect(engine.streams[0].options).toEqual({ uid: 1001, audio: true, video: false });
    expect(engine.streams[0].client).toBe(client);
    expect(rtc.rtc.localStream).toBe(engine.streams[0]);
  });

  it.each([
    ["no media app key", new FakeEngine(), ""],
    ["no engine", null, "media-key"],
  ])("fails with NO_RTC_CLIENT with %s", async (_n, engine, appkey) => {
    const rtc = bridge(engine, appkey);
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
    engine.createStream = () => ({ code: 2 });
    await expect(rtc.join("r")).rejects.toMatchObject({ code_: errorCode.NO_LOCALSTREAM });
  });

  it("opens no microphone when torn down while the join was under way", async () => {
    const engine = new FakeEngine();
    let finish!: () => void;
    engine.nextJoin = () => new Promise<void>((r) => (finish = r));
    const rtc = bridge(engine);
    const joined = rtc.join("r");
    rtc.destroy();
    finish();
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
    client.emit("stream-added", { stream: remote, mediaType: "video" });
    await until(() => client.ops().filter((o) => o === "subscribe").length === 2);
    expect(remote.calls.filter((c) => c.op === "setSubscribeConfig").map((c) => c.args[0])).toEqual([
      { audio: true, video: false, screen: false },
      { audio: true, video: false, screen: false },
    ]);
    expect([...rtc.rtc.remoteStreams!.keys()]).toEqual(["2002"]);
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
  it("destroys the stream, leaves, destroys the default client, and the next call gets a fresh default", async () => {
    const engine = new FakeEngine();
    const first = bridge(engine);
    await first.join("r1");
    first.destroy();
    await until(() => engine.clients[0].destroyed);
    expect(engine.streams[0].calls.at(-1)!.op).toBe("destroy");
    expect(engine.clients[0].ops()).toContain("leave");
    expect(engine.defaultClient).toBeNull();
    expect(first.rtc.client).toBeNull();

    const second = bridge(engine);
    await second.join("r2");
    expect(engine.defaultClient).toBe(engine.clients[1]);
    expect(engine.streams[1].client).toBe(engine.clients[1]);
  });
});
