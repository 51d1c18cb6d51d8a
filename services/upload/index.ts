// Local stand-in of the log upload's outside services on 127.0.0.1: the token service
// ("/sdklog/getToken", mounted on the statistics collector's base when one is given, which
// checks Nonce, CurTime and Checksum) and an object-storage edge node (chunked upload with
// offset, complete and context, the offset query), with fault switches for tests.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { makeLoopbackCertificate } from "../../platform/tls";
import { getSetting } from "../../platform/settings";
import { answerCors, createWaiters, listenLoopback, readBody } from "../http";

export const TOKEN_PATH = "/sdklog/getToken";
export const TOKEN_BODY_KEYS = ["appkey", "sdktype", "sdkver", "platform", "deviceInfo", "userkey", "ext"] as const;
export const DEFAULT_BUCKET = "sdklog";
const MAX_BODY = 8 << 20;

/**
 * "5xx"/"404": that status with an error body; "drop": the socket is destroyed; "hold": the
 * storage keeps what arrived but never replies; "notJson": 200 with an HTML body;
 * "stuckOffset": 200 with the offset the chunk started at (nothing stored); "aheadOffset": the
 * chunk is kept when it fits, but the reply claims `bytes` more than the chunk's end (the end
 * itself on a complete chunk), so a client that trusts it skips bytes; "shortOffset": only the
 * chunk's bytes but its last `bytes` are kept, and the reply says so.
 */
export type EdgeFaultKind = "5xx" | "404" | "drop" | "hold" | "notJson" | "stuckOffset" | "aheadOffset" | "shortOffset";

export interface EdgeFault {
  kind: EdgeFaultKind;
  /** Which requests it hits: chunk POSTs (default), offset queries, or both. */
  on?: "chunk" | "offset" | "any";
  /** How many requests it hits (default 1; Infinity for all). */
  times?: number;
  /** Matching requests let through before it starts (default 0). */
  skip?: number;
  /** Status of a "5xx" fault (default 503). */
  status?: number;
  /** How far an "aheadOffset" reply lies ahead, or how much a "shortOffset" chunk loses (default 102400). */
  bytes?: number;
}

export interface TokenRequestRecord {
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Why it was refused, or null when a token was granted. */
  refused: string | null;
  reply: unknown;
}

export interface EdgeRequestRecord {
  at: number;
  method: string;
  kind: "chunk" | "offset" | "other";
  bucket: string;
  object: string;
  query: Record<string, string>;
  /** Raw query text as sent. */
  rawQuery: string;
  token: string;
  bytes: number;
  /** Status sent, 0 when none was (dropped or held). */
  status: number;
  fault: EdgeFaultKind | null;
}

export interface IssuedToken {
  token: string;
  bucket: string;
  fileName: string;
  appkey: string;
  userkey: string;
}

export interface UploadServiceOptions {
  /** Salt of the token checksum (default: the logTokenSalt setting). */
  salt?: string;
  bucket?: string;
  /** A collector to mount the token service on (its base is the statistics base). */
  collector?: { addRoute(path: string, handler: (req: IncomingMessage, res: ServerResponse) => void): void; base: string };
  /** How far CurTime may lie from the service's clock (default 5 min). */
  maxClockSkewMs?: number;
  now?: () => number;
}

export interface UploadService {
  readonly ca: string;
  readonly port: number;
  /** The edge node's address (the logUploadEdgeUrl setting). */
  readonly edgeUrl: string;
  /** Where the token service is (the statsCollectorBase setting). */
  readonly tokenBase: string;
  tokenRequests(): TokenRequestRecord[];
  edgeRequests(): EdgeRequestRecord[];
  issued(): IssuedToken[];
  /** A completed object's bytes. */
  object(bucket: string, name: string): Buffer | undefined;
  /** Bytes held so far under an upload context. */
  partial(context: string): Buffer | undefined;
  /** Replies to token requests with this code instead of granting (null: grant again). */
  setTokenCode(code: number | null): void;
  fault(f: EdgeFault): void;
  clearFaults(): void;
  /** Requests held without a reply right now. */
  heldRequests(): number;
  /** Resolves once a record passes `pred`. */
  waitForEdge(pred: (r: EdgeRequestRecord) => boolean, timeoutMs?: number): Promise<EdgeRequestRecord>;
  waitForToken(pred?: (r: TokenRequestRecord) => boolean, timeoutMs?: number): Promise<TokenRequestRecord>;
  close(): Promise<void>;
}

interface Upload {
  bucket: string;
  object: string;
  parts: Buffer[];
  size: number;
  done: boolean;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(", ") : (v ?? "");
};

export async function startUploadService(options: UploadServiceOptions = {}): Promise<UploadService> {
  const salt = options.salt ?? getSetting("logTokenSalt");
  const bucket = options.bucket ?? DEFAULT_BUCKET;
  const skew = options.maxClockSkewMs ?? 5 * 60_000;
  const now = options.now ?? Date.now;
  const cert = await makeLoopbackCertificate();

  const tokenLog: TokenRequestRecord[] = [];
  const edgeLog: EdgeRequestRecord[] = [];
  const tokens = new Map<string, IssuedToken>();
  const seenNonces = new Set<string>();
  const pendingNames = new Map<string, string>();
  const uploads = new Map<string, Upload>();
  const objects = new Map<string, Buffer>();
  const faults: (EdgeFault & { hits: number; passed: number })[] = [];
  const held = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const waiters = createWaiters("upload service");
  const notify = waiters.notify;
  let tokenCode: number | null = null;
  let counter = 0;

  const tokenHandler = (req: IncomingMessage, res: ServerResponse) => {
    if (answerCors(req, res)) return;
    readBody(req, MAX_BODY)
      .then((buf) => {
        const text = buf.toString("utf8");
        const record: TokenRequestRecord = { at: now(), headers: { ...req.headers }, body: text, refused: null, reply: null };
        const answer = (reply: unknown, refused: string | null) => {
          record.refused = refused;
          record.reply = reply;
          tokenLog.push(record);
          sendJson(res, 200, reply);
          notify();
        };
        if (req.method !== "POST") return answer({ code: 405, msg: "method" }, "method");
        const nonce = header(req, "nonce");
        const curTime = header(req, "curtime");
        const checksum = header(req, "checksum");
        if (!nonce || !curTime || !checksum) return answer({ code: 401, msg: "missing header" }, "headers");
        if (!/^\d+$/.test(curTime) || Math.abs(now() - Number(curTime)) > skew) {
          return answer({ code: 401, msg: "stale CurTime" }, "curTime");
        }
        const want = createHash("sha1").update(text + nonce + curTime + salt).digest("hex");
        if (checksum !== want) return answer({ code: 401, msg: "bad Checksum" }, "checksum");
        // a nonce seen before is a replayed request
        if (seenNonces.has(nonce)) return answer({ code: 401, msg: "repeated Nonce" }, "nonce");
        seenNonces.add(nonce);
        let body: Record<string, unknown>;
        try {
          body = JSON.parse(text) as Record<string, unknown>;
        } catch {
          return answer({ code: 400, msg: "body" }, "body");
        }
        const keys = Object.keys(body ?? {});
        if (keys.length !== TOKEN_BODY_KEYS.length || keys.some((k, i) => k !== TOKEN_BODY_KEYS[i])) {
          return answer({ code: 400, msg: "body fields" }, "body fields");
        }
        if (!body.appkey || body.sdktype !== "webrtc" || body.platform !== "web" || body.ext !== "log") {
          return answer({ code: 400, msg: "body values" }, "body values");
        }
        if (tokenCode !== null) return answer({ code: tokenCode, msg: "refused by control" }, "control");
        // The same user gets the name of their unfinished upload again, so an interrupted
        // upload can resume, also after a restart or a page reload (which draw a new device
        // id). A space and slashes in the name: the client must encode it in every address.
        const owner = `${String(body.appkey)}\n${String(body.userkey)}`;
        const open = pendingNames.get(owner);
        const fileName =
          open && !objects.has(bucket + "/" + open)
            ? open
            : `${String(body.appkey)}/${String(body.userkey)}/log ${now()}-${++counter}.txt`;
        pendingNames.set(owner, fileName);
        const token = randomBytes(16).toString("hex");
        tokens.set(token, { token, bucket, fileName, appkey: String(body.appkey), userkey: String(body.userkey) });
        answer({ code: 200, data: { bucket, fileName, xVapToken: token } }, null);
      })
      .catch(() => {
        res.writeHead(400);
        res.end();
      });
  };

  const takeFault = (kind: "chunk" | "offset"): EdgeFault | null => {
    for (const f of faults) {
      const on = f.on ?? "chunk";
      if (on !== "any" && on !== kind) continue;
      if (f.hits >= (f.times ?? 1)) continue;
      if (f.passed < (f.skip ?? 0)) {
        f.passed++;
        continue;
      }
      f.hits++;
      return f;
    }
    return null;
  };

  const edgeHandler = (req: IncomingMessage, res: ServerResponse) => {
    if (answerCors(req, res)) return;
    const raw = req.url ?? "/";
    const qAt = raw.indexOf("?");
    const pathPart = qAt < 0 ? raw : raw.slice(0, qAt);
    const rawQuery = qAt < 0 ? "" : raw.slice(qAt + 1);
    const query = Object.fromEntries(new URLSearchParams(rawQuery).entries());
    const segs = pathPart.split("/");
    let b = "";
    let o = "";
    try {
      if (segs.length === 3) {
        b = decodeURIComponent(segs[1]);
        o = decodeURIComponent(segs[2]);
      }
    } catch {
      b = o = "";
    }
    const method = req.method ?? "GET";
    const kind: EdgeRequestRecord["kind"] =
      method === "POST" ? "chunk" : method === "GET" && "uploadContext" in query ? "offset" : "other";
    readBody(req, MAX_BODY)
      .then((body) => {
        const rec: EdgeRequestRecord = {
          at: now(),
          method,
          kind,
          bucket: b,
          object: o,
          query,
          rawQuery,
          token: header(req, "x-vap-token"),
          bytes: body.length,
          status: 0,
          fault: null,
        };
        edgeLog.push(rec);
        const reply = (status: number, json: unknown) => {
          rec.status = status;
          sendJson(res, status, json);
          notify();
        };
        const fault = kind === "other" ? null : takeFault(kind);
        rec.fault = fault?.kind ?? null;
        if (fault?.kind === "drop") {
          notify();
          req.socket.destroy();
          return;
        }
        if (fault?.kind === "5xx") return reply(fault.status ?? 503, { errCode: fault.status ?? 503, errMsg: "service unavailable" });
        if (fault?.kind === "404") return reply(404, { errCode: 404, errMsg: "not found" });
        if (fault?.kind === "stuckOffset") return reply(200, { offset: Number(query.offset ?? 0), context: query.context ?? "" });
        if (fault?.kind === "notJson") {
          rec.status = 200;
          res.writeHead(200, { "content-type": "text/html" });
          res.end("<html><body>gateway</body></html>");
          notify();
          return;
        }
        if (segs.length !== 3 || !b || !o) return reply(400, { errCode: 400, errMsg: "bad object address" });
        const tok = tokens.get(rec.token);
        if (!tok || tok.bucket !== b || tok.fileName !== o) return reply(403, { errCode: 403, errMsg: "token refused" });
        const shift = fault?.bytes ?? 102_400;
        const kept = fault?.kind === "shortOffset" ? body.subarray(0, Math.max(0, body.length - shift)) : body;
        const keptQuery = fault?.kind === "shortOffset" && kept.length < body.length ? { ...query, complete: "false" } : query;
        const result = kind === "chunk" ? applyChunk(b, o, keptQuery, kept) : kind === "offset" ? offsetOf(b, o, query) : null;
        if (!result) return reply(405, { errCode: 405, errMsg: "method" });
        if (fault?.kind === "aheadOffset" && kind === "chunk") {
          // the reply lies whether or not the chunk fitted what the storage holds
          const end = Number(query.offset ?? 0) + body.length;
          const stored = (result.body as { context?: unknown }).context;
          const context = typeof stored === "string" ? stored : (query.context ?? "");
          return reply(200, { offset: query.complete === "true" ? end : end + shift, context });
        }
        if (fault?.kind === "hold") {
          // the storage keeps what arrived; the reply never comes
          held.add(res);
          res.on("close", () => {
            held.delete(res);
            notify();
          });
          notify();
          return;
        }
        reply(result.status, result.body);
      })
      .catch(() => {
        if (!res.headersSent) {
          res.writeHead(400);
          res.end();
        }
      });
  };

  const applyChunk = (b: string, o: string, q: Record<string, string>, body: Buffer) => {
    if (q.version !== "1.0" || !/^\d+$/.test(q.offset ?? "") || (q.complete !== "true" && q.complete !== "false")) {
      return { status: 400, body: { errCode: 400, errMsg: "bad query" } };
    }
    const offset = Number(q.offset);
    let ctx = q.context ?? "";
    let up: Upload | undefined;
    if (ctx === "") {
      if (offset !== 0) return { status: 400, body: { errCode: 400, errMsg: "no context for a non-zero offset" } };
      ctx = randomBytes(12).toString("hex");
      up = { bucket: b, object: o, parts: [], size: 0, done: false };
      uploads.set(ctx, up);
    } else {
      up = uploads.get(ctx);
      if (!up) return { status: 404, body: { errCode: 404, errMsg: "upload context not found" } };
      if (up.bucket !== b || up.object !== o) return { status: 403, body: { errCode: 403, errMsg: "context of another object" } };
    }
    if (up.done) return { status: 400, body: { errCode: 400, errMsg: "upload already complete" } };
    if (offset !== up.size) return { status: 400, body: { errCode: 400, errMsg: "offset mismatch", offset: up.size } };
    up.parts.push(body);
    up.size += body.length;
    if (q.complete === "true") {
      up.done = true;
      objects.set(b + "/" + o, Buffer.concat(up.parts));
    }
    return { status: 200, body: { offset: up.size, context: ctx } };
  };

  const offsetOf = (b: string, o: string, q: Record<string, string>) => {
    if (q.version !== "1.0" || !q.context) return { status: 400, body: { errCode: 400, errMsg: "bad query" } };
    const up = uploads.get(q.context);
    if (!up || up.bucket !== b || up.object !== o) return { status: 404, body: { errCode: 404, errMsg: "upload context not found" } };
    return { status: 200, body: { offset: up.size } };
  };

  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    if (!options.collector && path === TOKEN_PATH) return tokenHandler(req, res);
    edgeHandler(req, res);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await listenLoopback(server);
  const own = `https://127.0.0.1:${port}`;
  if (options.collector) options.collector.addRoute(TOKEN_PATH, tokenHandler);

  const { waitFor } = waiters;

  return {
    ca: cert.cert,
    port,
    edgeUrl: own,
    tokenBase: options.collector ? options.collector.base : own,
    tokenRequests: () => [...tokenLog],
    edgeRequests: () => [...edgeLog],
    issued: () => [...tokens.values()],
    object: (b, name) => objects.get(b + "/" + name),
    partial: (ctx) => {
      const up = uploads.get(ctx);
      return up ? Buffer.concat(up.parts) : undefined;
    },
    setTokenCode: (code) => {
      tokenCode = code;
    },
    fault: (f) => {
      faults.push({ ...f, hits: 0, passed: 0 });
    },
    clearFaults: () => {
      faults.length = 0;
    },
    heldRequests: () => held.size,
    waitForEdge: (pred, timeoutMs = 10_000) => waitFor(() => edgeLog.find(pred), timeoutMs, "an edge request"),
    waitForToken: (pred = () => true, timeoutMs = 10_000) => waitFor(() => tokenLog.find(pred), timeoutMs, "a token request"),
    close: async () => {
      for (const r of held) r.destroy();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      waiters.clear();
    },
  };
}
