/*
 * Loses, restarts or closes the signalling of a joined client and checks when it tries again, when
 * it gives up and what it rebuilds. Time is faked, so windows are walked to the exact millisecond.
 * A usual test runs joined(), loseSocket(), then opens the attempt's socket, flushes so that the
 * Join goes out, answers it and flushes again. Sockets made after the first join land in `opened`,
 * while j.socket stays the one the call began with. The expected events are those raised since the
 * last mark.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setWebSocketFactory } from "../../platform/websocket";
import { stringifyJson } from "../../platform/json";
import { Quarnel, setDefaultDeviceFactory } from "../../engine/module/quarnel";
import type { QuarnelModule } from "../../engine/interfaces";
import { FakeDevice } from "./module/quarnel/doubles";
import { FakeSocket, OK_JOIN, flush, joinedClient, joinedClientHooks, statesOf, type Joined } from "./signalling-harness";

let j: Joined;
/** Every socket the client opens from now on, with the fake time it was opened at. */
let opened: { at: number; socket: FakeSocket }[];

joinedClientHooks(() => j);

/**
 * The order matters: the recording factory is installed after the first join, so `opened` holds
 * just the later attempts, and mark() comes last to keep the join's own events out of the
 * assertions.
 */
async function joined(opts: Parameters<typeof joinedClient>[0] = {}) {
  j = await joinedClient(opts);
  opened = [];
  setWebSocketFactory((url, protocols) => {
    const socket = new FakeSocket(url, protocols);
    opened.push({ at: Date.now(), socket });
    return socket as never;
  });
  j.mark();
  return j;
}

/** The socket of the call is lost (a close code other than 4000). */
async function loseSocket(socket = j.socket) {
  // The flush lets the first attempt start. It needs no waiting time, so opened[0] exists as soon
  // as this helper returns.
  socket.serverClose(1006);
  await flush();
}

/**
 * Answers the Join waiting on the given socket, with success by default. The socket must have been
 * opened and flushed first, otherwise no Join has been sent.
 */
function answerJoin(socket: FakeSocket, data: Record<string, unknown> = OK_JOIN) {
  j.h.answerJoin(socket, data);
}

const errors = () => j.since().filter((e) => e.name === "error").map((e) => e.args[0]);
/**
 * Opening times in milliseconds after t0, so [0, 2000, 6000] means attempts at once, after 2 s and
 * after 6 s.
 */
const relative = (t0: number) => opened.map((o) => o.at - t0);

describe("reconnection schedule", () => {
  it("follows the schedule it is given: the policy's address and window, and none means leave", async () => {
    const asked: number[] = [];
    await joined({
      policy: {
        firstJoin: () => null,
        // Asked with times 0, it allows one attempt with a 500 ms window and hands back times 1.
        // That value returns in the next question, where null ends the reconnection.
        reconnect: (s) => {
          asked.push(s.times);
          return s.times === 0 ? { address: "z.test/ws?x=1", index: 0, times: 1, windowMs: 500, nextAddress: false } : null;
        },
      },
    });
    const t0 = Date.now();
    await loseSocket();
    expect(opened.map((o) => o.socket.url)).toEqual(["wss://z.test/ws?x=1&cid=777&uid=42"]);
    await vi.advanceTimersByTimeAsync(499);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([0, 1]);
    expect(relative(t0)).toEqual([0]);
    // One socket in all, and the error falls on the millisecond at which the 500 ms window ends.
    expect(errors()).toEqual(["SOCKET_ERROR"]);
  });

  it("one unreachable address: attempts at 0, 2 and 6 s, then leave and SOCKET_ERROR at 12 s", async () => {
    await joined();
    const t0 = Date.now();
    await loseSocket();
    expect(j.h.client.adapterRef.channelStatus).toBe("connectioning");
    await vi.advanceTimersByTimeAsync(11_999);
    // Windows of 2, 4 and 6 s follow one another: 0 + 2 = 2, 2 + 4 = 6, and 6 + 6 = 12 is the
    // moment of giving up.
    expect(relative(t0)).toEqual([0, 2000, 6000]);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors()).toEqual(["SOCKET_ERROR"]);
    // Four CONNECTING for three sockets: the loss raises one at once, and the other three match
    // the windows that end at 2, 6 and 12 s. The leave then adds the last two states.
    expect(statesOf(j.since())).toEqual([
      "CONNECTING", "CONNECTING", "CONNECTING", "CONNECTING", "DISCONNECTING", "DISCONNECTED",
    ]);
    expect(j.h.client.adapterRef.channelInfo.wssArrIndex).toBe(0);
    // nothing runs on after the leave
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(3);
    // Each abandoned attempt must close its socket, or a late opening could still send a Join.
    expect(opened.every((o) => o.socket.closed)).toBe(true);
  });

  it("three unreachable addresses: each three times with windows of 2, 4 and 6 s, leave at 36 s", async () => {
    await joined({ addresses: ["a.test/ws?x=1", "b.test/ws?x=1", "c.test/ws?x=1"] });
    const t0 = Date.now();
    await loseSocket();
    await vi.advanceTimersByTimeAsync(35_999);
    expect(opened.map((o) => [o.at - t0, o.socket.url.slice(6, 7)])).toEqual([
      [0, "a"], [2000, "a"], [6000, "a"],
      [12000, "b"], [14000, "b"], [18000, "b"],
      [24000, "c"], [26000, "c"], [30000, "c"],
    ]);
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors()).toEqual(["SOCKET_ERROR"]);
  });

  it("a loss while a window is pending starts no second attempt", async () => {
    await joined();
    await loseSocket();
    const attempt = opened[0].socket;
    attempt.open();
    await flush();
    // The attempt's own socket drops inside its window. The running window already owns the next
    // attempt, so reacting to this loss too would start two in parallel.
    attempt.serverClose(1006);
    await flush();
    expect(statesOf(j.since())).toEqual(["CONNECTING"]);
    // One millisecond before the 2 s window ends, there is still just the CONNECTING of the first
    // loss.
    await vi.advanceTimersByTimeAsync(1999);
    expect(statesOf(j.since())).toEqual(["CONNECTING"]);
  });
});

describe("re-join", () => {
  it("joins again on the next attempt: fresh media, members announced again, microphone published again", async () => {
    await joined();
    const client = j.h.client;
    const ref = client.adapterRef;
    // publish is mocked, so the test sees that it is called again without needing real media.
    const publish = vi.spyOn(client, "publish").mockResolvedValue(undefined);
    j.notify("OnNewProducer", { externData: { producerInfo: { uid: 7, producerId: "p1", mediaType: "audio" } } });
    const before = ref.remoteStreamMap["7"];
    const player = { destroy: vi.fn() };
    (before as unknown as { _play: unknown })._play = player;
    // pubStatus.audio.audio is the flag that makes this stream count as published; the empty video
    // and screen entries do not.
    ref.localStream = {
      audio: true,
      pubStatus: { audio: { audio: true }, video: {}, screen: {} },
      destroy() {},
      getId: () => 42,
    } as never;
    j.mark();

    await loseSocket();
    // The old member's player is gone before the new socket even opens, so playback does not hang
    // on to a stream that is about to be replaced.
    expect(player.destroy).toHaveBeenCalledTimes(1);
    const attempt = opened[0].socket;
    attempt.open();
    await flush();
    // The room answers that member 7 is present with a new producer, p9. The stream announced
    // again must come from this list, not from what was known before the loss.
    answerJoin(attempt, {
      ...OK_JOIN,
      externData: {
        ...OK_JOIN.externData,
        userList: [{ uid: 7, producerInfoList: [{ mediaType: "audio", producerId: "p9", mute: false }] }],
      },
    });
    await flush();
    expect(client.getConnectionState()).toBe("CONNECTED");
    expect(statesOf(j.since())).toEqual(["CONNECTING", "CONNECTED"]);
    expect(j.quarnel.destroyed).toBe(1);
    // One init from the first join and one from the re-join: media is torn down once and built
    // anew, not reused.
    expect(j.quarnel.inits).toBe(2);
    expect(publish).toHaveBeenCalledWith(ref.localStream);
    expect(ref.remoteStreamMap["7"]).not.toBe(before);
    const names = j.names();
    // The room's capability has to be known before streams are announced, since listeners may
    // react to the announcement right away.
    expect(names.indexOf("mediaCapabilityChange")).toBeLessThan(names.indexOf("stream-added"));
    expect(j.since().find((e) => e.name === "stream-added")?.args[0]).toMatchObject({ mediaType: "audio" });
    expect(errors()).toEqual([]);
    // the heartbeat runs on the new socket
    await vi.advanceTimersByTimeAsync(6000);
    // The interval must be tied to the attempt's socket; heartbeats going to the dead one would
    // let the new connection lapse.
    expect(attempt.sentJson().some((m) => m.method === "Heartbeat")).toBe(true);
  });

  it("without a published local stream nothing is published again", async () => {
    await joined();
    const publish = vi.spyOn(j.h.client, "publish").mockResolvedValue(undefined);
    await loseSocket();
    opened[0].socket.open();
    await flush();
    answerJoin(opened[0].socket);
    await flush();
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
    // The client connects again all the same: publishing depends on the local stream and is no
    // condition for the re-join.
    expect(publish).not.toHaveBeenCalled();
  });

  it("a Join left unanswered by a superseded attempt never tears down the re-joined call", async () => {
    await joined();
    await loseSocket();
    const first = opened[0].socket;
    first.open();
    await flush();
    // The request is kept for its id, which the late answer further down needs in order to address
    // this old Join.
    const staleJoin = j.h.lastRequest(first, "Join");
    expect(staleJoin).toBeDefined();
    // the window ends with the Join unanswered: the next attempt takes over
    await vi.advanceTimersByTimeAsync(2000);
    // The superseded socket is closed before the second attempt is answered, so two sessions never
    // compete.
    expect(first.closed).toBe(true);
    const second = opened[1].socket;
    second.open();
    await flush();
    answerJoin(second);
    await flush();
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
    // the late answer of the old Join, and every request timer running out
    first.receive(stringifyJson({ response: true, id: staleJoin?.id, ok: true, data: { code: 500 } }));
    await vi.advanceTimersByTimeAsync(300_000);
    // A failure code for the old Join and its timeout both belong to a dead attempt. Treated as
    // current, either would end a call that is working.
    expect(errors()).toEqual([]);
    expect(statesOf(j.since())).not.toContain("DISCONNECTING");
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
  });

  it("an address whose socket opens but never answers still runs out", async () => {
    await joined();
    await loseSocket();
    for (let i = 0; i < 3; i++) {
      opened[i].socket.open();
      await flush();
      // Waits 2, 4 and 6 s in turn. An open socket without a Join answer does not stop the window,
      // so the total is again 12 s.
      await vi.advanceTimersByTimeAsync(2000 * (i + 1));
    }
    expect(opened).toHaveLength(3);
    expect(errors()).toEqual(["SOCKET_ERROR"]);
  });

  it("a refused re-join raises RELOGIN_ERROR and leaves", async () => {
    await joined();
    await loseSocket();
    opened[0].socket.open();
    await flush();
    answerJoin(opened[0].socket, { code: 403, errMsg: "no" });
    await flush();
    // A refusal by the server is final, unlike silence: the client leaves at once, and the 30 s
    // below bring no further attempt.
    expect(errors()).toEqual(["RELOGIN_ERROR"]);
    expect(j.h.client.getConnectionState()).toBe("DISCONNECTED");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(opened).toHaveLength(1);
  });

  it("leaving while a window is pending ends the reconnection", async () => {
    await joined();
    await loseSocket();
    // leave() has to cancel the pending window; otherwise a client that has left would open a
    // socket 2 s later.
    await j.h.client.leave();
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened).toHaveLength(1);
    // Leaving on purpose is no failure, so the error event stays away.
    expect(errors()).toEqual([]);
  });
});

describe("close for good (4000)", () => {
  it("a joined client leaves and raises SOCKET_ERROR instead of staying up without signalling", async () => {
    await joined();
    j.socket.serverClose(4000);
    await flush();
    expect(errors()).toEqual(["SOCKET_ERROR"]);
    expect(j.h.client.getConnectionState()).toBe("DISCONNECTED");
    // Code 4000 opens no attempt at all, whereas 1006 starts one immediately.
    expect(opened).toHaveLength(0);
  });

  // The functions return the socket on which the Join waits: a new one for the reconnection, the
  // original one for the restart. They are functions because `j` and `opened` are not set when the
  // table is built.
  it.each([
    [
      "a reconnection attempt",
      async () => {
        await loseSocket();
        opened[0].socket.open();
        await flush();
        return opened[0].socket;
      },
    ],
    [
      "a re-join after a signalling restart",
      async () => {
        j.notify("OnSignalRestart", {});
        await vi.advanceTimersByTimeAsync(3000);
        return j.socket;
      },
    ],
  ])("4000 while the Join of %s waits: one SOCKET_ERROR and one leave, nothing left waiting", async (_case, rejoin) => {
    await joined();
    const socket = await rejoin();
    // Makes sure a Join really is pending; without it the test could pass while covering nothing.
    expect(j.h.lastRequest(socket, "Join")).toBeDefined();
    j.mark();
    socket.serverClose(4000);
    await flush();
    // Two things fail at once, the connection and the waiting Join. Just one of them may report,
    // or the application would handle the same end twice.
    expect(errors()).toEqual(["SOCKET_ERROR"]);
    expect(statesOf(j.since())).toEqual(["DISCONNECTING", "DISCONNECTED"]);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(errors()).toEqual(["SOCKET_ERROR"]);
    // No fake timer remains, so neither a window, a request timeout nor a heartbeat outlives the
    // leave.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the failed Join adds nothing of its own, however long the leave takes", async () => {
    await joined();
    // A leave that does nothing keeps the session standing, as a slow one would. The failed Join
    // must then stay quiet by itself, not because the session has already gone.
    const leave = vi.spyOn(j.h.client, "leave").mockResolvedValue(undefined);
    j.notify("OnSignalRestart", {});
    await vi.advanceTimersByTimeAsync(3000);
    j.mark();
    j.socket.serverClose(4000);
    await flush();
    expect(errors()).toEqual(["SOCKET_ERROR"]);
    expect(leave).toHaveBeenCalledTimes(1);
    // With leave mocked no state change can come from it, so any state seen here would stem from
    // the failed Join.
    expect(statesOf(j.since())).toEqual([]);
  });

  it("4000 while a reconnection window is pending: the window running out opens no new socket, however long the leave takes", async () => {
    await joined();
    vi.spyOn(j.h.client, "leave").mockResolvedValue(undefined);
    await loseSocket();
    // The socket has to open first: 4000 on an opened socket is final, while on one that never
    // opened it merely ends the attempt, as the next test shows.
    opened[0].socket.open();
    await flush();
    opened[0].socket.serverClose(4000);
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // Had the 4000 not cancelled the window itself, its end would open a second socket while the
    // mocked leave leaves everything in place.
    expect(opened).toHaveLength(1);
    expect(errors()).toEqual(["SOCKET_ERROR"]);
  });

  it("an attempt's socket refused before it opened only ends that attempt", async () => {
    await joined();
    await loseSocket();
    opened[0].socket.serverClose(4000);
    await flush();
    expect(errors()).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    // The schedule carries on unchanged: the second attempt comes when the first 2 s window ends,
    // not earlier because of the refusal.
    expect(opened).toHaveLength(2);
  });
});

describe("signalling restart", () => {
  it("while connected: Join again 3 s later on the same socket, taking the re-join branch", async () => {
    await joined();
    j.notify("OnSignalRestart", { code: 1, errMsg: "restart" });
    expect(j.h.client.adapterRef.channelStatus).toBe("connectioning");
    // Counts each Join ever sent on the first socket, so it starts at 1 for the original join and
    // reaches 2 with the re-join.
    const joins = () => j.socket.sentJson().filter((m) => m.method === "Join").length;
    await vi.advanceTimersByTimeAsync(2999);
    expect(joins()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(joins()).toBe(2);
    answerJoin(j.socket);
    await flush();
    expect(j.quarnel.destroyed).toBe(1);
    // Although the socket is kept, media is rebuilt as after a reconnection, because the restarted
    // server no longer has the old session.
    expect(j.quarnel.inits).toBe(2);
    expect(opened).toHaveLength(0);
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
  });

  it("a re-join the restarted room never answers falls back to the reconnection", async () => {
    await joined();
    j.notify("OnSignalRestart", {});
    // 3 s of delay before the Join and then 2 s of waiting for its answer; after that the old
    // socket is given up and a new one opened.
    await vi.advanceTimersByTimeAsync(3000 + 2000);
    expect(j.socket.closed).toBe(true);
    expect(opened).toHaveLength(1);
    expect(errors()).toEqual([]);
  });

  it("while not connected: the reconnection starts at once", async () => {
    await joined();
    j.notify("OnSignalRestart", {});
    // fresh notice on a peer whose socket is gone
    const sig = j.h.client.adapterRef._signalling as unknown as { _wefton: { _connected: boolean } };
    // Flips the private flag directly, which makes the peer look disconnected without a close
    // event that would start a reconnection of its own.
    sig._wefton._connected = false;
    j.notify("OnSignalRestart", {});
    await flush();
    expect(opened).toHaveLength(1);
    // the delayed re-join was cancelled by the reconnection
    await vi.advanceTimersByTimeAsync(3000);
    // One Join, the original: if the delayed one were still alive, it would go out now, next to
    // the attempt already running.
    expect(j.socket.sentJson().filter((m) => m.method === "Join")).toHaveLength(1);
  });

  it.each([
    ["leave", async () => j.h.client.leave()],
    ["destroy", async () => j.h.client.destroy()],
  ])("%s cancels the delayed re-join", async (_n, end) => {
    await joined();
    j.notify("OnSignalRestart", {});
    await end();
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(j.socket.sentJson().filter((m) => m.method === "Join")).toHaveLength(1);
    // Neither way of ending may leave the 3 s timer behind, and neither may be mistaken for a loss
    // that calls for a new socket.
    expect(opened).toHaveLength(0);
  });

  it("a logout while the re-join waits: no Join when the delay passes, even before the session is torn down", async () => {
    await joined();
    j.notify("OnSignalRestart", {});
    // Calls the logout alone, without leave(), so the session objects still exist when the delay
    // passes. The timer must therefore be stopped by the logout itself.
    await j.h.client.adapterRef._signalling?.doSendLogout();
    await vi.advanceTimersByTimeAsync(10_000);
    const methods = j.socket.sentJson().map((m) => m.method);
    expect(methods).toContain("Leave");
    expect(methods.filter((m) => m === "Join")).toHaveLength(1);
  });

  it("a socket loss before the delayed Join is answered: the stale Join does not end the re-joined call", async () => {
    await joined();
    j.notify("OnSignalRestart", {});
    await vi.advanceTimersByTimeAsync(3000);
    // The Join sent at 3 s is unanswered at this point and dies with its socket. Its timeout may
    // come up to 300 s later and must find that another attempt has taken over.
    await loseSocket();
    opened[0].socket.open();
    await flush();
    answerJoin(opened[0].socket);
    await flush();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(errors()).toEqual([]);
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
  });
});

describe("media transport failing", () => {
  // The device factory is global to the module, so it is reset here, or later tests would get
  // these fake devices.
  afterEach(() => setDefaultDeviceFactory(null));

  it("restarts ICE, and after 30 s of failure reconnects the room and builds fresh transports", async () => {
    const devices: FakeDevice[] = [];
    // Must be set before joined(), since devices[0] and its transports are created during the
    // join. Keeping each device lets the test tell the old media from the new.
    setDefaultDeviceFactory(() => {
      const d = new FakeDevice();
      devices.push(d);
      return d as never;
    });
    // Runs the real Quarnel in place of the harness double, because the ICE restart and the 30 s
    // limit are its own behaviour.
    await joined({ quarnel: (o) => new Quarnel(o as never) as unknown as QuarnelModule });
    const [send] = devices[0].transports;
    const restart = vi.spyOn(send, "restartIce");
    send.emit("connectionstatechange", "failed");
    await flush();
    // The first answer to a failed transport is an ICE restart, which keeps the session; the room
    // is left alone for now.
    expect(restart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // At exactly 30 s without recovery the client turns to a full reconnection, which goes through
    // a new signalling socket.
    expect(opened).toHaveLength(1);
    expect(statesOf(j.since())).toEqual(["CONNECTING"]);
    opened[0].socket.open();
    await flush();
    answerJoin(opened[0].socket);
    await flush();
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
    expect(send.closed).toBe(true);
    // The re-join creates a second device instead of reusing the first, with its own send and
    // receive transports in that order.
    expect(devices).toHaveLength(2);
    expect(devices[1].transports.map((t) => t.direction)).toEqual(["send", "recv"]);
    expect(errors()).toEqual([]);
  });
});
