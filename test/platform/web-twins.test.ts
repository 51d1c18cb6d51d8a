// Each web twin offers the names of its Node module with compatible types, and the
// browser-WebSocket adapter behaves as the engine expects of the `ws` client.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as nodeCrypto from "../../platform/crypto";
import * as webCrypto from "../../platform/crypto.web";
import * as nodeHttp from "../../platform/http";
import * as webHttp from "../../platform/http.web";
import * as nodeMedia from "../../platform/media";
import * as webMedia from "../../platform/media/index.web";
import * as nodeSource from "../../platform/settingsSource";
import * as webSource from "../../platform/settingsSource.web";
import * as nodeWebrtc from "../../platform/webrtc";
import * as webWebrtc from "../../platform/webrtc/index.web";
import * as nodeSocket from "../../platform/websocket";
import * as webSocket from "../../platform/websocket.web";

// Byte results are Buffers on Node and Uint8Arrays in a page; the engine uses only the latter's API.
type Loose<T> = T extends Buffer ? Uint8Array : T extends (...args: infer A) => infer R ? (...args: A) => Loose<R> : T;
/** `true` when every export of W fits the same-named export of N; else the names that do not. */
type Compatible<W, N> = { [K in keyof W]: K extends keyof N ? (W[K] extends Loose<N[K]> ? true : K) : K }[keyof W];

const typesFit: true[] = [
  true as Compatible<typeof webCrypto, typeof nodeCrypto>,
  true as Compatible<typeof webHttp, typeof nodeHttp>,
  // the adapter class stands in for the `ws` class only as far as the engine uses it
  true as Compatible<Omit<typeof webSocket, "WebSocket" | "BrowserWebSocket">, typeof nodeSocket>,
  true as Compatible<typeof webSource, typeof nodeSource>,
  true as Compatible<typeof webWebrtc, typeof nodeWebrtc>,
  true as Compatible<typeof webMedia, typeof nodeMedia>,
];

const names = (m: object) => Object.keys(m).sort();

describe("web twins", () => {
  it.each([
    ["crypto", webCrypto, nodeCrypto],
    ["http", webHttp, nodeHttp],
    ["settingsSource", webSource, nodeSource],
    ["webrtc", webWebrtc, nodeWebrtc],
  ])("%s: the same names as the Node module", (_name, web, node) => {
    expect(names(web)).toEqual(names(node));
  });

  it("websocket and media: the Node module's names, the Node-only test sources aside", () => {
    expect(typesFit).toHaveLength(6);
    expect(names(webSocket).filter((n) => n !== "BrowserWebSocket")).toEqual(names(nodeSocket));
    const missing = names(nodeMedia).filter((n) => !names(webMedia).includes(n));
    // synthetic capture sources, WAV files and the measuring speaker exist on Node only
    expect(missing).toEqual(["SpeakerSink", "analyse", "configureMedia", "createToneSource", "createVideoSource", "createWavSource", "encodeWav", "parseWav", "resetMedia"]);
    expect(names(webMedia).every((n) => names(nodeMedia).includes(n))).toBe(true);
  });
});

/** The browser's WebSocket as far as the adapter uses it. */
class PageSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static last: PageSocket | null = null;
  readyState = 0;
  binaryType = "blob";
  protocol = "";
  bufferedAmount = 0;
  sent: unknown[] = [];
  closes: Array<[number?, string?]> = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    PageSocket.last = this;
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(code?: number, reason?: string): void {
    this.closes.push([code, reason]);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
}

describe("the browser WebSocket adapter", () => {
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;

  afterEach(() => {
    vi.useRealTimers();
    g.WebSocket = saved;
  });

  function open(options?: { handshakeTimeout?: number }) {
    g.WebSocket = PageSocket;
    const ws = webSocket.createWebSocket("wss://127.0.0.1:1/x", "wefton", options) as unknown as webSocket.BrowserWebSocket;
    return { ws, page: PageSocket.last! };
  }

  it("gives up a handshake after its time-out, not a socket that opened in time", () => {
    vi.useFakeTimers();
    const slow = open({ handshakeTimeout: 5000 });
    expect(slow.page.protocols).toBe("wefton");
    vi.advanceTimersByTime(4999);
    expect(slow.page.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(slow.page.closes).toEqual([[undefined, undefined]]);

    const quick = open({ handshakeTimeout: 5000 });
    quick.page.open();
    vi.advanceTimersByTime(10_000);
    expect(quick.page.closes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a send on a socket that is not open to the callback, and completes one that is", async () => {
    const { ws, page } = open();
    const results: Array<Error | undefined> = [];
    ws.send("early", (e) => results.push(e));
    expect(() => ws.send("early, no callback")).toThrow(/not open/);
    page.open();
    ws.send("hello", (e) => results.push(e));
    await Promise.resolve();
    expect(page.sent).toEqual(["hello"]);
    expect(results.map((e) => e?.message)).toEqual(["WebSocket is not open: readyState 0", undefined]);
  });

  it("hands text as text and binary frames as bytes, to the handler and to listeners alike", () => {
    const { ws, page } = open();
    const got: unknown[] = [];
    const heard: unknown[][] = [];
    ws.onmessage = (e) => got.push(e.data);
    ws.on("message", (...args) => heard.push(args));
    const errors: unknown[] = [];
    ws.onerror = (e) => errors.push(e.message);
    ws.on("error", (e) => errors.push(e instanceof Error));
    page.open();
    page.onmessage!({ data: "text" });
    page.onmessage!({ data: new Uint8Array([1, 2, 3]).buffer });
    page.onerror!();
    expect(page.binaryType).toBe("arraybuffer");
    expect(got[0]).toBe("text");
    expect(got[1]).toEqual(new Uint8Array([1, 2, 3]));
    expect(heard.map((a) => a[1])).toEqual([false, true]);
    expect(errors).toEqual(["socket error", true]);
  });
});
