// The statistics channel on a fake clock with socket doubles: delays, ping/pong, losses.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setWebSocketFactory, type WebSocketFactory } from "../../../../platform/websocket";
import { WsTransport } from "../../../../engine/util/wsTransport";
import { fibonacci, getReconnectionTimeout } from "../../../../engine/util/wsTransportUtils";
import type { EngineLogger } from "../../../../engine/util/log/logger";

/**
 * Runs the real WsTransport against in-memory sockets and a fake clock. The installed factory
 * builds a double whenever the channel opens a connection, and the constructor registers it in a
 * shared static list, so the list's length is the number of connections tried. A test calls init
 * first, takes the newest double with last(), then plays the server by firing the handlers the
 * channel has bound. Log output gathers in one shared array, which beforeEach empties together
 * with the socket list.
 */
class SocketDouble {
  static all: SocketDouble[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: { code?: number; reason?: string; wasClean?: boolean }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: Uint8Array[] = [];
  closed = false;
  constructor(readonly url: string) {
    SocketDouble.all.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  /**
   * Records the call without firing onclose; a test that wants the close event, even a late one,
   * sends it itself with serverClose.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  /**
   * The channel takes a JSON text frame with action 11 as the answer to its ping; a frame with
   * action 3 does not count, as a later test shows.
   */
  pong() {
    this.onmessage?.({ data: JSON.stringify({ action: 11 }) });
  }
  fail() {
    this.onerror?.({});
  }
  serverClose(code = 1006) {
    this.onclose?.({ code, reason: "", wasClean: code === 1000 });
  }
  /**
   * A ping is a frame of the single byte 0x0a, so sample frames, which are longer, stay out of the
   * count.
   */
  pings(): number {
    return this.sent.filter((d) => d.length === 1 && d[0] === 0x0a).length;
  }
}

const URL = "wss://127.0.0.1:9/qmx-websocket/websocket/collect?deviceId=d&checkSum=secretsum";
const lines: string[] = [];
const logger: EngineLogger = {
  debug: () => undefined,
  log: (...a) => lines.push(a.join(" ")),
  info: (...a) => lines.push(a.join(" ")),
  warn: (...a) => lines.push(a.join(" ")),
  error: (...a) => lines.push(a.join(" ")),
};

function channel(): WsTransport {
  return new WsTransport({ url: URL, adapterRef: { logger } });
}
const last = () => SocketDouble.all[SocketDouble.all.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  SocketDouble.all = [];
  lines.length = 0;
  setWebSocketFactory(((url: string) => new SocketDouble(url)) as unknown as WebSocketFactory);
});
afterEach(() => {
  setWebSocketFactory(null);
  vi.useRealTimers();
});

describe("re-connection delays", () => {
  // The rows fit fibonacci(ceil(n / 2) + 1) seconds, capped at 60. Attempt 7 gives fibonacci(5) =
  // 8 s, while attempt 17 would give fibonacci(10) = 89 s and is cut to 60.
  it.each([
    [0, 1],
    [1, 2], [2, 2], [3, 3], [4, 3], [5, 5], [6, 5], [7, 8], [8, 8],
    [9, 13], [10, 13], [11, 21], [12, 21], [13, 34], [14, 34], [15, 55], [16, 55],
    [17, 60], [18, 60], [100, 60],
  ])("attempt %i waits %i s", (n, seconds) => {
    expect(getReconnectionTimeout(n)).toBe(seconds * 1000);
  });

  it("fibonacci runs 1, 2, 3, 5, 8, 13, 21, 34, 55", () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => fibonacci(n))).toEqual([1, 2, 3, 5, 8, 13, 21, 34, 55]);
  });
});

describe("statistics channel", () => {
  it("pings at once on open and 10 s after each pong", async () => {
    const ch = channel();
    ch.init();
    const s = last();
    s.open();
    expect(ch.isConnected()).toBe(true);
    expect(s.pings()).toBe(1);
    s.pong();
    // Stopping 1 ms short and then stepping over the edge proves the wait is exactly 10 s, counted
    // from the pong.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.pings()).toBe(2);
    s.pong();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.pings()).toBe(3);
    expect(SocketDouble.all).toHaveLength(1);
    ch.close();
    // A timer that outlived close would ping or reconnect on a channel its owner has given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes and reopens its socket 10 s after each unanswered ping", async () => {
    const ch = channel();
    ch.init();
    const first = last();
    first.open();
    // No pong was sent, so the ping from the open event runs out here; the replacement socket
    // appears at that same moment, with no further delay.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.closed).toBe(true);
    expect(SocketDouble.all).toHaveLength(2);
    expect(lines).toContain("ping-pong failed, start reconnection");
    // the new socket opens: the cycle starts again on it and a silent collector repeats the loss
    const second = last();
    second.open();
    expect(second.pings()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(second.closed).toBe(true);
    expect(SocketDouble.all).toHaveLength(3);
    ch.close();
  });

  it("waits the growing delay between attempts while the collector stays away", async () => {
    const ch = channel();
    ch.init();
    const first = last();
    first.fail(); // the first socket fails: attempt 1 opens at once, its timer runs 2 s
    first.serverClose(); // a late close of the replaced socket leaves attempt 1's socket alone
    expect(SocketDouble.all).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(SocketDouble.all[1].closed).toBe(false);
    // attempts 2, 3, 4, 5 follow the delays of attempts 1, 2, 3, 4
    for (const wait of [2000, 2000, 3000, 3000]) {
      const before = SocketDouble.all.length;
      // One millisecond early nothing may have opened, which also proves that the fail and close
      // fired at the end of the previous round did not open a socket themselves.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(SocketDouble.all.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(SocketDouble.all.length).toBe(before + 1);
      const s = last();
      s.fail();
      s.serverClose();
    }
    // One immediate attempt plus the four timed ones in the loop.
    expect(ch.reconnectionCount_).toBe(5);
    expect(lines).toContain("websocket is reconnecting");
    ch.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes each socket it replaces, ignores their late events and asks for a handshake time-out", async () => {
    const options: unknown[] = [];
    // Replaces the factory from beforeEach to capture the third argument, the socket options, for
    // each connection.
    setWebSocketFactory(((url: string, _p: unknown, o: unknown) => {
      options.push(o);
      return new SocketDouble(url);
    }) as unknown as WebSocketFactory);
    const ch = channel();
    ch.init();
    ch.reconnect(); // the collector hangs: attempts pile up while nothing opens
    // reconnect opened the second socket at once and closed the first. Attempt 1's delay of 2 s
    // now ends, so a third socket opens and the second is closed in turn.
    await vi.advanceTimersByTimeAsync(2_000);
    const [s1, s2, s3] = SocketDouble.all;
    expect(SocketDouble.all).toHaveLength(3);
    expect([s1.closed, s2.closed, s3.closed]).toEqual([true, true, false]);
    const asked = { handshakeTimeout: 10_000, maxPayload: 1024 * 1024 };
    expect(options).toEqual([asked, asked, asked]);
    s3.open();
    s3.pong();
    // replaced sockets that report late change nothing on the healthy one
    s1.open();
    s1.serverClose();
    s2.fail();
    s2.serverClose(1000);
    expect(ch.isConnected()).toBe(true);
    expect(s3.closed).toBe(false);
    // Nine seconds is well past the 2 s retry delay, so a retry timer left running would show up
    // as a fourth socket, yet it is short of the next ping at 10 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(SocketDouble.all).toHaveLength(3);
    ch.close();
    expect(SocketDouble.all.every((s) => s.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends an attempt when its socket opens: no further socket", async () => {
    const ch = channel();
    ch.init();
    last().fail();
    const attempt = last();
    attempt.open();
    attempt.pong();
    // Attempt 1's retry timer would have fired at 2 s; the open event has to cancel it.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(SocketDouble.all).toHaveLength(2);
    expect(ch.isConnected()).toBe(true);
    ch.close();
  });

  it("drops samples while not connected and sends header and message once connected", () => {
    const ch = channel();
    ch.init();
    const s = last();
    ch.sendPB({ appkey: "k" });
    expect(s.sent).toHaveLength(0);
    s.open();
    ch.sendPB({ appkey: "k" });
    // The frame is taken from the end because opening the socket has already sent a ping.
    const frame = s.sent[s.sent.length - 1];
    expect([...frame.subarray(0, 8)]).toEqual([4, 1, 1, 1, 1, 0, 0, 0]);
    expect(frame.length).toBeGreaterThan(8);
    ch.close();
  });

  it("close on a channel that never connected clears everything and opens nothing", async () => {
    const ch = channel();
    ch.init();
    const s = last();
    ch.close();
    expect(s.closed).toBe(true);
    s.fail(); // unbound: no reaction
    // Twice the longest retry delay of 60 s, so a forgotten retry could not hide.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(SocketDouble.all).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a clean close with 1000", { code: 1000, reason: "bye", wasClean: true }, true],
    ["an unclean close with 1000", { code: 1000, reason: "", wasClean: false }, false],
    ["a clean close with 1001", { code: 1001, reason: "going away", wasClean: true }, false],
    ["an abnormal close", { code: 1006, reason: "", wasClean: false }, false],
  ])("%s of the connected socket: samples stop, the socket is kept only after a clean 1000", async (_name, event, kept) => {
    const ch = channel();
    ch.init();
    const s = last();
    s.open();
    s.pong();
    // The handler is called directly because serverClose derives wasClean from the code and could
    // not produce an unclean 1000.
    s.onclose?.(event);
    expect(ch.isConnected()).toBe(false);
    expect(ch.socket_).toBe(kept ? s : null);
    expect(lines.some((l) => l.startsWith("onclose code:"))).toBe(!kept);
    if (!kept) expect(lines).toContain(`onclose code:${event.code} reason:${event.reason}`);
    ch.sendPB({ appkey: "k" });
    expect(s.sent.filter((d) => d.length > 1)).toHaveLength(0);
    // the next ping goes unanswered: the channel closes what it still holds and opens anew
    await vi.advanceTimersByTimeAsync(20_000);
    // The 20 s cover 10 s until the ping is due and 10 s for its answer. After a clean 1000 the
    // channel still holds the socket and closes it now; in the other cases it has already let go
    // of it, so the double's flag stays false. A new socket opens either way.
    expect(s.closed).toBe(kept);
    expect(SocketDouble.all).toHaveLength(2);
    ch.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a first socket that only closes leaves the channel idle", async () => {
    const ch = channel();
    ch.init();
    // Without a preceding error or open event, a close starts no retry, unlike fail(), which opens
    // the next socket at once.
    last().serverClose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(SocketDouble.all).toHaveLength(1);
    ch.close();
  });

  it("ignores non-JSON and other frames, and never logs the checkSum", async () => {
    const ch = channel();
    ch.init();
    const s = last();
    s.open();
    s.onmessage?.({ data: "not json" });
    s.onmessage?.({ data: JSON.stringify({ action: 3 }) });
    s.onmessage?.({ data: new Uint8Array([1]) });
    await vi.advanceTimersByTimeAsync(10_000);
    // None of the three frames counted as a pong, so the first ping timed out as if the server had
    // been silent.
    expect(s.closed).toBe(true);
    expect(lines.join("\n")).not.toContain("secretsum");
    // The address is logged without its query string, which is where the checkSum travels.
    expect(lines).toContain("connect to url: wss://127.0.0.1:9/qmx-websocket/websocket/collect");
    ch.close();
  });
});

describe("statistics channel with a malformed address", () => {
  it("logs instead of throwing, on the first socket and on re-connection", async () => {
    setWebSocketFactory(() => {
      throw new SyntaxError("Invalid URL");
    });
    const ch = channel();
    expect(() => ch.init()).not.toThrow();
    expect(ch.isConnected()).toBe(false);
    ch.reconnect();
    // attempts at 0, 2, 4 and 7 s after the first try
    await vi.advanceTimersByTimeAsync(7_000);
    // One line from init and four from the attempts, whose delays are 2, 2 and 3 s after the
    // immediate one. A throwing factory must therefore not stop the retry cycle.
    expect(lines.filter((l) => l.includes("cannot be opened"))).toHaveLength(5);
    ch.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
