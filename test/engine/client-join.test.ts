/*
 * Drives a client join against HTTP and WebSocket doubles, from the argument checks through the
 * channel request to the room's Join, heartbeat and teardown. A test puts a harness into the
 * shared `h`, starts `join` and then plays the server by hand: `flush` lets pending async work
 * run, a FakeSocket is opened, and `answerJoin` replies. That order is needed, because the socket
 * address carries the room id of the channel reply and Join is sent on an open socket. Time is
 * faked from 1_000_000 ms, so retry windows, beats and clock arithmetic have exact expected
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { md5Hex } from "../../platform/crypto";
import { FakeSocket, OK_JOIN, channelReply, flush, makeHarness, resetHarness, type Harness } from "./harness";

// Remote streams need no media here: a small stand-in keeps capture out of these tests.
vi.mock("../../engine/api/stream/Stream", () => {
  class Stream {
    audio = false;
    video = false;
    screen = false;
    destroyed = false;
    pubStatus: Record<string, Record<string, unknown>>;
    constructor(readonly options: { uid: unknown; audio: boolean; video: boolean; screen: boolean }) {
      // The computed key gives each entry a flag named after its own kind: `entry("audio")` yields
      // `{ audio: false, producerId: "", ... }`, so the published flag is read as
      // `pubStatus.audio.audio`.
      const entry = (k: string) => ({ [k]: false, producerId: "", consumerId: "", mute: false, simulcastEnable: false });
      this.pubStatus = { audio: entry("audio"), video: entry("video"), screen: entry("screen") };
    }
    getId() {
      return this.options.uid;
    }
    destroy() {
      this.destroyed = true;
    }
  }
  // The factory's result replaces the whole module, so any name that importing code uses from it
  // has to be listed here, even one that does nothing.
  return { Stream, resetLocalStreamCounter: () => {} };
});

/**
 * Reassigned by the tests or by `joinedClient`. `states` and afterEach read it, so a test that
 * needs a second client keeps that one in a local variable and destroys it itself.
 */
let h: Harness;
let logs: string[];

beforeEach(() => {
  logs = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      // JSON.stringify throws on a bigint, and room ids and uids can be bigints here, so the
      // replacer turns them into text. Objects are written out in full, which lets a test search
      // nested values too.
      logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x, (_k, v) => (typeof v === "bigint" ? String(v) : v)))).join(" "));
    });
  }
  // Fixes Date.now() at 1_000_000 and puts timers under test control. The expected `curtime`, the
  // checksum and the socket times below are all derived from this start.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  h?.client.destroy();
  resetHarness();
  vi.restoreAllMocks();
});

/**
 * Lists the states in the order they were raised, so a test can compare the full sequence and
 * notice an extra or repeated change.
 */
function states(): string[] {
  return h.events.filter((e) => e.name === "connection-state-change").map((e) => (e.args[0] as { curState: string }).curState);
}

/**
 * Plays a join up to the room's reply. `result` may still be pending or already rejected on
 * return; it is wrapped in an object because an async function that returned the promise itself
 * would adopt it, and a failed join would then reject this helper instead.
 */
async function joinedClient(opts: Record<string, unknown> = {}, joinReply: Record<string, unknown> = OK_JOIN) {
  h = makeHarness();
  const result = h.join(opts);
  // A handler has to be attached now: a rejection during the flushes below would otherwise count
  // as unhandled before the test gets to look at it.
  result.catch(() => {}); // the test awaits it later
  await flush();
  const socket = FakeSocket.all[0];
  socket.open();
  await flush();
  h.answerJoin(socket, joinReply);
  await flush();
  return { result, socket };
}

describe("join arguments", () => {
  // Columns are the name, the uid, the expected message (null when accepted) and the `uidType`
  // left behind. 2^53 is 9007199254740992, one above the largest safe integer. It and 12.5 are
  // refused yet still leave "number", so the type is noted before the value is checked; the other
  // refused values leave it unset.
  it.each([
    ["a 20-digit text", "12345678901234567890", null, "string"],
    ["the text 0", "0", null, "string"],
    ["2^53", 2 ** 53, "uid is exceeds the scope of Number", "number"],
    ["12.5", 12.5, "uid is invalid", "number"],
    ["a text that is not digits", "12a", "uid is invalid", undefined],
    ["nothing", undefined, "uid is invalid", undefined],
    ["a bigint", 5n, "uid is invalid", undefined],
  ])("uid %s", async (_n, uid, failure, kind) => {
    h = makeHarness();
    const p = h.join({ uid });
    if (failure) {
      await expect(p).rejects.toMatchObject({ message_: failure, code_: 41000 });
      // A refused uid raises no state change at all, not even CONNECTING followed by DISCONNECTED.
      expect(states()).toEqual([]);
    } else {
      // Nobody answers this join further, so it is still open when afterEach destroys the client,
      // which rejects it.
      p.catch(() => {});
      await flush();
      // The uid must reach the form as the same text. Turned into a Number, the 20 digits would be
      // rounded.
      expect(h.http[0].form!.uid).toBe(uid);
    }
    expect(h.client.adapterRef.channelInfo.uidType).toBe(kind);
  });

  it("refuses a second join once the channel reply came, and a missing channel name", async () => {
    const { result } = await joinedClient();
    await result;
    await expect(h.join()).rejects.toMatchObject({ code_: 41010, message_: "repeatedly join" });
    // Needs a fresh client, since the first one would already refuse with "repeatedly join". It is
    // destroyed at the end because afterEach only knows `h`.
    const other = makeHarness();
    await expect(other.join({ channelName: "" })).rejects.toMatchObject({ message_: "请填写房间名称" });
    other.client.destroy();
  });
});

describe("channel request", () => {
  it("sends the checksum of appkey.uid.curtime without a token, the token itself with one", async () => {
    h = makeHarness();
    // The harness supplies a token by default, as the second half of the test shows, so it has to
    // be overridden with undefined to reach the checksum case.
    h.join({ token: undefined }).catch(() => {});
    await flush();
    const f = h.http[0].form!;
    expect(f.secureType).toBe("2");
    // md5 of "app-k.42.1000000", computed apart from the engine
    expect(f.curtime).toBe("1000000");
    expect(f.checksum).toBe("68f2682200f9aa8d5e7e6273fd86e1b9");
    expect(h.http[0].headers["Content-type"]).toBe("application/x-www-form-urlencoded");
    expect(h.http[0].headers).not.toHaveProperty("X-Forwarded-For");
    const h2 = makeHarness();
    h2.join().catch(() => {});
    await flush();
    expect(h2.http[0].form).toMatchObject({ secureType: "1", checksum: "app-token-secret" });
    h2.client.destroy();
  });

  it("computes the server clock offset and takes the assigned uid for uid 0", async () => {
    h = makeHarness();
    // sent at local 1_000_000, answered at local 1_000_100 (time stands still in the double)
    h.reply = (call) => {
      // Moves the clock from inside the reply, so the client sends at 1_000_000 and reads
      // 1_000_100 when the answer arrives. Without this the round trip would be 0 and the offset
      // formula would go untested.
      vi.setSystemTime(Number(call.form!.t1) + 100);
      return { body: channelReply({ time: { t1: Number(call.form!.t1), t2: 2_000_400, t3: 2_000_410 } }) };
    };
    h.join({ uid: 0 }).catch(() => {});
    await flush();
    const info = h.client.adapterRef.channelInfo;
    // round trip 100 - 10 = 90, server clock 2_000_410 + 45
    expect(info.T4).toBe(1_000_100);
    expect(info.clientNtpTime).toBe(2_000_455);
    // The reply's uid replaces the 0 in `channelInfo` and also in the stored join parameters
    // checked below; the two copies have to agree.
    expect(info.uid).toBe(555);
    expect(info.maxVideoQuality).toBe(16);
    expect(info.wssArr).toEqual(["a.test/ws?x=1", "b.test/ws?x=1"]);
    expect(h.client._params.JoinChannelRequestParam4Pellux!.uid).toBe(555);
    expect(h.client._params.JoinChannelRequestParam4Pellux!.token).toBe("room-token-secret");
  });

  it("keeps a room id beyond 2^53 exact and puts it and the uid into the socket address encoded", async () => {
    h = makeHarness();
    // The id has 21 digits, far above 2^53, so a plain number parse anywhere on the way would
    // alter its last digits. A bigint keeps it exact.
    h.reply = () => ({ body: channelReply({ cid: 123456789012345678901n }) });
    h.join({ uid: "98765432109876543210", wssArr: ["r.test/ws?v=2"] }).catch(() => {});
    await flush();
    expect(h.client.adapterRef.channelInfo.cid).toBe(123456789012345678901n);
    // The address already has a query, so `cid` and `uid` are appended with "&". It also shows
    // that an address given in the join options is the one dialled.
    expect(FakeSocket.all[0].url).toBe("wss://r.test/ws?v=2&cid=123456789012345678901&uid=98765432109876543210");
  });

  it("fails with the reply's code and reason and goes back to DISCONNECTED", async () => {
    h = makeHarness();
    h.reply = () => ({ body: { code: 417, desc: "bad", ips: { turnaddrs: ["relay:1"] } } });
    // The rejection here is a plain string, unlike the error objects with `code_` in the
    // neighbouring cases, so callers cannot rely on one shape.
    await expect(h.join()).rejects.toBe("code: 417, reason: bad");
    expect(states()).toEqual(["CONNECTING", "DISCONNECTED"]);
    // The login report is not awaited by `join`, so it gets its own flush before it is looked up.
    await flush();
    const report = h.http.find((c) => c.url.includes("report"))!.json as { event: { login: Record<string, unknown> } };
    expect(report.event.login).toMatchObject({ result: 417, server_ip: "relay:1", a_record: false });
  });

  it("fails with INVALID_PARAMETER on an HTTP status above 400, reported as -2", async () => {
    h = makeHarness();
    h.reply = () => ({ status: 500, body: {} });
    await expect(h.join()).rejects.toMatchObject({ code_: 41000 });
    await flush();
    const report = h.http.find((c) => c.url.includes("report"))!.json as { event: { login: Record<string, unknown> } };
    expect(report.event.login).toMatchObject({ result: -2, server_ip: "" });
  });

  it("fails with NO_SERVER_ADDRESS when neither the option nor the reply lists an address", async () => {
    h = makeHarness();
    // `ips` is present but holds only a uid and no address list. The join fails, and the channel
    // status must be back at "leave".
    h.reply = () => ({ body: channelReply({ ips: { uid: 1 } }) });
    await expect(h.join()).rejects.toMatchObject({ code_: 41002, message_: "no server address" });
    expect(h.client.adapterRef.channelStatus).toBe("leave");
  });
});

describe("room signalling session", () => {
  it("tries an address four times, 2 s apart, then the next address", async () => {
    h = makeHarness();
    const p = h.join().catch((e: unknown) => e);
    await flush();
    const times: number[] = [];
    // Notes the fake time for each socket that appeared since the last call, as an offset from the
    // start. It runs after each 2 s step, so `times[i]` belongs to `FakeSocket.all[i]`.
    const seen = () => {
      while (times.length < FakeSocket.all.length) times.push(Date.now() - 1_000_000);
    };
    seen();
    // Two addresses with four windows each make eight steps. The first seven each bring a new
    // socket, at 2000 to 14000; the eighth ends the last window at 16000, and the join fails.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      seen();
    }
    expect(FakeSocket.all.map((s) => s.url.slice(6, 7))).toEqual(["a", "a", "a", "a", "b", "b", "b", "b"]);
    expect(times).toEqual([0, 2000, 4000, 6000, 8000, 10000, 12000, 14000]);
    expect(await p).toMatchObject({ code_: 41003, message_: "socket error" });
    expect(h.client.getConnectionState()).toBe("CONNECTING");
    expect(h.client.adapterRef._signalling).not.toBeNull();
  });

  it("moves the address that worked to the front", async () => {
    h = makeHarness();
    const p = h.join();
    await flush();
    // 8000 ms uses up the four 2 s windows of a.test, so the newest socket is the first one to
    // b.test.
    await vi.advanceTimersByTimeAsync(8000);
    const b = FakeSocket.all.at(-1)!;
    expect(b.url).toContain("b.test");
    b.open();
    await flush();
    h.answerJoin(b, OK_JOIN);
    await p;
    expect(h.client.adapterRef.channelInfo.wssArr).toEqual(["b.test/ws?x=1", "a.test/ws?x=1"]);
    // The index goes back to 0 along with the reordering, so it still points at the address that
    // is in use.
    expect(h.client.adapterRef.channelInfo.wssArrIndex).toBe(0);
  });

  it("goes on with the next attempt when a window runs out while Join is pending", async () => {
    h = makeHarness();
    const p = h.join();
    await flush();
    FakeSocket.all[0].open();
    await flush();
    // The window covers the Join as well as the opening: the socket did open, but without a reply
    // it is given up after 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    // the window closed the first socket with its Join; the next attempt opens and is answered
    expect(FakeSocket.all[0].closed).toBe(true);
    const next = FakeSocket.all.at(-1)!;
    expect(next).not.toBe(FakeSocket.all[0]);
    next.open();
    await flush();
    h.answerJoin(next, OK_JOIN);
    await expect(p).resolves.toBeDefined();
    expect(h.client.getConnectionState()).toBe("CONNECTED");
    expect(states()).not.toContain("DISCONNECTED");
    // Losing one window is not a failed login, so neither this text nor a DISCONNECTED state may
    // show up while attempts remain.
    expect(logs.some((l) => l.includes("LOGIN_ERROR"))).toBe(false);
  });

  it("fails the first join once with LOGIN_ERROR when the room closes with 4000 while Join waits", async () => {
    h = makeHarness();
    const p = h.join().catch((e: unknown) => e);
    await flush();
    FakeSocket.all[0].open();
    await flush();
    expect(h.lastRequest(FakeSocket.all[0], "Join")).toBeDefined();
    FakeSocket.all[0].serverClose(4000);
    expect(await p).toBe("LOGIN_ERROR");
    // Runs five minutes of fake time, far beyond the 2 s windows, so that a reconnect still
    // scheduled after the 4000 close would show up as a second socket or a live timer.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(states()).toEqual(["CONNECTING", "DISCONNECTED"]);
    expect(h.events.some((e) => e.name === "error")).toBe(false);
    expect(FakeSocket.all).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends Join fields from the context and logs it without the room token or the key", async () => {
    h = makeHarness();
    // Encryption is set before joining because Join takes its gm fields from the client's
    // settings. The mode goes first, since a secret without a mode is refused.
    h.client.adapterRef.encryption.setEncryptionMode("sm4-128-ecb");
    h.client.adapterRef.encryption.setEncryptionSecret("secret-of-the-call");
    const p = h.join({ joinChannelRecordConfig: { recordType: "2", recordAudio: true } });
    await flush();
    FakeSocket.all[0].open();
    await flush();
    const join = h.lastRequest(FakeSocket.all[0], "Join")!;
    expect(join.data.requestId).toMatch(/^\d{1,10}$/);
    const x = join.data.externData as Record<string, unknown>;
    // `recordType` goes in as the text "2" and is sent as the number 2. `gmKey` carries the md5 of
    // the secret, not the secret itself.
    expect(x).toMatchObject({
      userName: "42", token: "room-token-secret", cname: "chan", subType: "select", role: "part", version: "2.0",
      sessionMode: "meeting", engineVersion: "4.5.0.0", userRole: 0, userType: 3, platformType: 16,
      rtmp: { support: false }, record: { host: false, supportVideo: false, supportAuido: true, recordType: 2 },
      // md5 of "secret-of-the-call", computed apart
      gmEnable: true, gmMode: 0, gmKey: "64dc4ace92766604895a81945aa8f947",
    });
    h.answerJoin(FakeSocket.all[0], OK_JOIN);
    await p;
    // Searches the whole output, with objects written out, for both tokens, the secret and its
    // md5. The md5 counts as well, because it is the key sent to the room.
    const text = logs.join("\n");
    for (const secret of ["room-token-secret", "app-token-secret", md5Hex("secret-of-the-call"), "secret-of-the-call"]) {
      expect(text).not.toContain(secret);
    }
  });

  it("announces members: peer-online during the reply, media after the join", async () => {
    h = makeHarness();
    h.client.adapterRef.channelInfo.uidType = "string";
    const p = h.join({ uid: "42" });
    await flush();
    FakeSocket.all[0].open();
    await flush();
    // This is 2^64 - 1. With `uidType` "string" it must come out as its exact digits, both in the
    // event and as the key of `remoteStreamMap`.
    const big = 18446744073709551615n;
    h.answerJoin(FakeSocket.all[0], {
      ...OK_JOIN,
      externData: {
        ...OK_JOIN.externData,
        userList: [
          {
            uid: big,
            producerInfoList: [
              { mediaType: "audio", producerId: "pa", mute: true, simulcastEnable: false },
              { mediaType: "screenShare", producerId: "ps", mute: false, simulcastEnable: true },
            ],
          },
        ],
      },
    });
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Drops the two kinds of event that do not concern members, so the lists below show only the
    // order that matters here.
    const names = () => h.events.map((e) => e.name).filter((n) => !["connection-state-change", "mediaCapabilityChange"].includes(n));
    await p;
    expect(names()).toEqual(["peer-online"]);
    // Advancing by 0 runs the zero-delay timers. The media events come only then, after the join
    // has resolved. The muted audio producer gives "stream-added" followed by "mute-audio", the
    // screen share gives the last "stream-added".
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["peer-online", "stream-added", "mute-audio", "stream-added"]);
    expect(h.events.find((e) => e.name === "peer-online")!.args[0]).toEqual({ uid: "18446744073709551615" });
    expect(Object.keys(h.client.adapterRef.remoteStreamMap)).toEqual(["18446744073709551615"]);
    expect(h.client.adapterRef.mediaCapability.room.videoCodecType).toEqual(["H264"]);
  });

  it("fails the join with LOGIN_ERROR on an unknown media type, reporting -1", async () => {
    const { result } = await joinedClient({}, {
      ...OK_JOIN,
      externData: { userList: [{ uid: 7, producerInfoList: [{ mediaType: "data", producerId: "x" }] }] },
    });
    await expect(result).rejects.toBe("LOGIN_ERROR");
    await flush();
    const reports = h.http.filter((c) => c.url.includes("report"));
    // Reports of other kinds carry no login event, so they map to undefined and the check looks
    // for -1 among the results.
    const logins = reports.map((c) => (c.json as { event: { login?: { result: unknown } } }).event.login?.result);
    expect(logins).toContain(-1);
    // every report of the call goes to the statisticsServer of the join
    expect([...new Set(reports.map((c) => c.url))]).toEqual(["https://report.test/report"]);
  });

  it("beats every 6 s, raises network-quality every 2 s, and stops both after a failed beat", async () => {
    const { result, socket } = await joinedClient();
    await result;
    // After 6000 ms there is one beat, and quality events at 2, 4 and 6 s make three.
    await vi.advanceTimersByTimeAsync(6000);
    expect(socket.sentJson().filter((m) => m.method === "Heartbeat")).toHaveLength(1);
    expect(h.events.filter((e) => e.name === "network-quality")).toHaveLength(3);
    socket.failWrites = true;
    await vi.advanceTimersByTimeAsync(6000);
    // Writing works again from here on, so a beat that was still scheduled would be recorded. In
    // the next 12 s a running client would send two beats and raise six quality events.
    socket.failWrites = false;
    const quality = h.events.filter((e) => e.name === "network-quality").length;
    await vi.advanceTimersByTimeAsync(12000);
    expect(socket.sentJson().filter((m) => m.method === "Heartbeat")).toHaveLength(1);
    expect(h.events.filter((e) => e.name === "network-quality")).toHaveLength(quality);
  });

  it("sends no Leave when the peer is not connected, but still stops the timers", async () => {
    const { result, socket } = await joinedClient();
    await result;
    const sig = h.client.adapterRef._signalling!;
    // Overwrites the private flag while the socket stays open, so a missing Leave can only come
    // from the connection check and not from a failed write.
    (sig._wefton as unknown as { _connected: boolean })._connected = false;
    await h.client.leave();
    await flush();
    expect(socket.sentJson().some((m) => m.method === "Leave")).toBe(false);
    expect(states().slice(-2)).toEqual(["DISCONNECTING", "DISCONNECTED"]);
  });

  it("settles a pending first join when the client is destroyed", async () => {
    h = makeHarness();
    const p = h.join().catch((e: unknown) => e);
    await flush();
    FakeSocket.all[0].open();
    await flush();
    // Nothing would ever answer this Join, so destroy has to settle the promise or the caller
    // would wait forever. afterEach destroys the client again, so a second call must do no harm.
    h.client.destroy();
    expect(await p).toBe("LOGIN_ERROR");
    expect(FakeSocket.all[0].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["every socket opens and its Join is never answered", false],
    ["the socket drops while Join is pending", true],
  ])("gives an address four windows when %s, then the next address", async (_name, drop) => {
    h = makeHarness();
    const p = h.join().catch((e: unknown) => e);
    await flush();
    // Each pass takes the newest socket, which must still belong to a.test, opens it and sees its
    // Join go out. Advancing 2000 ms then ends the window, whether or not the socket dropped.
    for (let window = 0; window < 4; window++) {
      const socket = FakeSocket.all.at(-1)!;
      expect(socket.url).toContain("a.test");
      socket.open();
      await flush();
      expect(h.lastRequest(socket, "Join")).toBeDefined();
      // the transport retries by itself after a drop; that socket never opens
      if (drop) socket.serverClose(1006);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(FakeSocket.all.at(-1)!.url).toContain("b.test");
    expect(states()).not.toContain("DISCONNECTED");
    // Four more windows of 2 s use up b.test, whose sockets are never opened, and only then does
    // the join fail.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toMatchObject({ code_: 41003, message_: "socket error" });
  });

  it("destroys the modules of a joined client on destroy", async () => {
    const { result, socket } = await joinedClient();
    await result;
    // Taken before destroy so the count can be read afterwards. The value 1 means the module is
    // torn down exactly once.
    const q = h.made.quarnels[0];
    h.client.destroy();
    expect(q.destroyed).toBe(1);
    expect(h.made.stats[0].calls).toContain("destroy");
    expect(socket.closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
