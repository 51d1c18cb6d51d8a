// The WebSocket media end of the room: `CreateWsTrasnport` hands out a transport and the
// port of its own WSS server; the client's socket there (subprotocol "wefton", query with
// cid, uid and transportId) receives media frames as binary messages. `WsConsume` and
// `RequestKeyFrame` are answered for the transport's own consumers. Frames are whatever the
// control API sends: the engine passes them on untouched.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { maxFrameBytes } from "../../platform/frames";
import type { RoomSignalServer } from "./RoomSignalServer";
import { SUBPROTOCOL } from "./RoomSignalServer";
import type { RequestContext, WireData } from "./types";

export interface RtsTransportRecord {
  id: string;
  cid: string;
  uid: string;
  conn: number;
  /** The client's media socket, once connected. */
  socket: WebSocket | null;
  consumers: Map<string, { producerId: string; uid: unknown }>;
}

export interface RtsEnd {
  readonly port: number;
  readonly transports: Map<string, RtsTransportRecord>;
  readonly keyFrameRequests: { transportId: string; consumerId: string }[];
  /** Answers the next CreateWsTrasnport with this data instead (a refusal, a port). */
  scriptCreateReply(data: WireData): void;
  /** Sends one frame to the media socket of a transport (or every connected one); returns how many got it. */
  sendFrame(frame: Buffer | string, transportId?: string): number;
  /** Resolves when a transport of this uid has its media socket connected. */
  waitForSocket(uid: string, timeoutMs?: number): Promise<RtsTransportRecord>;
  close(): Promise<void>;
}

function fail(code: number, message: string): never {
  throw Object.assign(new Error(message), { code });
}

let nextTransport = 1;
let nextConsumer = 1;

export async function startRtsEnd(opts: { key: string; cert: string; signal: RoomSignalServer }): Promise<RtsEnd> {
  const transports = new Map<string, RtsTransportRecord>();
  const keyFrameRequests: RtsEnd["keyFrameRequests"] = [];
  const scripted: WireData[] = [];
  const waiters = new Set<() => void>();
  const server: Server = createServer({ key: opts.key, cert: opts.cert }, (_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes(),
    handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => undefined);
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const t = transports.get(url.searchParams.get("transportId") ?? "");
    // only the member the transport was made for may open it
    if (!t || t.cid !== url.searchParams.get("cid") || t.uid !== url.searchParams.get("uid") || t.socket) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      t.socket = ws;
      ws.on("error", () => undefined);
      ws.on("close", () => {
        if (t.socket === ws) t.socket = null;
      });
      for (const w of [...waiters]) w();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // a transport lives as long as the signalling session that made it
  const onSessionClose = (session: { conn: number }): void => {
    for (const [id, t] of transports) {
      if (t.conn !== session.conn) continue;
      t.socket?.close(1000, "session closed");
      transports.delete(id);
    }
  };
  opts.signal.closeListeners.add(onSessionClose);

  const ownTransport = (ctx: RequestContext, id: unknown): RtsTransportRecord => {
    const t = transports.get(String(id ?? ""));
    if (!t || t.conn !== ctx.session.conn) fail(404, "unknown transportId");
    return t;
  };

  opts.signal.handlers.set("CreateWsTrasnport", (ctx) => {
    const script = scripted.shift();
    if (script) return script;
    if (!ctx.session.joined) fail(403, "not joined");
    // a re-join's new transport replaces the member's old ones
    for (const [id, old] of transports) {
      if (old.cid === ctx.session.cid && old.uid === ctx.session.uid) {
        old.socket?.close(1000, "replaced");
        transports.delete(id);
      }
    }
    const id = String(nextTransport++);
    transports.set(id, { id, cid: ctx.session.cid, uid: ctx.session.uid, conn: ctx.session.conn, socket: null, consumers: new Map() });
    return { code: 200, errMsg: "", transportId: id, wsPort: String(port) };
  });

  opts.signal.handlers.set("WsConsume", (ctx, data) => {
    const t = ownTransport(ctx, data.transportId);
    const producerId = String(data.producerId ?? "");
    const owner = [...(ctx.room?.members.values() ?? [])].find((m) => m.producers.has(producerId));
    if (!owner) return { code: 404, errMsg: "unknown producerId" };
    const consumerId = "rts-c" + nextConsumer++;
    t.consumers.set(consumerId, { producerId, uid: data.uid });
    return { code: 200, errMsg: "", transportId: t.id, consumerId, producerId, uid: data.uid };
  });

  opts.signal.handlers.set("RequestKeyFrame", (ctx, data) => {
    const consumerId = String(data.consumerId ?? "");
    const t = [...transports.values()].find((x) => x.conn === ctx.session.conn && x.consumers.has(consumerId));
    if (!t) return { code: 404, errMsg: "unknown consumerId" };
    keyFrameRequests.push({ transportId: t.id, consumerId });
    return { code: 200, errMsg: "" };
  });

  return {
    port,
    transports,
    keyFrameRequests,
    scriptCreateReply: (data) => void scripted.push(data),
    sendFrame(frame, transportId) {
      let n = 0;
      for (const t of transports.values()) {
        if (transportId !== undefined && t.id !== transportId) continue;
        if (t.socket?.readyState !== WebSocket.OPEN) continue;
        t.socket.send(frame);
        n++;
      }
      return n;
    },
    waitForSocket(uid, timeoutMs = 10_000) {
      const find = () => [...transports.values()].find((t) => t.uid === uid && t.socket?.readyState === WebSocket.OPEN);
      const now = find();
      if (now) return Promise.resolve(now);
      return new Promise((resolve, reject) => {
        const check = () => {
          const t = find();
          if (!t) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(t);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error("timed out waiting for the media socket of " + uid));
        }, timeoutMs);
        timer.unref?.();
        waiters.add(check);
      });
    },
    async close() {
      opts.signal.closeListeners.delete(onSessionClose);
      for (const t of transports.values()) t.socket?.terminate();
      transports.clear();
      wss.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
