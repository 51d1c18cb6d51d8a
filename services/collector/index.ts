// Local stand-in of the statistics collector on 127.0.0.1: the statistics WebSocket
// (checks the address's query and checkSum, answers pings, decodes every sample frame with
// the engine's own schema) and the event-report form endpoint, with a control API.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createHash } from "node:crypto";
import protobuf from "protobufjs";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import { maxFrameBytes } from "../../platform/frames";
import { makeLoopbackCertificate } from "../../platform/tls";
import { getSetting } from "../../platform/settings";
import { parseJson } from "../../platform/json";
import { answerCors, createWaiters, listenLoopback, readText } from "../http";

export const COLLECT_PATH = "/qmx-websocket/websocket/collect";
export const REPORT_PATH = "/statics/report/common/form";
export const QUERY_KEYS = ["deviceId", "isTest", "sdkVer", "sdktype", "timestamp", "platform", "checkSum"] as const;
export const SAMPLE_HEADER = Buffer.from([0x04, 0x01, 0x01, 0x01, 0x01, 0x00, 0x00, 0x00]);
export const PING_BYTE = 0x0a;

/** The schema the engine encodes with: read from the same file, never copied. */
export const DEFAULT_SCHEMA_PATH = decodeURIComponent(
  new URL("../../engine/util/proto/WebrtcStats.proto", import.meta.url).pathname,
);

export interface CollectorOptions {
  /** Salt of the checkSum (default: the statsChecksumSalt setting). */
  salt?: string;
  schemaPath?: string;
}

export interface ReceivedStats {
  at: number;
  connection: number;
  query: Record<string, string>;
  /** The decoded `WebrtcStats`, 64-bit integers as decimal texts. */
  message: Record<string, unknown>;
  bytes: number;
}

export interface ReportRecord {
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/** A request handler another local service mounts on the collector's base. */
export type CollectorRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface RefusedConnection {
  at: number;
  path: string;
  reason: string;
}

export interface CollectorService {
  readonly ca: string;
  readonly port: number;
  /** host:port, the value of the statsCollectorHost setting. */
  readonly host: string;
  /** https base, the value of the statsCollectorBase setting. */
  readonly base: string;
  /** The decoder of sample frames (shared with tests). */
  decodeSample(frame: Uint8Array): Record<string, unknown>;
  stats(): ReceivedStats[];
  refused(): RefusedConnection[];
  reports(): unknown[];
  /** The event reports with their request headers. */
  reportRecords(): ReportRecord[];
  /** Answers event reports with this HTTP status (0: accept again). */
  failReports(status: number): void;
  /** Serves `path` (any method) with `handler` on the collector's base. */
  addRoute(path: string, handler: CollectorRoute): void;
  /** Frames that were neither pings nor decodable samples. */
  badFrames(): { connection: number; reason: string }[];
  pingsReceived(): number;
  /** Connections opened so far, and how many are open now. */
  connectionsOpened(): number;
  openConnections(): number;
  waitForStats(pred?: (s: ReceivedStats) => boolean, timeoutMs?: number): Promise<ReceivedStats>;
  waitForConnections(count: number, timeoutMs?: number): Promise<void>;
  /** Refuses new connections with this HTTP status (0 ends it). */
  refuseConnections(status: number): void;
  /** Drops every open connection (close frame with `code`, or a bare socket destroy without). */
  dropConnections(code?: number): number;
  /** Stops answering pings (false answers again). */
  silencePings(on: boolean): void;
  clearRecords(): void;
  close(): Promise<void>;
}

function sha1(text: string): string {
  return createHash("sha1").update(text).digest("hex");
}

/** Why an address is refused, or null when its query is what the engine sends. */
export function checkQuery(url: URL, salt: string): string | null {
  const keys = [...url.searchParams.keys()];
  if (keys.length !== QUERY_KEYS.length || keys.some((k, i) => k !== QUERY_KEYS[i])) return "query keys";
  const q = Object.fromEntries(url.searchParams.entries());
  if (q.isTest !== "0" || q.sdktype !== "webrtc" || q.platform !== "web") return "query values";
  if (!/^\d+$/.test(q.timestamp) || q.deviceId === "" || q.sdkVer === "") return "query values";
  const want = sha1("0" + q.timestamp + q.sdkVer + "web" + "webrtc" + q.deviceId + salt);
  return q.checkSum === want ? null : "checkSum";
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

/** Decoder of sample frames (8-byte header + one `WebrtcStats`); 64-bit integers come out as decimal texts. */
export function createSampleDecoder(schemaPath = DEFAULT_SCHEMA_PATH): (frame: Uint8Array) => Record<string, unknown> {
  const root = new protobuf.Root().loadSync(schemaPath, { keepCase: true });
  const statsType = root.lookupType("WebrtcStats");
  return (frame) => {
    const buf = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
    if (buf.length < SAMPLE_HEADER.length || !buf.subarray(0, SAMPLE_HEADER.length).equals(SAMPLE_HEADER)) {
      throw new Error("bad header");
    }
    const msg = statsType.decode(buf.subarray(SAMPLE_HEADER.length));
    return statsType.toObject(msg, { longs: String, defaults: false, arrays: false }) as Record<string, unknown>;
  };
}

export async function startCollectorService(options: CollectorOptions = {}): Promise<CollectorService> {
  const salt = options.salt ?? getSetting("statsChecksumSalt");
  const decodeSample = createSampleDecoder(options.schemaPath);

  const cert = await makeLoopbackCertificate();
  const received: ReceivedStats[] = [];
  const refusedList: RefusedConnection[] = [];
  const reportList: unknown[] = [];
  const reportRecordList: ReportRecord[] = [];
  const routes = new Map<string, CollectorRoute>();
  let reportFailStatus = 0;
  const bad: { connection: number; reason: string }[] = [];
  const waiters = createWaiters("collector");
  const open = new Set<WebSocket>();
  const rawSockets = new Set<Socket>();
  let opened = 0;
  let pings = 0;
  let refuseStatus = 0;
  let silent = false;

  const notify = waiters.notify;

  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "").split("?")[0];
    // a page posts its reports (and asks for upload tokens) from its own origin
    if (answerCors(req, res)) return;
    const route = routes.get(path);
    if (route) {
      route(req, res);
      return;
    }
    if (req.method === "POST" && path === REPORT_PATH) {
      readText(req)
        .then((text) => {
          let body: unknown = text;
          try {
            body = parseJson(text);
          } catch {
            // kept as text
          }
          reportRecordList.push({ at: Date.now(), headers: { ...req.headers }, body });
          notify();
          if (reportFailStatus) {
            res.writeHead(reportFailStatus, { "content-type": "application/json" });
            res.end(JSON.stringify({ code: reportFailStatus }));
            return;
          }
          reportList.push(body);
          res.writeHead(200, { "content-type": "application/json" });
          res.end('{"code":200}');
        })
        .catch(() => {
          res.writeHead(400);
          res.end();
        });
      return;
    }
    res.writeHead(404);
    res.end();
  });
  server.on("connection", (s: Socket) => {
    rawSockets.add(s);
    s.on("close", () => rawSockets.delete(s));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes() });
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const refuse = (status: number, reason: string) => {
      refusedList.push({ at: Date.now(), path: url.pathname, reason });
      socket.end(`HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Refused"}\r\nConnection: close\r\n\r\n`);
      notify();
    };
    if (url.pathname !== COLLECT_PATH) return refuse(404, "path");
    if (refuseStatus) return refuse(refuseStatus, "refused by control");
    const why = checkQuery(url, salt);
    if (why) return refuse(403, why);
    const query = Object.fromEntries(url.searchParams.entries());
    wss.handleUpgrade(req, socket, head, (ws) => {
      const id = ++opened;
      open.add(ws);
      ws.on("close", () => {
        open.delete(ws);
        notify();
      });
      ws.on("error", () => undefined);
      ws.on("message", (data: RawData, isBinary: boolean) => {
        const buf = toBuffer(data);
        if (!isBinary) {
          bad.push({ connection: id, reason: "text frame" });
          return;
        }
        if (buf.length === 1 && buf[0] === PING_BYTE) {
          pings++;
          if (!silent) ws.send(JSON.stringify({ action: 11 }));
          notify();
          return;
        }
        try {
          received.push({ at: Date.now(), connection: id, query, message: decodeSample(buf), bytes: buf.length });
        } catch (e) {
          bad.push({ connection: id, reason: e instanceof Error ? e.message : String(e) });
        }
        notify();
      });
      notify();
    });
  });

  const port = await listenLoopback(server);

  const { waitFor } = waiters;

  return {
    ca: cert.cert,
    port,
    host: `127.0.0.1:${port}`,
    base: `https://127.0.0.1:${port}`,
    decodeSample,
    stats: () => [...received],
    refused: () => [...refusedList],
    reports: () => [...reportList],
    reportRecords: () => [...reportRecordList],
    failReports: (status) => {
      reportFailStatus = status;
    },
    addRoute: (path, handler) => {
      routes.set(path, handler);
    },
    badFrames: () => [...bad],
    pingsReceived: () => pings,
    connectionsOpened: () => opened,
    openConnections: () => open.size,
    waitForStats: (pred = () => true, timeoutMs = 10_000) =>
      waitFor(() => received.find(pred), timeoutMs, "a statistics sample"),
    waitForConnections: (count, timeoutMs = 10_000) =>
      waitFor(() => (opened >= count ? true : undefined), timeoutMs, count + " connections").then(() => undefined),
    refuseConnections: (status) => {
      refuseStatus = status;
    },
    dropConnections: (code) => {
      const n = open.size;
      for (const ws of open) {
        if (code === undefined) ws.terminate();
        else ws.close(code);
      }
      return n;
    },
    silencePings: (on) => {
      silent = on;
    },
    clearRecords: () => {
      received.length = 0;
      refusedList.length = 0;
      reportList.length = 0;
      reportRecordList.length = 0;
      bad.length = 0;
      pings = 0;
    },
    close: async () => {
      for (const ws of open) ws.terminate();
      wss.close();
      for (const s of rawSockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      waiters.clear();
    },
  };
}
