import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "eventemitter3";
import { WebSocketServer, type WebSocket } from "ws";
import { makeLoopbackCertificate } from "../../platform/tls";
import {
  SipMessage,
  paramOf,
  parseAuthParams,
  parseSipMessage,
  responseTo,
  uriOf,
  userOf,
} from "./SipMessage";

// A SIP-over-WebSocket registrar and relay on loopback. REGISTER is answered with a digest
// challenge; other requests, only from a connection that has authenticated, are routed by the
// user part of their Request-URI to the connection on which that user (or that contact) registered. The relay stays in the path of
// every dialog (Record-Route) and keeps no call state beyond a branch-to-connection map for
// the responses.

export interface RecordedSipMessage {
  /** "in": received from a user agent; "out": sent to one. */
  dir: "in" | "out";
  /** Connection number, counted from 1. */
  conn: number;
  /** The user registered on that connection, when there is one. */
  user?: string;
  method: string;
  /** Response status, 0 for a request. */
  status: number;
  text: string;
  at: number;
}

interface Binding {
  user: string;
  contactUser: string;
  conn: Connection;
  expiresAt: number;
}

interface Connection {
  id: number;
  ws: WebSocket;
  user?: string;
  /** Set once a REGISTER on this connection passed the digest check. */
  authenticated?: boolean;
}

interface RelayEvents {
  message: (m: RecordedSipMessage) => void;
  registered: (user: string) => void;
  unregistered: (user: string) => void;
  error: (err: Error) => void;
}

export interface SipRelayOptions {
  /** Users and their passwords; more can be added with `addUser`. */
  users?: Record<string, string>;
  realm?: string;
}

function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}

const BRANCH_TTL_MS = 5 * 60 * 1000;
const MAX_NONCES = 1000;
/** A SIP message over the WebSocket is small; anything larger closes the connection. */
const MAX_MESSAGE_BYTES = 64 * 1024;

export class SipRelay extends EventEmitter<RelayEvents> {
  readonly realm: string;
  /** Every message received and sent, in order. */
  readonly messages: RecordedSipMessage[] = [];
  ca = "";
  url = "";
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private users = new Map<string, string>();
  private bindings = new Map<string, Binding>();
  private conns = new Set<Connection>();
  private nonces = new Set<string>();
  private branches = new Map<string, { conn: Connection; at: number }>();
  private registerRefusals: Array<{ status: number; reason: string }> = [];
  private dropAtUnregister = false;
  private ackDelayMs = 0;
  private readonly heldAcks = new Set<ReturnType<typeof setTimeout>>();
  private nextConn = 1;
  private host = "127.0.0.1";
  private port = 0;

  constructor(opts: SipRelayOptions = {}) {
    super();
    this.realm = opts.realm ?? "callcore.local";
    for (const [u, p] of Object.entries(opts.users ?? {})) this.users.set(u, p);
  }

  async listen(): Promise<void> {
    const { key, cert } = await makeLoopbackCertificate();
    this.ca = cert;
    const server = createServer({ key, cert });
    this.server = server;
    // Only the SIP subprotocol is spoken here.
    this.wss = new WebSocketServer({
      server,
      maxPayload: MAX_MESSAGE_BYTES,
      handleProtocols: (protocols) => (protocols.has("sip") ? "sip" : false),
    });
    this.wss.on("connection", (ws) => this.onConnection(ws));
    this.wss.on("error", (err) => this.emit("error", err));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, this.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.url = `wss://${this.host}:${this.port}`;
  }

  addUser(user: string, password: string): void {
    this.users.set(user, password);
  }

  /** The next REGISTER requests (one per entry) are answered with these statuses. */
  refuseRegister(status: number, reason: string, count = 1): void {
    for (let i = 0; i < count; i++) this.registerRefusals.push({ status, reason });
  }

  /** The next un-REGISTER (expiry 0) is not answered: its connection is cut instead. */
  dropOnUnregister(): void {
    this.dropAtUnregister = true;
  }

  /** ACKs are passed on this much later: a far party slow to confirm an answer. */
  delayAcks(ms: number): void {
    this.ackDelayMs = Math.max(0, ms);
  }

  isRegistered(user: string): boolean {
    const b = this.bindings.get(user);
    return !!b && b.expiresAt > Date.now();
  }

  registeredUsers(): string[] {
    return [...this.bindings.keys()].filter((u) => this.isRegistered(u));
  }

  /** Closes every user agent's connection (a server-side drop). */
  dropConnections(code = 1001): void {
    for (const c of this.conns) c.ws.close(code, "dropped");
  }

  async close(): Promise<void> {
    for (const t of this.heldAcks) clearTimeout(t);
    this.heldAcks.clear();
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    this.bindings.clear();
    const wss = this.wss;
    const server = this.server;
    this.wss = null;
    this.server = null;
    if (wss) await new Promise<void>((r) => wss.close(() => r()));
    if (server) await new Promise<void>((r) => server.close(() => r()));
    this.removeAllListeners();
  }

  private onConnection(ws: WebSocket): void {
    const conn: Connection = { id: this.nextConn++, ws };
    this.conns.add(conn);
    ws.on("message", (data) => {
      const text = Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
      this.onText(conn, text);
    });
    ws.on("close", () => {
      this.conns.delete(conn);
      for (const [user, b] of this.bindings) {
        if (b.conn === conn) {
          this.bindings.delete(user);
          this.emit("unregistered", user);
        }
      }
    });
    ws.on("error", (err) => this.emit("error", err));
  }

  private record(dir: "in" | "out", conn: Connection, msg: SipMessage | null, text: string): void {
    const rec: RecordedSipMessage = {
      dir,
      conn: conn.id,
      user: conn.user,
      method: msg?.method ?? "",
      status: msg?.status ?? 0,
      text,
      at: Date.now(),
    };
    this.messages.push(rec);
    this.emit("message", rec);
  }

  private send(conn: Connection, msg: SipMessage): void {
    const text = msg.toString();
    this.record("out", conn, msg, text);
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  private onText(conn: Connection, text: string): void {
    // Keep-alive CRLFs carry nothing.
    if (text.trim() === "") return;
    let msg: SipMessage;
    try {
      msg = parseSipMessage(text);
    } catch (err) {
      this.record("in", conn, null, text);
      this.emit("error", err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.record("in", conn, msg, text);
    if (msg.isRequest) this.onRequest(conn, msg);
    // only an authenticated connection is ever sent a request, so only one can answer
    else if (conn.authenticated) this.onResponse(msg);
  }

  private viaHost(): string {
    return `${this.host}:${this.port}`;
  }

  private onRequest(conn: Connection, req: SipMessage): void {
    if (req.method === "REGISTER") {
      this.onRegister(conn, req);
      return;
    }
    // anyone could reach a registered user otherwise, with any From
    if (!conn.authenticated) {
      if (req.method !== "ACK") this.send(conn, responseTo(req, 403, "Forbidden"));
      return;
    }
    const mf = Number.parseInt(req.get("max-forwards") ?? "", 10);
    const maxForwards = Number.isFinite(mf) ? mf : 70;
    if (maxForwards <= 0) {
      if (req.method !== "ACK") this.send(conn, responseTo(req, 483, "Too Many Hops"));
      return;
    }
    // Our own Route entry (from the Record-Route of the dialog) is consumed here.
    const route = req.get("route");
    if (route && uriOf(route).includes(this.viaHost())) req.shift("route");
    const uri = req.start.kind === "request" ? req.start.uri : "";
    const target = this.findTarget(userOf(uri));
    if (!target) {
      if (req.method !== "ACK") this.send(conn, responseTo(req, 404, "Not Found"));
      return;
    }
    req.set("Max-Forwards", String(maxForwards - 1));
    // The branch comes from the incoming one, so a CANCEL or an ACK to a failure takes the
    // same branch downstream as the INVITE it belongs to.
    const incoming = paramOf(req.get("via") ?? "", "branch") ?? randomBytes(8).toString("hex");
    const branch = "z9hG4bK" + md5(incoming + (req.method === "ACK" || req.method === "CANCEL" ? "INVITE" : req.method)).slice(0, 16);
    req.prepend("Via", `SIP/2.0/WSS ${this.viaHost()};branch=${branch}`);
    if (req.method === "INVITE") req.prepend("Record-Route", `<sip:${this.viaHost()};transport=ws;lr>`);
    if (req.method !== "ACK") this.rememberBranch(branch, conn);
    if (req.method === "ACK" && this.ackDelayMs > 0) {
      const t = setTimeout(() => {
        this.heldAcks.delete(t);
        this.send(target.conn, req);
      }, this.ackDelayMs);
      this.heldAcks.add(t);
      return;
    }
    this.send(target.conn, req);
  }

  private rememberBranch(branch: string, conn: Connection): void {
    const now = Date.now();
    for (const [b, e] of this.branches) {
      if (now - e.at > BRANCH_TTL_MS) this.branches.delete(b);
      else break;
    }
    this.branches.delete(branch);
    this.branches.set(branch, { conn, at: now });
  }

  private onResponse(res: SipMessage): void {
    const top = res.get("via") ?? "";
    const branch = paramOf(top, "branch");
    const entry = branch ? this.branches.get(branch) : undefined;
    if (!entry || !top.includes(this.viaHost())) return;
    res.shift("via");
    this.send(entry.conn, res);
  }

  private findTarget(user: string): Binding | undefined {
    if (!user) return undefined;
    const now = Date.now();
    const direct = this.bindings.get(user);
    if (direct && direct.expiresAt > now) return direct;
    for (const b of this.bindings.values()) {
      if (b.contactUser === user && b.expiresAt > now) return b;
    }
    return undefined;
  }

  private challenge(conn: Connection, req: SipMessage, stale = false): void {
    const nonce = randomBytes(16).toString("hex");
    this.nonces.add(nonce);
    if (this.nonces.size > MAX_NONCES) {
      const oldest = this.nonces.values().next().value;
      if (oldest !== undefined) this.nonces.delete(oldest);
    }
    const res = responseTo(req, 401, "Unauthorized", randomBytes(5).toString("hex"));
    res.set(
      "WWW-Authenticate",
      `Digest realm="${this.realm}", nonce="${nonce}", algorithm=MD5, qop="auth"${stale ? ", stale=true" : ""}`,
    );
    this.send(conn, res);
  }

  private onRegister(conn: Connection, req: SipMessage): void {
    const contactValue = req.get("contact") ?? "";
    const leaving = (paramOf(contactValue, "expires") ?? req.get("expires")) === "0";
    if (leaving && this.dropAtUnregister) {
      this.dropAtUnregister = false;
      conn.ws.terminate();
      return;
    }
    const refusal = this.registerRefusals.shift();
    if (refusal) {
      this.send(conn, responseTo(req, refusal.status, refusal.reason, randomBytes(5).toString("hex")));
      return;
    }
    const toUser = userOf(uriOf(req.get("to") ?? ""));
    const auth = req.get("authorization");
    if (!auth) {
      this.challenge(conn, req);
      return;
    }
    const { scheme, params } = parseAuthParams(auth);
    if (scheme.toLowerCase() !== "digest" || !params.nonce || !params.response) {
      this.challenge(conn, req);
      return;
    }
    if (!this.nonces.has(params.nonce)) {
      this.challenge(conn, req, true);
      return;
    }
    const password = this.users.get(params.username ?? "");
    const ok =
      password !== undefined &&
      params.username === toUser &&
      params.realm === this.realm &&
      digestResponse(params, password, "REGISTER") === params.response.toLowerCase();
    if (!ok) {
      this.send(conn, responseTo(req, 403, "Forbidden", randomBytes(5).toString("hex")));
      return;
    }
    conn.authenticated = true;
    const contact = req.get("contact") ?? "";
    const expiresText = paramOf(contact, "expires") ?? req.get("expires") ?? "600";
    const expires = Math.max(0, Math.min(3600, Number(expiresText) || 0));
    const res = responseTo(req, 200, "OK", randomBytes(5).toString("hex"));
    if (expires === 0 || contact.trim() === "*") {
      if (this.bindings.get(toUser)?.conn === conn) {
        this.bindings.delete(toUser);
        this.emit("unregistered", toUser);
      }
    } else {
      const contactUri = uriOf(contact);
      this.bindings.set(toUser, {
        user: toUser,
        contactUser: userOf(contactUri),
        conn,
        expiresAt: Date.now() + expires * 1000,
      });
      conn.user = toUser;
      res.set("Contact", `<${contactUri}>;expires=${expires}`);
    }
    this.send(conn, res);
    if (expires > 0) this.emit("registered", toUser);
  }
}

/** The digest response of RFC 2617 (MD5, with or without qop "auth"). */
export function digestResponse(params: Record<string, string>, password: string, method: string): string {
  const ha1 = md5(`${params.username}:${params.realm}:${password}`);
  const ha2 = md5(`${method}:${params.uri}`);
  if (params.qop) return md5(`${ha1}:${params.nonce}:${params.nc}:${params.cnonce}:${params.qop}:${ha2}`);
  return md5(`${ha1}:${params.nonce}:${ha2}`);
}
