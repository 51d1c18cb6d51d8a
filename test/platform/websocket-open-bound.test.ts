/*
 * Starts four local servers, three of which stall at different points of the opening and one of
 * which answers, then drives clients against them. Most tests fake only the timeout clock while
 * the sockets stay real: they wait until the server reports the connection, step the clock to just
 * before the bound and then onto it. The sets filled by the servers tell a test when a connection
 * arrived and whether the client released it. The first group tests the socket factory itself, the
 * second the classes built on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import * as https from "node:https";
import * as net from "node:net";
import * as tls from "node:tls";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { makeLoopbackCertificate, type LoopbackCertificate } from "../../platform/tls";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { overrideSettings, resetSettings } from "../../platform/settings";
import { createWebSocket, isOpenTimeout, WebSocket } from "../../platform/websocket";
import { WsSocket } from "../../platform/sip/WsSocket";
import { Transport, type TransportCloseEvent } from "../../src/module/transport";
import { WebSocketTransport } from "../../engine/signal-peer/WebSocketTransport";
import { ROOM_RETRY } from "../../engine/module/signalling/wire";
import { WsTransport } from "../../engine/util/wsTransport";
import { RTSTransport } from "../../engine/module/rtsTransport";
import type { AdapterRef } from "../../engine/interfaces";

// Every socket's open is bounded as a whole (connect, TLS, upgrade): a server that accepts and
// then says nothing, or never finishes TLS, or never answers the upgrade, ends the attempt with
// a time-out error and a close, as a refused connection does.

let cert: LoopbackCertificate;
// what each listener accepted, so a test can wait for the connection and see it let go
const held = new Set<net.Socket>();
/**
 * Waiters in the order they asked; each accepted connection wakes the oldest one.
 */
const accepted: Array<() => void> = [];

/**
 * Reading and discarding the input lets the server side notice the client's end, without which the
 * socket would stay in held. The empty error listener is needed because a reset by the client
 * would otherwise be thrown as an unhandled error event.
 */
function track(c: net.Socket): void {
  held.add(c);
  c.resume();
  c.on("error", () => undefined);
  c.on("close", () => held.delete(c));
  accepted.shift()?.();
}

/**
 * Ask for this before opening the client socket: a connection accepted while nobody waits is not
 * remembered, and a later wait would hang.
 */
const nextAccepted = (): Promise<void> => new Promise((r) => accepted.push(r));

let silentTcp: net.Server;
let silentTls: tls.Server;
let trickling: tls.Server;
let answering: https.Server;
let wss: WebSocketServer;

const port = (s: net.Server): number => (s.address() as AddressInfo).port;
/**
 * Port 0 lets the system choose a free port. It is known only after listening, which is why the
 * test tables hold functions that build the URL and not finished strings.
 */
const listen = (s: net.Server): Promise<void> => new Promise((r) => s.listen(0, "127.0.0.1", r));
const close = (s: net.Server): Promise<void> => new Promise((r) => s.close(() => r()));

beforeAll(async () => {
  cert = await makeLoopbackCertificate();
  addTrustedCA(cert.cert);
  silentTcp = net.createServer(track);
  // TLS completes, then nothing: the upgrade request is read and never answered
  silentTls = tls.createServer({ key: cert.key, cert: cert.cert }, track);
  // TLS completes and the reply's first bytes come, one every 50 ms, never the whole reply
  trickling = tls.createServer({ key: cert.key, cert: cert.cert }, (c) => {
    track(c);
    const text = "HTTP/1.1 101 Switching Protocols\r\n";
    let i = 0;
    // The text has 34 characters, so sending it takes about 1700 ms, well past the 400 ms bound of
    // the test that uses it. A limit on idle time would start afresh at every byte and not fire
    // while they come.
    const t = setInterval(() => {
      if (c.destroyed || i >= text.length) return clearInterval(t);
      c.write(text[i++]);
    }, 50);
    c.on("close", () => clearInterval(t));
  });
  answering = https.createServer({ key: cert.key, cert: cert.cert });
  wss = new WebSocketServer({ server: answering });
  await Promise.all([listen(silentTcp), listen(silentTls), listen(trickling), listen(answering)]);
});

afterEach(() => {
  vi.useRealTimers();
  resetSettings();
  // Drops waiters that a failed test left behind, which would otherwise take the next test's
  // connection.
  accepted.length = 0;
});

afterAll(async () => {
  // A server's close calls back only once its connections have ended, so those still held are
  // destroyed first.
  for (const c of held) c.destroy();
  wss.close();
  answering.closeAllConnections();
  await Promise.all([close(silentTcp), close(silentTls), close(trickling), close(answering)]);
  resetTrustedCAs();
});

/**
 * Collects errors until the close event and resolves with both, so a second error or a missing
 * close shows up. Call it right after creating the socket, before an event can be emitted.
 */
function outcome(ws: ReturnType<typeof createWebSocket>): Promise<{ errors: Error[]; code: number }> {
  const errors: Error[] = [];
  ws.on("error", (e) => errors.push(e as Error));
  return new Promise((resolve) => ws.on("close", (code) => resolve({ errors, code: code as number })));
}

describe("the open of a WebSocket is bounded", () => {
  it.each([
    ["a TCP listener that accepts and sends nothing", () => `ws://127.0.0.1:${port(silentTcp)}/`, "setting"],
    ["a TCP listener under a wss:// address (TLS never completes)", () => `wss://127.0.0.1:${port(silentTcp)}/`, "setting"],
    ["a TLS server that never answers the upgrade", () => `wss://127.0.0.1:${port(silentTls)}/`, "setting"],
    ["a TLS server that never answers the upgrade, bound given by the caller", () => `wss://127.0.0.1:${port(silentTls)}/`, "option"],
  ])("%s: fails with a time-out at the bound, not before, and lets the connection go", async (_what, url, from) => {
    // Only these two functions are faked. Network events keep running in real time while the
    // time-out moves only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // When the caller gives the bound, the setting is put at 60 s, so an end at 3000 ms can only
    // come from the option.
    overrideSettings({ wsOpenTimeoutMs: from === "setting" ? 3000 : 60_000 });
    const got = nextAccepted();
    const ws = createWebSocket(url(), "sip", from === "option" ? { handshakeTimeout: 3000 } : undefined);
    const result = outcome(ws);
    // For the TLS server this resolves after its handshake and for the plain listener at the TCP
    // accept, so the client has reached the stage under test before the clock moves.
    await got;
    await vi.advanceTimersByTimeAsync(2999);
    expect(ws.readyState).toBe(WebSocket.CONNECTING);
    await vi.advanceTimersByTimeAsync(1);
    const { errors, code } = await result;
    // Tearing down the unfinished attempt must not report a second error after the time-out.
    expect(errors).toHaveLength(1);
    expect(isOpenTimeout(errors[0])).toBe(true);
    expect(errors[0].message).toBe("WebSocket opening handshake timed out after 3000 ms");
    // 1006 is the code for a connection that ended without a close frame.
    expect(code).toBe(1006);
    expect(vi.getTimerCount()).toBe(0);
    // The server sees the close through real network events, some time after the client does, so
    // the set is polled.
    await vi.waitFor(() => expect(held.size).toBe(0), { timeout: 5000 });
  });

  it("is one deadline: a server that keeps sending bytes of a reply does not extend it", async () => {
    overrideSettings({ wsOpenTimeoutMs: 400 });
    const ws = createWebSocket(`wss://127.0.0.1:${port(trickling)}/`);
    const { errors, code } = await outcome(ws);
    // One error and it is the time-out. Real timers run here, since the server's 50 ms steps have
    // to pass.
    expect(errors.map(isOpenTimeout)).toEqual([true]);
    expect(code).toBe(1006);
  });

  it("leaves a socket that opens in time alone, and 0 sets no bound", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    overrideSettings({ wsOpenTimeoutMs: 3000 });
    const ws = createWebSocket(`wss://127.0.0.1:${port(answering)}/`);
    const errors: unknown[] = [];
    ws.on("error", (e) => errors.push(e));
    await new Promise((r) => ws.once("open", r));
    // Opening must clear the deadline. The 10 s that follow, over three times the bound, show that
    // nothing ends the open socket later.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.terminate();

    overrideSettings({ wsOpenTimeoutMs: 0 });
    const got = nextAccepted();
    const unbounded = createWebSocket(`ws://127.0.0.1:${port(silentTcp)}/`);
    const result = outcome(unbounded);
    await got;
    // With 0 no timer is created at all, rather than one that fires at once.
    expect(vi.getTimerCount()).toBe(0);
    unbounded.terminate();
    // Terminating during the opening still raises one error, which must not be taken for a
    // time-out.
    expect((await result).errors.map(isOpenTimeout)).toEqual([false]);
    expect(errors).toEqual([]);
  });
});

// Each owner of a socket, against a TLS server that never answers the upgrade: at the bound its
// attempt ends the way a refused one does.
describe("each socket of the system gives up a silent server at the bound", () => {
  const quiet = { debug: () => undefined, log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  // What a table row hands back: outcome is read once the row has called ended, and stop runs in
  // either case.
  type Owner = { stop: () => void; outcome: () => unknown };

  it.each<[string, (url: string, ended: () => void) => Owner, unknown]>([
    [
      "the SIP socket: a failed connect with the time-out as its reason",
      (url, ended) => {
        let seen: unknown;
        const s = new WsSocket(url, undefined, () => undefined);
        // The result is stored before ended is called, because the test reads it as soon as it
        // wakes.
        s.ondisconnect = (error, code, reason) => {
          seen = { error, code, reason };
          ended();
        };
        s.connect();
        return { stop: () => s.disconnect(), outcome: () => seen };
      },
      { error: true, code: 1006, reason: "WebSocket opening handshake timed out after 3000 ms (ETIMEDOUT)" },
    ],
    [
      "the voice-service socket: a failed connect, and a close whose cause is the time-out",
      (url, ended) => {
        let seen: unknown;
        const t = new Transport({ url });
        t.on("error", () => undefined);
        t.on("close", (ev: TransportCloseEvent) => {
          seen = { code: ev.code, timedOut: isOpenTimeout(ev.cause) };
          ended();
        });
        // The rejected connect is dropped here, as the close event is what gets checked; left
        // alone it would count as an unhandled rejection.
        t.connect().catch(() => undefined);
        return { stop: () => t.destroy(), outcome: () => seen };
      },
      { code: 1006, timedOut: true },
    ],
    [
      "the room signalling socket: the attempt fails and, with no retry left, the transport closes",
      (url, ended) => {
        // One list for both events, so their order is checked too: the failure must come before
        // the close.
        const events: unknown[] = [];
        const t = new WebSocketTransport(url, { retry: { ...ROOM_RETRY } });
        t.on("failed", (n) => events.push(["failed", n]));
        t.on("close", () => {
          events.push("close");
          ended();
        });
        return { stop: () => t.close(), outcome: () => events };
      },
      [["failed", 1], "close"],
    ],
    [
      "the statistics socket: a re-connection starts",
      (url, ended) => {
        // The log line serves as the signal that the failure was handled. The microtask waits
        // until the code that logged it has returned, so a count raised later in that same run is
        // included.
        const warn = (line: unknown) => void (String(line).includes("error observed") && queueMicrotask(ended));
        const ch = new WsTransport({ url, adapterRef: { logger: { ...quiet, warn } } });
        ch.init();
        return { stop: () => ch.close(), outcome: () => ({ reconnections: ch.reconnectionCount_ }) };
      },
      { reconnections: 1 },
    ],
    [
      "the WebSocket media socket: its error event",
      (url, ended) => {
        let seen: unknown;
        const adapterRef = { logger: quiet, instance: { emit: () => undefined } } as unknown as AdapterRef;
        const t = new RTSTransport({ adapterRef, url, port: 1, transportId: "t1" });
        t.on("error", (e) => {
          seen = { timedOut: isOpenTimeout(e) };
          ended();
        });
        return { stop: () => t.destroy(), outcome: () => seen };
      },
      { timedOut: true },
    ],
  ])("%s", async (_what, start, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    overrideSettings({ wsOpenTimeoutMs: 3000 });
    const got = nextAccepted();
    let ended = false;
    let wake: () => void = () => undefined;
    // The promise runs its function at once, so wake is the real resolver before the owner is
    // started.
    const done = new Promise<void>((r) => (wake = r));
    // The flag answers whether the owner ended too early, at 2999 ms; the promise lets the test
    // wait for an end that arrives through real events after the last millisecond.
    const owner = start(`wss://127.0.0.1:${port(silentTls)}/`, () => {
      ended = true;
      wake();
    });
    try {
      await got;
      await vi.advanceTimersByTimeAsync(2999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(owner.outcome()).toEqual(expected);
    } finally {
      // Runs after a failed check as well, so an owner that would connect again does not reach
      // into the next row.
      owner.stop();
    }
    // Checked after stop, so this covers the attempt that timed out and whatever the owner opened
    // since.
    await vi.waitFor(() => expect(held.size).toBe(0), { timeout: 5000 });
  });
});
