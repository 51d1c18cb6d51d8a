/*
 * Exercises one WebSocket wrapper from connect to close, using fake sockets and a fake clock.
 * Requests are numbered and kept pending until a reply with the same id arrives, their time-out
 * passes or the transport is closed locally. Incoming frames either settle a pending request, go
 * out as a notification event or are dropped. The cases also separate a local close, which fails
 * pending requests at once, from a loss caused by the other side, which leaves them waiting and
 * allows a new connect on the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Transport, requestTimeoutMs } from "../../../src/module/transport";
import { restoreSockets, useFakeSockets, type FakeSocket } from "../helpers/fakeSocket";

let sockets: FakeSocket[];
let t: Transport;

/**
 * Takes the newest socket instead of the first, so a test can call this twice and get the
 * connection belonging to the transport just created.
 */
async function open(): Promise<FakeSocket> {
  t = new Transport({ url: "wss://127.0.0.1:1/voice" });
  const p = t.connect();
  sockets[sockets.length - 1].open();
  await p;
  return sockets[sockets.length - 1];
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = useFakeSockets();
});
afterEach(() => {
  t?.destroy();
  restoreSockets();
  vi.useRealTimers();
});

describe("request time-out", () => {
  // The wait grows by 150 ms for each request already pending: 22,500 + 3 × 150 = 22,950.
  it.each([
    [0, 22_500],
    [1, 22_650],
    [3, 22_950],
  ])("with %i pending is %i ms", (n, ms) => expect(requestTimeoutMs(n)).toBe(ms));

  it("times a fourth request out after 22.95 s, not before", async () => {
    await open();
    // These three give the next request a pending count of 3. They expire earlier, at 22,500,
    // 22,650 and 22,800 ms, which is why nothing is pending at the end.
    for (let i = 0; i < 3; i++) t.send({ method: "hold" }).catch(() => undefined);
    const fourth = t.send({ method: "mute" });
    const outcome = vi.fn();
    // One spy serves as both handlers, so settling too early is noticed whether it is a success or
    // a failure.
    fourth.then(outcome, outcome);
    await vi.advanceTimersByTimeAsync(22_949);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith(new Error("request timeout"));
    expect(t.pendingCount).toBe(0);
  });

  it("drops a reply that comes after the time-out", async () => {
    const s = await open();
    const p = t.send({ method: "hold" });
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(22_500);
    await expect(p).rejects.toThrow("request timeout");
    // The id was valid until the time-out removed it. A late reply must neither throw nor bring
    // the entry back.
    s.receive({ type: "hold_ack", requestId: 1, code: 200 });
    expect(t.pendingCount).toBe(0);
  });
});

describe("reply matching", () => {
  it("numbers frames from 1 and restarts on a new transport", async () => {
    let s = await open();
    t.send({ method: "heartbeat" }).catch(() => undefined);
    t.send({ method: "hold" }).catch(() => undefined);
    expect(s.sent.map((f) => f.requestId)).toEqual([1, 2]);
    t.destroy();
    s = await open();
    t.send({ method: "hold" }).catch(() => undefined);
    expect(s.sent[0].requestId).toBe(1);
  });

  it.each([
    ["an _ack reply", { type: "hold_ack", requestId: 1, code: 200 }],
    ["an _acl reply", { type: "hold_acl", requestId: 1, code: 200 }],
    ["a text request id", { type: "hold_ack", requestId: "1", code: 200 }],
  ])("completes a request with %s", async (_n, reply) => {
    const s = await open();
    const p = t.send({ method: "hold" });
    s.receive(reply);
    await expect(p).resolves.toEqual(reply);
  });

  it("does not match a request id beyond 2^53 to a nearby one, and keeps it exact", async () => {
    const s = await open();
    const p = t.send({ method: "hold" });
    p.catch(() => undefined);
    const err = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Sent as raw text because a JavaScript number literal would already be rounded to
    // 9007199254740992. Finding the odd final digit in the logged error shows that the id was read
    // exactly.
    s.receive('{"type":"hold_ack","requestId":9007199254740993,"code":200}');
    expect(t.pendingCount).toBe(1);
    expect(err.mock.calls.flat().join(" ")).toContain("9007199254740993");
    err.mockRestore();
  });

  it("splits notifications from replies and drops the rest", async () => {
    const s = await open();
    const notes: unknown[] = [];
    t.on("notification", (n) => notes.push(n));
    // In order: broken JSON, valid JSON that is no object, a type that is neither reply nor
    // notification, a frame with no type, and one real notification. Its arrival last also shows
    // that the bad frames did not stop reading.
    for (const raw of ["{bad", "null", '{"type":"pong"}', '{"data":{}}', '{"type":"onRing","data":{"sessionId":"a"}}']) {
      s.receive(raw);
    }
    expect(notes).toEqual([{ type: "onRing", data: { sessionId: "a" } }]);
  });
});

describe("closing", () => {
  it("fails pending requests with peer closed and later sends with transport closed", async () => {
    await open();
    const p = t.send({ method: "hold" });
    t.close();
    await expect(p).rejects.toThrow("peer closed");
    // This rejection is the bare string, not an Error, so callers cannot rely on a message
    // property here.
    await expect(t.send({ method: "hold" })).rejects.toBe("transport closed");
  });

  it("reports a close from the other side once and leaves pending requests to their time-out", async () => {
    const s = await open();
    const closes: unknown[] = [];
    t.on("close", (e) => closes.push(e));
    const p = t.send({ method: "hold" });
    p.catch(() => undefined);
    s.drop(4002);
    expect(closes).toEqual([{ code: 4002, reason: "" }]);
    expect(t.connected).toBe(false);
    // Being disconnected and being closed are separate states: a loss from the other side clears
    // the first flag without setting the second.
    expect(t.closed).toBe(false);
  });

  it("fails a connect whose socket closes before opening", async () => {
    t = new Transport({ url: "wss://127.0.0.1:1/voice" });
    const p = t.connect();
    sockets[0].drop(1006);
    // The connect promise rejects with no value, so the reason for a failure has to be taken from
    // the close event.
    await expect(p).rejects.toBeUndefined();
  });

  it("gives the close of a socket that never opened its first error as the cause; a lost one carries none", async () => {
    t = new Transport({ url: "wss://127.0.0.1:1/voice" });
    const closes: unknown[] = [];
    t.on("close", (e) => closes.push(e));
    t.on("error", () => undefined);
    const timedOut = Object.assign(new Error("WebSocket opening handshake timed out after 10000 ms"), { code: "ETIMEDOUT" });
    const p = t.connect();
    p.catch(() => undefined);
    sockets[0].emit("error", timedOut);
    // A second error before the close must not replace the first, which is the one reported as
    // cause.
    sockets[0].emit("error", new Error("a later one"));
    sockets[0].drop(1006);
    await expect(p).rejects.toBeUndefined();
    // The helper puts a new transport in t, so the listeners have to be attached again, while
    // closes goes on collecting from both.
    const s = await open();
    t.on("close", (e) => closes.push(e));
    t.on("error", () => undefined);
    s.emit("error", new Error("reset"));
    s.drop(1006);
    expect(closes).toEqual([
      { code: 1006, reason: "", cause: timedOut },
      { code: 1006, reason: "" },
    ]);
  });

  it("keeps an open socket on a second connect and replaces one that was lost", async () => {
    const s = await open();
    await t.connect();
    expect(sockets).toHaveLength(1);
    s.drop(1006);
    const again = t.connect();
    // Checked before the new socket opens: the lost one must be detached by then, or its late
    // messages would still be handled.
    expect(s.listenerCount("message")).toBe(0);
    sockets[1].open();
    await again;
    expect(t.connected).toBe(true);
  });

  it("completes logout at once without waiting for a reply", async () => {
    const s = await open();
    // Logout is not entered among the pending requests, so it has no time-out and needs no reply.
    await expect(t.send({ method: "logout" })).resolves.toBeUndefined();
    expect(t.pendingCount).toBe(0);
    expect(s.sent).toHaveLength(1);
  });
});
