/*
 * Opens the three client sockets against a real WebSocket server on the local machine, sends
 * frames from the server's side, and reads the outcome from the close codes and the captured
 * console output. The server and its list of peers last for the whole run, while log lines and
 * close codes are emptied before each test. A test therefore notes the expected peer count first,
 * opens its client, and then picks up the matching server-side socket by that count.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { format } from "node:util";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { Transport } from "../../src/module/transport";
import { WebSocketTransport } from "../../engine/signal-peer/WebSocketTransport";
import { WsTransport } from "../../engine/util/wsTransport";
import { defaultSettings } from "../../platform/settings";

// The voice, room and statistics sockets refuse a frame beyond the cap, and log frames they take
// only as an excerpt.

const CAP = defaultSettings.wsMaxFrameBytes;
let wss: WebSocketServer;
let url: string;
/**
 * Only grows: serverSide uses the running total of connections as its index, so clearing this
 * between tests would break the lookup.
 */
const peers: WebSocket[] = [];
/** Close codes the server saw, in order. */
const closes: number[] = [];
const lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. maxPayload limits only what the server receives; the
  // limit under test is the one the clients apply.
  wss = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: 4 * CAP });
  wss.on("connection", (ws) => {
    peers.push(ws);
    ws.on("close", (code) => closes.push(code));
  });
  await new Promise<void>((r) => wss.once("listening", () => r()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/socket`;
});

afterAll(async () => {
  // Closing the server does not end connections that are already open, so they are cut first.
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

beforeEach(() => {
  lines.length = 0;
  closes.length = 0;
  for (const m of ["log", "info", "warn", "error", "debug"] as const) {
    // Formats the arguments as the console would, so the searches below also see text inside
    // logged objects.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(format(...a)));
  }
});

afterEach(() => vi.restoreAllMocks());

/** The server side of the socket opened last. */
async function serverSide(count: number): Promise<WebSocket> {
  // The client can be open before the server's connection handler has run, hence the polling. The
  // match is exact: no other connection may arrive after the count was taken.
  await expect.poll(() => peers.length).toBe(count);
  return peers[count - 1];
}

interface Opened {
  /** Resolves once the socket is lost (call after the frame was sent). */
  lost(): Promise<unknown>;
  close(): void;
}

const sockets: Array<[string, () => Promise<Opened>]> = [
  [
    "voice",
    async () => {
      const t = new Transport({ url });
      await t.connect();
      // Listens before any frame is sent, because an event that fires with no listener attached is
      // lost.
      const lost = new Promise((r) => t.once("close", r));
      return { lost: () => lost, close: () => t.destroy() };
    },
  ],
  [
    "room",
    async () => {
      const t = new WebSocketTransport(url, { retry: { retries: 0, factor: 2, minTimeout: 1000, maxTimeout: 2000, forever: false, maxRetryTime: 2000 } });
      // The constructor already starts connecting, so this listener must be attached without an
      // await in between.
      await new Promise<void>((r) => t.once("open", r));
      const lost = new Promise<void>((r) => t.once("disconnected", r));
      return { lost: () => lost, close: () => t.close() };
    },
  ],
  [
    "statistics",
    async () => {
      const t = new WsTransport({ url });
      t.init();
      await expect.poll(() => t.isConnected()).toBe(true);
      // the channel opens a new socket at once after the loss: the server sees the old one go
      return { lost: () => expect.poll(() => closes.length).toBeGreaterThan(0), close: () => t.close() };
    },
  ],
];

describe("frame cap of the call's sockets", () => {
  it("is 1 MiB by default", () => expect(CAP).toBe(1024 * 1024));

  it.each(sockets)("the %s socket refuses a frame one byte over the cap and logs its size, not its content", async (_name, open) => {
    // Must be read before the client opens, or the new peer might already be counted.
    const count = peers.length + 1;
    const opened = await open();
    const peer = await serverSide(count);
    // The letters are ASCII, one byte each, so the frame is 1,048,577 bytes against a cap of
    // 1,048,576.
    peer.send("z".repeat(CAP + 1));
    await opened.lost();
    // 1009 is the WebSocket close code for a message that is too big. Comparing the whole list
    // also shows that just one connection had closed by then.
    await expect.poll(() => closes).toEqual([1009]);
    expect(lines.some((l) => l.includes(`larger than ${CAP} bytes`))).toBe(true);
    // A run of sixteen z's stands for frame content, so even a short excerpt of the refused frame
    // would fail here.
    expect(lines.every((l) => !l.includes("zzzzzzzzzzzzzzzz"))).toBe(true);
    opened.close();
  });

  it("the voice socket takes a frame under the cap but logs only an excerpt of it", async () => {
    const count = peers.length + 1;
    const t = new Transport({ url });
    await t.connect();
    const peer = await serverSide(count);
    const got = new Promise((r) => t.once("notification", r));
    // About 200 kB: well under the cap, yet a hundred times the length allowed for the log line
    // below.
    peer.send(JSON.stringify({ type: "onRing", data: { sessionId: "s-1", pad: "y".repeat(200_000) } }));
    expect(await got).toMatchObject({ type: "onRing", data: { sessionId: "s-1" } });
    // Picks the client's log line for a received message by its literal text; if that wording
    // changes, this must follow.
    const logged = lines.filter((l) => l.includes("收到 message"));
    expect(logged).toHaveLength(1);
    expect(logged[0].length).toBeLessThan(2000);
    expect(logged[0]).toMatch(/\[\d+ chars\]$/);
    t.destroy();
  });
});
