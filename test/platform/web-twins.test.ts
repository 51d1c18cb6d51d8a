// Each web twin offers the names of its Node module, both hold to the contract of their own
// (the compiler checks that below and where each is written), and the browser-WebSocket
// adapter behaves as the engine expects of the `ws` client.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Holds } from "../../platform/contract";
import * as nodeBytes from "../../platform/bytes";
import * as webBytes from "../../platform/bytes.web";
import type { BytesPlatform } from "../../platform/bytesTypes";
import * as nodeCrypto from "../../platform/crypto";
import * as webCrypto from "../../platform/crypto.web";
import type { CryptoPlatform } from "../../platform/cryptoTypes";
import * as nodeFrames from "../../platform/frameTransform";
import * as webFrames from "../../platform/frameTransform.web";
import type { FrameTransformPlatform } from "../../platform/frameTransformTypes";
import * as nodeHttp from "../../platform/http";
import * as webHttp from "../../platform/http.web";
import type { HttpPlatform } from "../../platform/httpTypes";
import * as nodeDb from "../../platform/indexedDb";
import * as webDb from "../../platform/indexedDb.web";
import type { IndexedDbPlatform } from "../../platform/indexedDbTypes";
import * as nodeKv from "../../platform/keyValueStore";
import * as webKv from "../../platform/keyValueStore.web";
import type { KeyValueStorePlatform } from "../../platform/keyValueStoreTypes";
import * as nodeMedia from "../../platform/media";
import * as webMedia from "../../platform/media/index.web";
import type { MediaPlatform } from "../../platform/media/captureTypes";
import * as nodeSource from "../../platform/settingsSource";
import * as webSource from "../../platform/settingsSource.web";
import type { SettingsSourcePlatform } from "../../platform/settingsSourceTypes";
import * as nodeSchema from "../../platform/statsSchema";
import * as webSchema from "../../platform/statsSchema.web";
import type { StatsSchemaPlatform } from "../../platform/statsSchemaTypes";
import * as nodeView from "../../platform/view";
import * as webView from "../../platform/view.web";
import type { ViewPlatform } from "../../platform/viewTypes";
import * as nodeWebrtc from "../../platform/webrtc";
import * as webWebrtc from "../../platform/webrtc/index.web";
import type { WebRTCPlatform } from "../../platform/webrtc/types";
import * as nodeSocket from "../../platform/websocket";
import * as webSocket from "../../platform/websocket.web";
import type { WebSocketPlatform } from "../../platform/websocketTypes";
import { overrideSettings, resetSettings } from "../../platform/settings";

// The bundle embeds the schema file as text; here any text stands in for it.
vi.mock("../../engine/util/proto/WebrtcStats.proto", () => ({ default: "syntax = \"proto3\";" }));

/** Both twins of a module, held to its contract. */
type Pair<C, N extends C, W extends C> = [Holds<N, C>, Holds<W, C>];

/**
 * The keys have to equal the file names without their web suffix, because the first test compares
 * them with the directory. The Pair type makes the compiler reject a twin that does not fit its
 * contract.
 */
const twins = {
  bytes: [nodeBytes, webBytes] as Pair<BytesPlatform, typeof nodeBytes, typeof webBytes>,
  crypto: [nodeCrypto, webCrypto] as Pair<CryptoPlatform, typeof nodeCrypto, typeof webCrypto>,
  frameTransform: [nodeFrames, webFrames] as Pair<FrameTransformPlatform, typeof nodeFrames, typeof webFrames>,
  http: [nodeHttp, webHttp] as Pair<HttpPlatform, typeof nodeHttp, typeof webHttp>,
  indexedDb: [nodeDb, webDb] as Pair<IndexedDbPlatform, typeof nodeDb, typeof webDb>,
  keyValueStore: [nodeKv, webKv] as Pair<KeyValueStorePlatform, typeof nodeKv, typeof webKv>,
  media: [nodeMedia, webMedia] as Pair<MediaPlatform, typeof nodeMedia, typeof webMedia>,
  settingsSource: [nodeSource, webSource] as Pair<SettingsSourcePlatform, typeof nodeSource, typeof webSource>,
  statsSchema: [nodeSchema, webSchema] as Pair<StatsSchemaPlatform, typeof nodeSchema, typeof webSchema>,
  view: [nodeView, webView] as Pair<ViewPlatform, typeof nodeView, typeof webView>,
  webrtc: [nodeWebrtc, webWebrtc] as Pair<WebRTCPlatform, typeof nodeWebrtc, typeof webWebrtc>,
  websocket: [nodeSocket, webSocket] as Pair<WebSocketPlatform, typeof nodeSocket, typeof webSocket>,
};

// What one side has and the other has not, on purpose.
const ONLY: Partial<Record<keyof typeof twins, { node?: string[]; web?: string[] }>> = {
  // synthetic capture sources, WAV files and the measuring speaker exist on Node only
  media: { node: ["SpeakerSink", "analyse", "configureMedia", "createToneSource", "createVideoSource", "createWavSource", "encodeWav", "parseWav", "resetMedia"] },
  // the adapter class, for tests that drive it
  websocket: { web: ["BrowserWebSocket"] },
};

/**
 * Sorted, so that the order of the exports makes no difference.
 */
const names = (m: object) => Object.keys(m).sort();

describe("web twins", () => {
  it("every platform module with a web twin is covered here", async () => {
    const { readdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    const root = join(__dirname, "../../platform");
    // bytes.web.ts becomes bytes and media/index.web.ts becomes media. Backslashes are turned into
    // slashes first, so that the /index part and the split also work on Windows paths.
    const found = readdirSync(root, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".web.ts"))
      .map((f) => f.replace(/\\/g, "/").replace(/(\/index)?\.web\.ts$/, "").split("/").pop())
      .sort();
    // Fails in both directions: for a twin on disk that the table lacks, and for a table entry
    // whose file is gone.
    expect(found).toEqual(Object.keys(twins).sort());
  });

  it.each(Object.entries(twins))("%s: the same names as the Node module, but for each side's own", (name, [node, web]) => {
    // A module without an entry in ONLY has to match name for name.
    const only = ONLY[name as keyof typeof twins] ?? {};
    // Each side is stripped of its own extras alone, so a name listed for Node is still reported
    // if the web twin exports it.
    expect(names(web).filter((n) => !(only.web ?? []).includes(n))).toEqual(names(node).filter((n) => !(only.node ?? []).includes(n)));
    // Exactly one side may have a listed name. An entry that both sides have, or neither, is out
    // of date and fails with that name as the message.
    for (const n of [...(only.node ?? []), ...(only.web ?? [])]) expect(n in node !== n in web, n).toBe(true);
  });
});

/** The browser's WebSocket as far as the adapter uses it. */
class PageSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * The socket constructed most recently, which is how a test gets hold of the one the adapter
   * made for itself.
   */
  static last: PageSocket | null = null;
  /**
   * Writable here, unlike in a browser, so that a test can put the socket into a state such as 3
   * (closed) by hand.
   */
  readyState = 0;
  /**
   * Starts at the browser's default, so a later value of "arraybuffer" must have been set by the
   * adapter.
   */
  binaryType = "blob";
  protocol = "";
  bufferedAmount = 0;
  sent: unknown[] = [];
  /**
   * One entry per close call, kept even when no code or reason is given: close() is recorded as
   * [undefined, undefined].
   */
  closes: Array<[number?, string?]> = [];
  /**
   * Tests call these four handler slots directly to play the browser's events.
   */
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
  /**
   * Records the call and nothing more: readyState stays as it is and no event fires. A test that
   * needs the connection to fail afterwards must play that part itself.
   */
  close(code?: number, reason?: string): void {
    this.closes.push([code, reason]);
  }
  open(): void {
    // Set before the handler runs, so that code called from onopen already finds the socket open.
    this.readyState = 1;
    this.onopen?.();
  }
}

describe("the browser WebSocket adapter", () => {
  const g = globalThis as { WebSocket?: unknown };
  // Taken while the tests are being collected, before one of them replaces the global.
  const saved = g.WebSocket;

  afterEach(() => {
    vi.useRealTimers();
    g.WebSocket = saved;
  });

  function open(options?: { handshakeTimeout?: number }) {
    // The replacement has to be in place before createWebSocket runs, because the adapter
    // constructs its socket from the global.
    g.WebSocket = PageSocket;
    const ws = webSocket.createWebSocket("wss://127.0.0.1:1/x", "wefton", options) as unknown as webSocket.BrowserWebSocket;
    // Read straight after the construction, so that with two sockets in one test each adapter is
    // paired with its own page socket.
    return { ws, page: PageSocket.last! };
  }

  it("gives up a handshake after its time-out, not a socket that opened in time", () => {
    // Before the socket is made, as a timer started on the real clock would not follow the
    // advances below.
    vi.useFakeTimers();
    const slow = open({ handshakeTimeout: 5000 });
    expect(slow.page.protocols).toBe("wefton");
    // One millisecond short of the bound nothing may happen; the next one brings the clock to 5000
    // and the close.
    vi.advanceTimersByTime(4999);
    expect(slow.page.closes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(slow.page.closes).toEqual([[undefined, undefined]]);

    const quick = open({ handshakeTimeout: 5000 });
    quick.page.open();
    vi.advanceTimersByTime(10_000);
    expect(quick.page.closes).toEqual([]);
    // The slow socket's timer has fired, so a count of 0 means that the quick one's was cleared on
    // opening and not just ignored when it ran out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("bounds an open by the wsOpenTimeoutMs setting when the caller gives none, and says it timed out", () => {
    vi.useFakeTimers();
    // With no handshakeTimeout given, this value has to set the bound: nothing at 1499 ms, a close
    // at 1500.
    overrideSettings({ wsOpenTimeoutMs: 1500 });
    try {
      const { ws, page } = open();
      const errors: Array<{ message: string; error: unknown }> = [];
      ws.onerror = (e) => errors.push(e);
      vi.advanceTimersByTime(1499);
      expect(page.closes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(page.closes).toEqual([[undefined, undefined]]);
      // the browser fails the connection: "error", then "close"
      page.readyState = 3;
      // The event carries no cause, just as in a browser, so the adapter has to remember that its
      // own timer ended the handshake.
      page.onerror?.();
      expect(errors.map((e) => e.message)).toEqual(["WebSocket opening handshake timed out after 1500 ms"]);
      expect(webSocket.isOpenTimeout(errors[0])).toBe(true);

      // a failure of its own before the bound is no time-out
      const refused = open();
      const seen: Array<{ error: unknown }> = [];
      refused.ws.onerror = (e) => seen.push(e);
      refused.page.readyState = 3;
      refused.page.onerror?.();
      // No time has passed since this second socket was made, so the same bare error event must
      // not be taken for a time-out.
      expect(seen.map((e) => webSocket.isOpenTimeout(e))).toEqual([false]);
    } finally {
      // The shared afterEach does not touch the settings, so they are restored here even when a
      // check fails.
      resetSettings();
    }
  });

  it("reports a send on a socket that is not open to the callback, and completes one that is", async () => {
    const { ws, page } = open();
    const results: Array<Error | undefined> = [];
    ws.send("early", (e) => results.push(e));
    // With no callback to take the error, the same early send throws instead.
    expect(() => ws.send("early, no callback")).toThrow(/not open/);
    page.open();
    ws.send("hello", (e) => results.push(e));
    // Gives a callback that runs in a microtask its turn before the results are compared.
    await Promise.resolve();
    expect(page.sent).toEqual(["hello"]);
    // The refused send reports readyState 0, still connecting, while the completed one calls back
    // with no error.
    expect(results.map((e) => e?.message)).toEqual(["WebSocket is not open: readyState 0", undefined]);
  });

  it("hands text as text and binary frames as bytes, to the handler and to listeners alike", () => {
    const { ws, page } = open();
    const got: unknown[] = [];
    const heard: unknown[][] = [];
    ws.onmessage = (e) => got.push(e.data);
    // Listeners get the arguments of the ws client, the data and then a flag for binary, where the
    // handler gets a single event object.
    ws.on("message", (...args) => heard.push(args));
    const errors: unknown[] = [];
    ws.onerror = (e) => errors.push(e.message);
    ws.on("error", (e) => errors.push(e instanceof Error));
    page.open();
    page.onmessage!({ data: "text" });
    // The browser delivers an ArrayBuffer; the handler is expected to see a Uint8Array over the
    // same bytes 1, 2, 3.
    page.onmessage!({ data: new Uint8Array([1, 2, 3]).buffer });
    page.onerror!();
    expect(page.binaryType).toBe("arraybuffer");
    expect(got[0]).toBe("text");
    expect(got[1]).toEqual(new Uint8Array([1, 2, 3]));
    // The second argument is the binary flag: false for the text, true for the bytes.
    expect(heard.map((a) => a[1])).toEqual([false, true]);
    // One failure reaches both sides, first the handler with an event that has a message, then the
    // listener with a real Error.
    expect(errors).toEqual(["socket error", true]);
  });
});
