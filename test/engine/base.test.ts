/*
 * Exercises the Client with its network, clock and stream class replaced, covering API event
 * throttling, member and session bookkeeping, receive-side rebuilds, statistics reports and
 * configuration. Tests mostly write straight into the client's adapterRef, call one method, then
 * read the same object back or look at recorded events and posts. The clock is frozen at 5,000,000
 * ms before each test, so times and session ids can be stated exactly and move on only when a test
 * advances them. HTTP requests end in the shared posts array. A test destroys its client at the
 * end, while the hooks reset the request handler, timers and spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "eventemitter3";
import { Client } from "../../engine/api/client";
import { setHttpRequest, type HttpRequestOptions } from "../../platform/http";
import { parseJson } from "../../platform/json";
import { getSetting, overrideSettings } from "../../platform/settings";
import { DataReport } from "../../engine/module/report/DataReport";
import { developmentConfig, productionConfig } from "../../engine/Config";
import { quarnelDouble } from "./doubles";
import type { EngineStream } from "../../engine/interfaces";

// Vitest hoists this call above the imports, so Client loads with the empty class in place of the
// real Stream module. Streams in these tests come from fakeStream instead.
vi.mock("../../engine/api/stream/Stream", () => ({ Stream: class {}, resetLocalStreamCounter: () => {} }));

/**
 * Refilled by the request handler and replaced with a new array before each test, so posts[0] is
 * the first request of the current test.
 */
let posts: { url: string; headers: Record<string, string>; body: Record<string, unknown> }[];

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // A fixed starting time makes expected timestamps plain sums, such as 5,000,000 + 300.
  vi.useFakeTimers({ now: 5_000_000 });
  posts = [];
  // Parses the body at once so tests can compare objects, and answers 200 with an empty JSON
  // object so that a sender sees a success.
  setHttpRequest(async (o: HttpRequestOptions) => {
    posts.push({ url: o.url, headers: o.headers ?? {}, body: parseJson(String(o.body)) as Record<string, unknown> });
    return { status: 200, headers: {}, body: "{}" };
  });
});

// The request handler and the timers are process-wide state, so they are put back even for tests
// that never used them.
afterEach(() => {
  setHttpRequest(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds just what the client touches: publish status per kind, an id and a destroy counter. The
 * overrides are spread last, so they can replace a default or add fields such as audio or
 * streamID.
 */
function fakeStream(over: Partial<EngineStream> = {}): EngineStream & { destroyed: number } {
  // The computed key puts the published flag under the kind's own name: entry("audio") gives {
  // audio: false, ... }, which is why tests set pubStatus.audio.audio.
  const entry = (k: string) => ({ [k]: false, producerId: "", consumerId: "", mute: false, simulcastEnable: false });
  const s = {
    destroyed: 0,
    pubStatus: { audio: entry("audio"), video: entry("video"), screen: entry("screen") },
    getId: () => 1,
    // Counts on s rather than on this, so the count is right however the method is called. A count
    // of 1 proves that a stream was destroyed and not destroyed twice.
    destroy() {
      s.destroyed++;
    },
    ...over,
  } as EngineStream & { destroyed: number };
  return s;
}

describe("apiFrequencyControl", () => {
  // Calls at 0 to 450 ms fill the queue with ids 0 to 9. Those at 600 and 700 ms find it full and
  // are dropped, yet use up ids 10 and 11. The call at 11,000 ms falls after the window: it moves
  // the ten queued records on, but is not queued itself and takes no id, so the next id stays 12.
  // The call at 11,100 ms then starts a new queue with id 12.
  it("queues at most 10 per name and 10 s window; dropped calls still use ids", () => {
    const c = new Client({ appkey: "k" });
    const ref = c.adapterRef;
    // [ms after the first call, queued after the call, moved after the call, next request_id]
    const steps: [number, number, number, number][] = [
      ...Array.from({ length: 10 }, (_x, i) => [i * 50, i + 1, 0, i + 1] as [number, number, number, number]),
      [600, 10, 0, 11],
      [700, 10, 0, 12],
      [11_000, 0, 10, 12],
      [11_100, 1, 10, 13],
    ];
    const start = Date.now();
    for (const [at, queued, moved, nextId] of steps) {
      // Sets the clock without firing timers, so the moves seen here come from the calls
      // themselves and not from a timer.
      vi.setSystemTime(start + at);
      c.apiFrequencyControl({ name: "publish", code: 0, param: "{}" });
      expect([ref.apiEvent.publish.length, ref.apiEvents.publish.length, ref.requestId.publish]).toEqual([queued, moved, nextId]);
    }
    // The gap between id 9 and id 12 is how a reader of the records can tell that calls were
    // dropped.
    expect(ref.apiEvent.publish[0].request_id).toBe(12);
    expect(ref.apiEvents.publish.map((r) => r.request_id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    c.destroy();
  });

  it("stamps records with the server clock offset once known, local time before", () => {
    const c = new Client({ appkey: "k" });
    // getConnectionState reports itself as an API call, which makes it a handy way to produce a
    // record.
    c.getConnectionState();
    expect(c.adapterRef.apiEvent.getConnectionState[0]).toMatchObject({ time: 5_000_000, code: 0, param: "{}", request_id: 0 });
    // The offset is T4 minus clientNtpTime, here 100 - 400 = -300, and it is subtracted from local
    // time: 5,000,000 + 300 = 5,000,300. The first record was stamped earlier and keeps its local
    // time.
    Object.assign(c.adapterRef.channelInfo, { T4: 100, clientNtpTime: 400, cid: 9, uid: 3 });
    c.getConnectionState();
    expect(c.adapterRef.apiEvent.getConnectionState[1]).toMatchObject({ time: 5_000_300, cid: 9, uid: 3 });
    c.destroy();
  });
});

describe("members, SSRCs and sessions", () => {
  it("maps SSRCs to members, numbers and texts alike", () => {
    const c = new Client({ appkey: "k" });
    c.addSsrc(7, "audio", 111);
    // The lookup accepts the SSRC as text although it was added as a number, and gives the uid
    // back as text. An unknown SSRC yields uid 0 and an empty kind rather than null, so callers
    // must test for those values.
    expect(c.getUidAndKindBySsrc("111")).toEqual({ uid: "7", kind: "audio" });
    expect(c.getSsrcByUidAndKind(7, "audio")).toEqual({ ssrc: 111 });
    c.removeSsrc(7, "audio");
    expect(c.getUidAndKindBySsrc("111")).toEqual({ uid: 0, kind: "" });
    // Without a kind the member's whole entry is deleted. Removing one kind does not promise that,
    // so the map is checked for emptiness only after this call.
    c.removeSsrc(7);
    expect(c.adapterRef.uid2SscrList).toEqual({});
    c.destroy();
  });

  it("clearMember closes a member's consumers, forgets it and raises peer-leave", async () => {
    const c = new Client({ appkey: "k" });
    const q = quarnelDouble();
    c.adapterRef._quarnel = q;
    const s = fakeStream();
    // Video keeps its empty consumerId, so the expected list also shows that a kind without a
    // consumer causes no close call.
    s.pubStatus.audio.consumerId = "c-a";
    s.pubStatus.screen.consumerId = "c-s";
    c.adapterRef.remoteStreamMap["8"] = s;
    c.adapterRef.memberMap["8"] = "8";
    c.adapterRef.remoteAudioStats["8"] = {};
    // The same uid as a number and as a text tells strict comparison from loose: clearing 8 has to
    // leave "8" in place.
    c.adapterRef.netStatusList = [
      { uid: 8, downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 },
      { uid: "8", downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 },
    ];
    const left = vi.fn();
    c.on("peer-leave", left);
    await c.clearMember(8);
    expect(q.consumersClosed).toEqual(["c-a", "c-s"]);
    expect(s.destroyed).toBe(1);
    expect(c.adapterRef.remoteStreamMap).toEqual({});
    expect(c.adapterRef.remoteAudioStats).toEqual({});
    // only the entry of the same value and kind goes
    expect(c.adapterRef.netStatusList.map((e) => e.uid)).toEqual(["8"]);
    expect(left).toHaveBeenCalledWith({ uid: 8 });
    // a member without a stream still raises it
    await c.clearMember(9);
    expect(left).toHaveBeenLastCalledWith({ uid: 9 });
    c.destroy();
  });

  // Ending before a start raises nothing, and neither does a second end, because the first one
  // uses up the start time. The single value, 1500, is the time advanced between start and end.
  it("raises sessionDuration once per session", () => {
    const c = new Client({ appkey: "k" });
    const durations: unknown[] = [];
    c.on("sessionDuration", (d: unknown) => durations.push(d));
    c.setEndSessionTime();
    c.setStartSessionTime();
    vi.advanceTimersByTime(1500);
    c.setEndSessionTime();
    c.setEndSessionTime();
    expect(durations).toEqual([1500]);
    c.destroy();
  });

  // Fills the module, a local stream and a remote stream first, so a count of 1 for each shows
  // that none is skipped or destroyed twice. stopSession is not awaited, so the reset must be
  // finished by the time it returns.
  it("stopSession destroys modules and streams and resets the session part", () => {
    const c = new Client({ appkey: "k" });
    const q = quarnelDouble();
    const local = fakeStream();
    const remote = fakeStream();
    Object.assign(c.adapterRef, { _quarnel: q, localStream: local, channelStatus: "join" });
    c.adapterRef.remoteStreamMap["2"] = remote;
    c.adapterRef.memberMap["2"] = "2";
    c.stopSession();
    expect([q.destroyed, local.destroyed, remote.destroyed]).toEqual([1, 1, 1]);
    expect(c.adapterRef).toMatchObject({ _quarnel: null, localStream: null, channelStatus: "init" });
    expect(c.adapterRef.remoteStreamMap).toStrictEqual({});
    expect(c.adapterRef.memberMap).toStrictEqual({});
    c.destroy();
  });

  it("reBuildRecvTransport starts init without waiting and subscribes the remote streams anew, in key order, up to the first failure", async () => {
    const c = new Client({ appkey: "k" });
    let inits = 0;
    // an init that never settles: the rebuild must not wait for it
    c.adapterRef._quarnel = quarnelDouble({ init: () => (inits++, new Promise<void>(() => {})) });
    // The entries are given an ended status and old consumer ids, so that a reset to "init" and an
    // empty id can be seen.
    const streams = ["2", "3", "4"].map((uid) => {
      const s = fakeStream();
      for (const kind of ["audio", "video", "screen"] as const) {
        Object.assign(s.pubStatus[kind], { consumerId: `c-${uid}-${kind}`, consumerStatus: "end" });
      }
      c.adapterRef.remoteStreamMap[uid] = s;
      return s;
    });
    // what each stream's entries held when it was subscribed again
    const atSubscribe: unknown[] = [];
    // Copies the status values at the moment of the call, since the entries are live objects and
    // could change before the assertions. The second stream throws, to show where the loop stops.
    const subscribe = vi.fn(async (s: EngineStream) => {
      atSubscribe.push(Object.values(s.pubStatus).map((e) => [e.consumerStatus, e.consumerId]));
      if (s === streams[1]) throw new Error("consume refused");
    });
    c.subscribe = subscribe;
    // Resolves even though the second subscribe threw, so a caller does not learn of that failure
    // from the promise.
    await c.reBuildRecvTransport();
    expect(inits).toBe(1);
    expect(subscribe.mock.calls.map((call) => call[0])).toEqual([streams[0], streams[1]]);
    const fresh = [["init", ""], ["init", ""], ["init", ""]];
    expect(atSubscribe).toEqual([fresh, fresh]);
    // the loop stopped at the failure: the last stream is left as it was
    expect(streams[2].pubStatus.audio).toMatchObject({ consumerStatus: "end", consumerId: "c-4-audio" });

    c.adapterRef._quarnel = null;
    // With no module there is nothing to rebuild on, so the call rejects before it reaches any
    // stream. The subscribe count staying at 2 proves it.
    await expect(c.reBuildRecvTransport()).rejects.toMatchObject({ code_: 41006, message_: "media server error" });
    expect(subscribe).toHaveBeenCalledTimes(2);
    c.destroy();
  });

  it("a media-transport module that tore its receive side down has the client rebuild it, once per event", async () => {
    const c = new Client({ appkey: "k" });
    const events = new EventEmitter();
    // Forwards the module's on() to a real emitter, so the test can raise the event as the module
    // would.
    const quarnel = quarnelDouble({ on: (event, listener) => events.on(event, listener) });
    // Spreads the existing factory into a new object, which replaces one creator for this client
    // and leaves the shared factory untouched.
    c.moduleFactory = { ...c.moduleFactory, createQuarnel: () => quarnel };
    c.initMode();
    c.initMode(); // the module exists: no second listener
    const s = fakeStream();
    c.adapterRef.remoteStreamMap["2"] = s;
    const subscribe = vi.fn(async () => undefined);
    c.subscribe = subscribe;
    events.emit("recvTransportRebuild");
    // The emit returns before the asynchronous rebuild has reached subscribe, so the test has to
    // wait for it. An inits count of 1 then shows that calling initMode twice did not attach two
    // listeners.
    await vi.waitFor(() => expect(subscribe).toHaveBeenCalledTimes(1));
    expect(quarnel.inits).toBe(1);
    expect(subscribe).toHaveBeenCalledWith(s);
    c.destroy();
  });

  it("a media-transport module the client let go of no longer has it rebuild anything; one kept over a re-join still does", async () => {
    const c = new Client({ appkey: "k" });
    // Keeps an emitter beside its module, so events can be raised on an old module after the
    // client has moved to a new one.
    const made: { events: EventEmitter; quarnel: ReturnType<typeof quarnelDouble> }[] = [];
    c.moduleFactory = {
      ...c.moduleFactory,
      createQuarnel: () => {
        const events = new EventEmitter();
        const quarnel = quarnelDouble({
          on: (event, listener) => events.on(event, listener),
          // off has to reach the same emitter as on. Without it the listener count checked below
          // could never fall to 0.
          off: (event, listener) => events.off(event, listener),
        });
        made.push({ events, quarnel });
        return quarnel;
      },
    };
    const subscribe = vi.fn(async () => undefined);
    c.subscribe = subscribe;
    c.initMode();
    const first = made[0];
    // a re-join keeps the module: its later teardown still reaches the client
    c.resetChannel();
    c.adapterRef.remoteStreamMap["2"] = fakeStream();
    first.events.emit("recvTransportRebuild");
    await vi.waitFor(() => expect(subscribe).toHaveBeenCalledTimes(1));

    // Both ways of dropping a module are tried in turn. The second pass starts from the module
    // that the first pass created, so each old module had a listener attached before it was let
    // go.
    for (const letGo of [() => c.stopSession(), () => c._reset()]) {
      const old = made[made.length - 1];
      letGo();
      c.initMode();
      const current = made[made.length - 1];
      expect(current).not.toBe(old);
      // The remote map was cleared along with the module, so a stream is put back: without one, a
      // wrong rebuild would subscribe nothing and go unnoticed.
      c.adapterRef.remoteStreamMap["2"] = fakeStream();
      old.events.emit("recvTransportRebuild");
      // Lets pending promise callbacks run, so that an unwanted rebuild would show up before the
      // checks that nothing happened. The subscribe count of 1 is left from the re-join above.
      await vi.advanceTimersByTimeAsync(0);
      expect(old.events.listenerCount("recvTransportRebuild")).toBe(0);
      expect(current.quarnel.inits).toBe(0);
      expect(subscribe).toHaveBeenCalledTimes(1);
    }
    c.destroy();
  });

  // Presence is the flag on the stream, publication the flag in pubStatus, and both must belong to
  // the same kind. Here audio is present but unpublished, then video is published but not present,
  // and both give false until audio is published too. Null counts as unpublished.
  it("isPublished needs a kind that is both present and published", () => {
    const c = new Client({ appkey: "k" });
    const s = fakeStream({ audio: true });
    expect(c.isPublished(s)).toBe(false);
    s.pubStatus.video.video = true;
    expect(c.isPublished(s)).toBe(false);
    s.pubStatus.audio.audio = true;
    expect(c.isPublished(s)).toBe(true);
    expect(c.isPublished(null)).toBe(false);
    c.destroy();
  });

  it("leave on a client that never joined stays DISCONNECTING", async () => {
    const c = new Client({ appkey: "k" });
    await c.leave();
    // Read after leave has resolved, so this is the resting state and not a passing one: without a
    // join, no later step moves it on to DISCONNECTED.
    expect(c.getConnectionState()).toBe("DISCONNECTING");
    c.destroy();
  });

  it("refuses an empty app key", () => {
    // The constructor throws synchronously, so it is wrapped in a function for expect to catch.
    expect(() => new Client({ appkey: "" })).toThrow(/请传入appkey/);
  });
});

describe("call-event reports", () => {
  it("posts nothing with reporting off", async () => {
    const c = new Client({ appkey: "k", report: false });
    c.apiEventReport("setLogout", { reason: 0 });
    // Runs the pending timers first, since an empty list would prove nothing while a delayed send
    // was still waiting.
    await vi.runAllTimersAsync();
    expect(posts).toEqual([]);
    c.destroy();
  });

  it("posts one record with the common block, headers and the clock offset", async () => {
    const c = new Client({ appkey: "k1" });
    // cid and uid are set before the session starts and the report is made, because the session id
    // is built from those two and the start time.
    Object.assign(c.adapterRef.channelInfo, { cid: 10, uid: 20, T4: 1000, clientNtpTime: 700 });
    c.setStartSessionTime();
    c.apiEventReport("setLogin", { result: 0, model: "chrome-130" });
    await vi.runAllTimersAsync();
    const post = posts[0];
    expect(post.url).toBe("https://stats.rtc.callcore.invalid/statics/report/common/form");
    expect(post.headers).toMatchObject({ sdktype: "orvix2", appkey: "k1", platform: "web", sdkver: "4.5.0" });
    expect(post.body.common).toEqual({
      // md5 of "10:20:5000000" (cid:uid:session start), computed apart
      name: "common", ver: "2.0", sdk_type: "orvix2", app_key: "k1", session_id: "5c4378bab5e97f6f8afb5581db0d7d4d",
    });
    const login = (post.body.event as { login: Record<string, unknown> }).login;
    // The offset is 1000 - 700 = 300, so the record carries 4,999,700. The numeric cid and uid are
    // sent as text.
    expect(login).toMatchObject({
      uid: "20", cid: "10", time: 5_000_000 - 300, result: 0, sdk_ver: "4.5.0", platform: "Web", meeting_mode: 1,
      build: "v4.5.0-dev-189-g886b02f", preferred_codec_send: "H264,VP8", model: "chrome-130",
    });
    expect(login).not.toHaveProperty("supported_codec_send");
    c.destroy();
  });

  it.each([
    ["its own statisticsServer", "https://127.0.0.1:8443/own/report", "https://127.0.0.1:8443/own/report"],
    ["an empty statisticsServer", "", "https://127.0.0.1:9443/collector/statics/report/common/form"],
  ])("posts to %s of the join, or else to the collector's form endpoint", async (_name, statisticsServer, url) => {
    // Settings are shared by the whole module, so the old base is read first and restored in
    // finally, even when an assertion fails.
    const base = getSetting("statsCollectorBase");
    // The base ends in a slash and the expected address has a single one before "statics", so
    // joining the two must not double it.
    overrideSettings({ statsCollectorBase: "https://127.0.0.1:9443/collector/" });
    try {
      const c = new Client({ appkey: "k1" });
      c._params.orvixServerAddresses = { channelServer: "", statisticsServer, roomServer: "" };
      c.apiEventReport("setLogout", { reason: 0 });
      await vi.runAllTimersAsync();
      expect(posts.map((p) => p.url)).toEqual([url]);
      c.destroy();
    } finally {
      overrideSettings({ statsCollectorBase: base });
    }
  });

  it("gives reports before a session fresh session ids; a send with nothing posts the common block alone", async () => {
    const c = new Client({ appkey: "k" });
    const a = new DataReport({ adapterRef: c.adapterRef });
    // The clock stands still under fake timers, so one millisecond is added to give the two
    // reports different creation times.
    vi.advanceTimersByTime(1);
    const b = new DataReport({ adapterRef: c.adapterRef });
    expect(a.common.session_id).not.toBe(b.common.session_id);
    // Sent with no event added, so the body has the common key alone and no empty event block.
    a.send();
    await vi.runAllTimersAsync();
    expect(Object.keys(posts[0].body)).toEqual(["common"]);
    c.destroy();
  });
});

describe("client getters and configuration", () => {
  it("merges remote video and screen statistics, video winning; filters local ones by kind", async () => {
    const c = new Client({ appkey: "k" });
    // Member 1 has both kinds and keeps its video entry, while member 2 has just a screen entry
    // and keeps that. Local statistics are lists, so without a kind they are joined, video before
    // screen.
    Object.assign(c.adapterRef, {
      remoteVideoStats: { "1": { k: "video" } },
      remoteScreenStats: { "1": { k: "screen" }, "2": { k: "screen" } },
      localVideoStats: [{ k: "v" }],
      localScreenStats: [{ k: "s" }],
    });
    expect(await c.getRemoteVideoStats()).toEqual({ "1": { k: "video" }, "2": { k: "screen" } });
    expect(await c.getLocalVideoStats("screen")).toEqual([{ k: "s" }]);
    expect(await c.getLocalVideoStats()).toEqual([{ k: "v" }, { k: "s" }]);
    c.adapterRef.memberMap = { "1": "1" };
    c.setStartSessionTime();
    vi.advanceTimersByTime(2500);
    // The 2500 ms become 2.5, so Duration is in seconds. One entry in memberMap gives a UserCount
    // of 2, one more than the members held.
    expect(await c.getSessionStats()).toMatchObject({ Duration: 2.5, UserCount: 2 });
    c.destroy();
  });

  it("bindLocalStream gives a stream made before the join the joined uid", () => {
    const c = new Client({ appkey: "k" });
    c.adapterRef.channelInfo.uid = 77;
    // A streamID of 0 marks a stream made before the uid was known. Binding fills in the number
    // and its text form together, and links stream and client in both directions.
    const s = fakeStream({ streamID: 0 });
    c.bindLocalStream(s);
    expect([s.streamID, s.stringStreamID, c.adapterRef.localStream, s.client]).toEqual([77, "77", s, c]);
    c.destroy();
  });

  it.each([
    ["development", "/orvixproxy/orvix/getChannelInfos.action", "/orvixproxy/demo/getChecksum.action"],
    ["production", "/orvix/getChannelInfos.action", "/demo/getChecksum.action"],
  ] as const)("the %s build's service paths", (build, channel, checksum) => {
    const cfg = build === "development" ? developmentConfig : productionConfig;
    // Compares the path alone, so the host may change without breaking this test. The development
    // build puts /orvixproxy in front of the first two paths, while the rooms path is the same for
    // both.
    expect(new URL(cfg.getChannelInfoUrl).pathname).toBe(channel);
    expect(new URL(cfg.checkSumUrl).pathname).toBe(checksum);
    expect(new URL(cfg.roomsTaskUrl).pathname).toBe("/v2/sdk/rooms/");
    expect(cfg.ENV).toBe("development");
  });
});
