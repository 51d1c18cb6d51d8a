/*
 * Drives the signalling peer and its WebSocket transport over a socket double, so nothing here
 * touches a network. The peer tests open a connection with openPeer, push frames or close codes at
 * the fake socket, then check which frames went out, which promises settled and which events were
 * raised. Sockets collect in FakeSocket.all in order of creation, so a reconnect shows up as a
 * further entry. That list, the socket factory, the console and the clock are global, so the hooks
 * reset them around each test. Request ids are chosen by the peer, so a test reads them from the
 * sent frames before it can answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSocket } from "./fakeSocket";
import { setWebSocketFactory, type WebSocketFactory } from "../../platform/websocket";
import { Message } from "../../engine/signal-peer/Message";
import { Peer, PeerRequestError, requestTimeout } from "../../engine/signal-peer/Peer";
import { WebSocketTransport } from "../../engine/signal-peer/WebSocketTransport";
import { ROOM_RETRY } from "../../engine/module/signalling";

/**
 * The cast to never stops the compiler from comparing the double with the platform's socket type,
 * so a member the double lacks shows only when a test runs.
 */
const factory: WebSocketFactory = (url, protocols) => new FakeSocket(url, protocols) as never;

beforeEach(() => {
  FakeSocket.all = [];
  setWebSocketFactory(factory);
  for (const level of ["info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

// Runs after a failed test too, so a fake clock or a mocked Math.random cannot leak into the next
// one.
afterEach(() => {
  setWebSocketFactory(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Building the transport creates its socket at once, which is why the last entry of FakeSocket.all
 * is already this transport's. The peer is attached before open() is called, so it is there to
 * hear the transport open.
 */
function openPeer(): { peer: Peer; socket: FakeSocket; transport: WebSocketTransport } {
  // The retry settings are copied so that no test shares the ROOM_RETRY object itself with a
  // transport.
  const transport = new WebSocketTransport("wss://x/y?a=1", { retry: { ...ROOM_RETRY } });
  const peer = new Peer(transport);
  const socket = FakeSocket.all.at(-1)!;
  socket.open();
  return { peer, socket, transport };
}

describe("Message.parse", () => {
  // Each row holds a title, a frame and the log text expected for it. The id 90071992547409930
  // lies above 2^53, so it is a big integer and not a plain number, and is refused just as the
  // text "7" is.
  it.each([
    ["a list", "[1,2]", "parse() | not an object"],
    ["a text id", '{"response":true,"id":"7","ok":true}', "parse() | missing/invalid id field"],
    ["a big-integer id", '{"response":true,"id":90071992547409930,"ok":true}', "parse() | missing/invalid id field"],
    ["a request without method", '{"request":true,"id":1}', "parse() | missing/invalid method field"],
    ["no kind", '{"id":1}', "parse() | missing request/response field"],
    ["broken JSON", "{nope", "parse() | invalid JSONbig: %s"],
  ])("drops %s", (_name, text, logLine) => {
    expect(Message.parse(text)).toBeUndefined();
    // Only the first console argument is searched. Cutting " %s" from the expected text lets the
    // broken JSON row match whether the placeholder is still in that argument or already filled
    // in.
    const lines = vi.mocked(console.error).mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.includes(logLine.replace(" %s", "")))).toBe(true);
  });

  it("keeps big integers of data exact and fills empty data", () => {
    const n = Message.parse('{"notification":true,"method":"X","data":{"uid":12345678901234567890}}');
    // 12345678901234567890 would be rounded as a plain number, hence the bigint literal. toEqual
    // treats an undefined property as absent, so this does not tell a missing id from an undefined
    // one.
    expect(n).toEqual({ notification: true, id: undefined, method: "X", data: { uid: 12345678901234567890n } });
    expect(Message.parse('{"response":true,"id":3,"ok":true}')).toEqual({ response: true, id: 3, ok: true, data: {} });
  });
});

describe("Peer", () => {
  it("times a request out after 15000 x (15 + 0.1 x pending) ms", async () => {
    vi.useFakeTimers();
    // With nothing pending the limit is 15000 x 15 = 225000 ms; with three pending it is 15000 x
    // 15.3 = 229500 ms.
    expect(requestTimeout(0)).toBe(225_000);
    expect(requestTimeout(3)).toBe(229_500);
    const { peer } = openPeer();
    const first = peer.request("A").catch((e: Error) => e.message);
    // These turns let promise steps inside request() run before the clock moves. A timer armed
    // later than that would not be due after the 225000 ms advanced below.
    await Promise.resolve();
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(224_999);
    const pending = vi.fn();
    void first.then(pending); // cannot reject: the catch above turns a failure into its text
    // One turn for the callback to run had the request already settled; without it the next check
    // could pass too early.
    await Promise.resolve();
    expect(pending).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe("request timeout");
  });

  it("settles requests by their response, an error response, or a late one only once", async () => {
    const { peer, socket } = openPeer();
    const ok = peer.request("Join", { a: 1 });
    const bad = peer.request("Other").catch((e: PeerRequestError) => ({ message: e.message, code: e.code }));
    // Gives both requests a full turn of the event loop before the sent frames are read.
    await new Promise((r) => setImmediate(r));
    const [r1, r2] = socket.sentJson() as { id: number; method: string }[];
    expect(r1).toMatchObject({ request: true, method: "Join", data: { a: 1 } });
    socket.receive(JSON.stringify({ response: true, id: r1.id, ok: true, data: { code: 200 } }));
    socket.receive(JSON.stringify({ response: true, id: r2.id, ok: false, errorCode: 403, errorReason: "no" }));
    // A second answer to an id that was already answered: its code 500 must not replace the 200
    // that settled Join.
    socket.receive(JSON.stringify({ response: true, id: r1.id, ok: true, data: { code: 500 } }));
    expect(await ok).toEqual({ code: 200 });
    expect(await bad).toEqual({ message: "no", code: 403 });
  });

  // B repeats the id of A, so it is neither raised nor acknowledged. C has no id to compare, so it
  // passes, and its acknowledgement carries no id either. Four frames therefore give three events
  // and three acknowledgements.
  it("acknowledges notifications (with or without id), ignores repeats", () => {
    const { peer, socket } = openPeer();
    const seen: unknown[] = [];
    peer.on("notification", (n: { method: string }) => seen.push(n.method));
    socket.receive(JSON.stringify({ notification: true, method: "A", data: {}, id: 5 }));
    socket.receive(JSON.stringify({ notification: true, method: "B", data: {}, id: 5 }));
    socket.receive(JSON.stringify({ notification: true, method: "C", data: {} }));
    socket.receive(JSON.stringify({ notification: true, method: "D", data: {}, id: 6 }));
    expect(seen).toEqual(["A", "C", "D"]);
    // The acknowledgements are read a turn later, so the test does not depend on their being
    // written before receive() returns.
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        const acks = socket.sentJson();
        expect(acks).toEqual([
          { response: true, id: 5, ok: true, data: {} },
          { response: true, ok: true, data: {} },
          { response: true, id: 6, ok: true, data: {} },
        ]);
        resolve();
      }),
    );
  });

  it("does not keep the process alive for a request's time-out", async () => {
    const { peer } = openPeer();
    // The real function is saved before the spy replaces it; calling the global from inside the
    // mock would call the mock again without end.
    const real = globalThis.setTimeout;
    const made: Array<{ ms: unknown; timer: ReturnType<typeof setTimeout> }> = [];
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      const timer = real(fn, ms);
      made.push({ ms, timer });
      return timer;
    }) as typeof setTimeout);
    const pending = peer.request("A").catch((e: Error) => e.message);
    await new Promise((r) => setImmediate(r));
    spy.mockRestore();
    // The request's timer is picked out by its delay. requestTimeout(0) fits because a request
    // does not count itself among the pending ones. In Node, hasRef() is false once a timer has
    // been unreferenced, so it no longer holds the process open.
    const requestTimer = made.find((m) => m.ms === requestTimeout(0));
    expect(requestTimer?.timer.hasRef()).toBe(false);
    // Settles the request now, since its real timer would otherwise need 225 seconds.
    peer.close();
    expect(await pending).toBe("peer closed");
  });

  // The owner knows that it closed the peer, so only the waiting requests are told and no close
  // event follows. A request made afterwards fails with a different text, "transport closed",
  // because it never became pending.
  it("fails pending requests with peer closed when its owner closes it, raising no close", async () => {
    const { peer } = openPeer();
    const closed = vi.fn();
    peer.on("close", closed);
    const a = peer.request("A").catch((e: Error) => e.message);
    const b = peer.request("B").catch((e: Error) => e.message);
    await new Promise((r) => setImmediate(r));
    peer.close();
    expect(await Promise.all([a, b])).toEqual(["peer closed", "peer closed"]);
    expect(closed).not.toHaveBeenCalled();
    await expect(peer.request("C")).rejects.toThrow("transport closed");
  });

  it.each([
    ["the room closes with 4000", (socket: FakeSocket) => socket.serverClose(4000)],
    [
      "the socket is lost and the one retry is refused",
      (socket: FakeSocket) => {
        // Losing the open socket creates the retry's socket synchronously, so the last entry is
        // now the new one. Closing that before it opens uses up the single retry and ends the
        // connection for good.
        socket.serverClose(1006);
        FakeSocket.all.at(-1)!.serverClose(1006);
      },
    ],
  ])("fails waiting requests with peer closed at once when %s, leaving no timer", async (_case, closeForGood) => {
    vi.useFakeTimers();
    const { peer, socket } = openPeer();
    const closed = vi.fn();
    peer.on("close", closed);
    // Counted after opening, so timers unrelated to requests cancel out: two requests must add
    // exactly two, and closing must remove both again.
    const before = vi.getTimerCount();
    const a = peer.request("Join").catch((e: Error) => e.message);
    const b = peer.request("B").catch((e: Error) => e.message);
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(before + 2);
    closeForGood(socket);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(await Promise.all([a, b])).toEqual(["peer closed", "peer closed"]);
    expect(vi.getTimerCount()).toBe(before);
    // the owner's later close has nothing left to fail and raises nothing more
    peer.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("matches answers read before the socket reports the writes done, and never reuses a pending id", async () => {
    const { peer, socket } = openPeer();
    const writesDone: Array<() => void> = [];
    const send = socket.send.bind(socket);
    // The frame goes out at once but its completion callback is held back, which makes an answer
    // arrive before the write is reported done. bind keeps the original method tied to its socket.
    socket.send = (text, cb) => send(text, () => writesDone.push(() => cb()));
    // the first two draws collide
    vi.spyOn(Math, "random").mockReturnValueOnce(0.25).mockReturnValueOnce(0.25);
    const a = peer.request("A");
    const b = peer.request("B");
    // No await comes before this, so the test also relies on request() writing its frame
    // synchronously.
    const [r1, r2] = socket.sentJson() as { id: number }[];
    expect(r1!.id).not.toBe(r2!.id);
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // results.
    socket.receive(JSON.stringify({ response: true, id: r2!.id, ok: true, data: { n: 2 } }));
    socket.receive(JSON.stringify({ response: true, id: r1!.id, ok: true, data: { n: 1 } }));
    for (const done of writesDone) done();
    expect(await Promise.all([a, b])).toEqual([{ n: 1 }, { n: 2 }]);
    const errors = vi.mocked(console.error).mock.calls.map((c) => String(c[0]));
    expect(errors.some((l) => l.includes("does not match"))).toBe(false);
  });

  it("fails a request with peer closed when the peer closes while its write is under way", async () => {
    const { peer, socket } = openPeer();
    let writeDone: (() => void) | undefined;
    // Nothing is written; the callback is kept so that the write can fail after the close. The
    // close came first, so the caller must see "peer closed" and not "socket gone".
    socket.send = (_text, cb) => void (writeDone = () => cb(new Error("socket gone")));
    const pending = peer.request("A");
    peer.close();
    // a turn of the loop passes before the write reports back
    await new Promise((r) => setImmediate(r));
    writeDone!();
    await expect(pending).rejects.toThrow("peer closed");
  });

  it("fails a request whose write fails with the platform's error", async () => {
    const { peer, socket } = openPeer();
    socket.failWrites = true;
    await expect(peer.request("A")).rejects.toThrow("write failed");
  });

  it("answers a server request listener that throws with error 500", async () => {
    const { peer, socket } = openPeer();
    // The peer turns the exception into a refusal carrying the request's id 9 and the thrown
    // message as its reason, so the server still gets an answer.
    peer.on("request", () => {
      throw new Error("boom");
    });
    socket.receive(JSON.stringify({ request: true, id: 9, method: "Ask", data: {} }));
    await new Promise((r) => setImmediate(r));
    expect(socket.sentJson()).toEqual([{ response: true, id: 9, ok: false, errorCode: 500, errorReason: "boom" }]);
  });
});

describe("WebSocketTransport", () => {
  it("closes for good on code 4000: close on transport and peer, no disconnected, no new socket", () => {
    const { peer, transport, socket } = openPeer();
    const events: string[] = [];
    for (const e of ["close", "disconnected"] as const) {
      transport.on(e, () => events.push("t:" + e));
      peer.on(e, () => events.push("p:" + e));
    }
    socket.serverClose(4000);
    // Sorted because the order between transport and peer is not part of the check. A disconnected
    // event from either would appear as an extra entry.
    expect(events.sort()).toEqual(["p:close", "t:close"]);
    expect(FakeSocket.all).toHaveLength(1);
    expect(peer.closed).toBe(true);
  });

  it("reconnects after a loss with other codes", () => {
    const { peer, socket } = openPeer();
    // The listeners are added after the first open, so the "open" recorded below can only come
    // from the second socket.
    const events: string[] = [];
    peer.on("disconnected", () => events.push("disconnected"));
    peer.on("open", () => events.push("open"));
    socket.serverClose(1006);
    expect(events).toEqual(["disconnected"]);
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.all[1].open();
    expect(events).toEqual(["disconnected", "open"]);
    expect(peer.connected).toBe(true);
  });

  // Ids are compared within one connection. After the reopen id 1 is accepted although 7 came
  // before it, while a second 1 on the same socket is still dropped as a repeat.
  it("takes the new socket's notifications from id 1 after it reopens", () => {
    const { peer, socket } = openPeer();
    const seen: unknown[] = [];
    peer.on("notification", (n: { method: string }) => seen.push(n.method));
    socket.receive(JSON.stringify({ notification: true, method: "A", data: {}, id: 7 }));
    socket.serverClose(1006);
    FakeSocket.all[1].open();
    FakeSocket.all[1].receive(JSON.stringify({ notification: true, method: "B", data: {}, id: 1 }));
    FakeSocket.all[1].receive(JSON.stringify({ notification: true, method: "C", data: {}, id: 1 }));
    expect(seen).toEqual(["A", "B"]);
  });

  // No peer is involved and the socket never opens. Listeners can be added after the constructor
  // because the refusal comes only with serverClose, which must report attempt 1 before the final
  // close.
  it("with the room's retry settings, a refused first attempt gives failed (1) then close", () => {
    const transport = new WebSocketTransport("wss://x", { retry: { ...ROOM_RETRY } });
    const events: unknown[] = [];
    transport.on("failed", (n: number) => events.push(["failed", n]));
    transport.on("close", () => events.push("close"));
    expect(FakeSocket.all[0].protocols).toBe("wefton");
    FakeSocket.all[0].serverClose(1006);
    expect(events).toEqual([["failed", 1], "close"]);
    expect(transport.closed).toBe(true);
  });

  // receive() runs the listener synchronously, so an uncaught exception would surface right here
  // in the socket's own callback.
  it("a listener that throws does not reach the socket", () => {
    const { peer, socket } = openPeer();
    peer.on("notification", () => {
      throw new Error("listener bug");
    });
    expect(() => socket.receive(JSON.stringify({ notification: true, method: "A", data: {}, id: 1 }))).not.toThrow();
  });
});
