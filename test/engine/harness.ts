// A client wired to doubles: an HTTP double for the channel and report requests, a socket
// double for the room signalling, and the module doubles. For fake-clock tests.
import { vi } from "vitest";
import { setHttpRequest, type HttpRequestOptions } from "../../platform/http";
import { parseJson, stringifyJson } from "../../platform/json";
import { setWebSocketFactory } from "../../platform/websocket";
import { FakeSocket } from "./fakeSocket";
import { plugDoubles, recordEvents } from "./doubles";
import { Client } from "../../engine/api/client";

export { FakeSocket };

export interface HttpCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  form?: Record<string, string>;
  json?: unknown;
}

/**
 * `over` is spread last and only one level deep: passing `ips` replaces the whole block, its
 * `uid`, token and address lists included.
 */
export function channelReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code: 200,
    cid: 777,
    token: "room-token-secret",
    ips: { uid: 555, token: "turn-token", webrtcarray: ["a.test/ws?x=1", "b.test/ws?x=1"], turnaddrs: ["t:1"] },
    time: { t1: 0, t2: 0, t3: 0 },
    ...over,
  };
}

export interface Harness {
  client: Client;
  events: ReturnType<typeof recordEvents>;
  made: ReturnType<typeof plugDoubles>;
  http: HttpCall[];
  /** What the channel service answers next (a function may build it from the call). */
  reply: (call: HttpCall) => { status?: number; body: unknown };
  sockets: FakeSocket[];
  /** Answers the last Join sent on a socket. */
  answerJoin(socket: FakeSocket, data: Record<string, unknown>): void;
  lastRequest(socket: FakeSocket, method: string): { id: number; data: Record<string, unknown> } | undefined;
  join(options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Reads "a=1&b=" as { a: "1", b: "" } and an empty body as {}; a repeated key keeps its last
 * value. Values must come percent-encoded, since a raw "=" inside one would cut it short.
 */
function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of body.split("&")) {
    if (!p) continue;
    const [k, v = ""] = p.split("=");
    out[decodeURIComponent(k)] = decodeURIComponent(v);
  }
  return out;
}

export function makeHarness(options: { report?: boolean; quarnel?: boolean } = {}): Harness {
  // The list is replaced before `h.sockets` takes its reference below, so both name the same array
  // and sockets of an earlier harness are gone from it.
  FakeSocket.all = [];
  setWebSocketFactory((url, protocols) => new FakeSocket(url, protocols) as never);
  const h = {} as Harness;
  h.http = [];
  h.sockets = FakeSocket.all;
  h.reply = () => ({ body: channelReply() });
  setHttpRequest(async (opts: HttpRequestOptions) => {
    const body = typeof opts.body === "string" ? opts.body : opts.body ? new TextDecoder().decode(opts.body) : "";
    const call: HttpCall = { url: opts.url, method: opts.method ?? "GET", headers: opts.headers ?? {}, body };
    if (body.startsWith("{")) call.json = parseJson(body);
    else call.form = parseForm(body);
    h.http.push(call);
    // Report requests are recorded but answered here, so `h.reply` is not asked; a channel address
    // containing "report" would end here too.
    if (call.url.includes("report")) return { status: 200, headers: {}, body: "{}" };
    // `h.reply` is looked up at each request, so a test can swap it between two calls.
    const r = h.reply(call);
    return { status: r.status ?? 200, headers: {}, body: stringifyJson(r.body) };
  });
  h.client = new Client({ appkey: "app-k", report: options.report ?? true });
  h.made = plugDoubles(h.client, { quarnel: options.quarnel });
  h.events = recordEvents(h.client);
  // Takes the newest match, since one socket may carry the same method more than once.
  h.lastRequest = (socket, method) => {
    const found = socket
      .sentJson()
      .filter((m) => m.request === true && m.method === method)
      .at(-1);
    return found as { id: number; data: Record<string, unknown> } | undefined;
  };
  h.answerJoin = (socket, data) => {
    const req = h.lastRequest(socket, "Join");
    if (!req) throw new Error("no Join sent");
    // The answer copies the id of the request it belongs to and is marked `ok` whatever `data`
    // holds.
    socket.receive(stringifyJson({ response: true, id: req.id, ok: true, data }));
  };
  h.join = (opts = {}) =>
    h.client.join({
      channelName: "chan",
      uid: 42,
      token: "app-token-secret",
      orvixServerAddresses: { channelServer: "https://channel.test/x/getChannelInfos.action", statisticsServer: "https://report.test/report" },
      ...opts,
    });
  return h;
}

export function resetHarness(): void {
  setHttpRequest(null);
  setWebSocketFactory(null);
  vi.useRealTimers();
}

/** Lets promise chains and zero timers run (on a fake clock). */
export async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run, so chains deeper than the loop need
  // another flush.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // Advancing by 0 ms runs the timers already due, and the loop after it settles the promises
  // those timers resolved. On a real clock this step is skipped.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export const OK_JOIN = {
  code: 200,
  edgeRtpCapabilities: { codecs: [], headerExtensions: [] },
  externData: { roomCapability: { mediaCapabilitySet: '{"256":[0]}' }, userList: [] },
};
