/**
 * Local voice service: a stand-in for the call-center voice service on 127.0.0.1.
 *
 *   const voice = await startVoiceService({ accounts: [{ appId, appSecret, account, password }] });
 *   (only the listed accounts may log in; `rtcConfig` sets the media credentials handed out at login)
 *   addTrustedCA(voice.ca);                     // the certificate is made at start
 *   lookup base for the adaptor: voice.lookupBase (backup: voice.lookupBakBase)
 *
 * It serves HTTPS "<base>/sip/linkList" (header AppKey) and the WSS voice service (JSON text
 * frames) on one random port, checks the login token sha1(appSecret + password + nonce + curTime),
 * answers every request with "<method>_ack" and records every frame it receives (`frames`).
 *
 * Control API (notifications go to the agent's logged-in socket; the call helpers throw when no
 * agent is logged in, so await waitForLogin() first):
 *   placeConsoleCall({ channelName?, callee?, account?, sessionId?, ... }) -> CallInfo { sessionId, channelName, ... }
 *       the agent's own call placed from a console: "onInvite" whose caller is the agent's account;
 *       "onAccept" follows once the agent answers with prepareFlag "1" (see setAutoAccept).
 *   placeIncomingCall({ caller, channelName?, account?, ... })   -> CallInfo
 *       a call from another party: "onInvite" (callee = the agent) then "onRing".
 *   acceptCall(sessionId)       "onAccept" now.
 *   hangup(sessionId, { uid? }) "onHangup" from the far side.
 *   kickout({ sessionId? })     "onKickout".
 *   notify(type, data)          push any notification {type, data}.
 *   setReply(method, rule, { times? })   "ok" | "silent" | { code, errMsg } | { omit, extra } | fn.
 *   setHangupOrder("after-ack" | "before-ack" | "none")   "onHangup" around the agent's hangup_ack.
 *   setAutoAccept(flag), setRtcConfig(cfg | null), setLookup("primary" | "backup", rule).
 *   farParty option (service-wide or per console call): starts the far party of a console call
 *       (e.g. startFarParty of services/farParty) when the agent answers with prepareFlag "1",
 *       so both meet in the call's media room; it is closed when the call ends. farPartyOf(sessionId).
 *   sendRaw(text)               any text frame (not JSON, untyped, ...).
 *   closeConnections(code, reason?)      close the agent's sockets with a close code.
 *   frames, framesOf(method), waitForFrame(match, timeoutMs), waitForLogin(account?, timeoutMs).
 *   close()                     stops everything.
 * Events (`events`): "frame", "connection", "login", "lookup", "socketClosed".
 */
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import EventEmitter from "eventemitter3";
import { WebSocketServer, WebSocket } from "ws";
import { maxFrameBytes } from "../../platform/frames";
import { makeLoopbackCertificate } from "../../platform/tls";
import { parseJson, stringifyJson } from "../../platform/json";
import { sha1Hex } from "../../platform/crypto";

export type Wire = Record<string, unknown>;

export interface VoiceAccount {
  appId: string;
  appSecret: string;
  account: string;
  password: string;
}

export interface RtcCredentials {
  appKey: string;
  token: string;
}

export type HangupOrder = "after-ack" | "before-ack" | "none";

/** A far party in a call's media room, as the service holds it. */
export interface FarPartyHandle {
  close(): unknown;
}

/** Starts the far party of a console call in the call's room with the media credentials. */
export type FarPartyStarter = (call: CallInfo, media: RtcCredentials | null) => Promise<FarPartyHandle>;

/** How the service answers one request method. */
export type ReplyRule =
  | "ok"
  | "silent"
  | { code: number; errMsg?: string }
  | { omit?: string[]; extra?: Wire }
  | ((request: Wire) => Wire | null);

/** How the link lookup answers. */
export type LookupRule =
  | "ok"
  | { status: number }
  | { code: number; message?: string }
  | { links?: string[]; backupLinks?: string[] }
  | { body: string };

export interface VoiceServiceOptions {
  /** Who may log in; the token is checked against appSecret and password. */
  accounts?: VoiceAccount[];
  /** Media credentials handed out at login; null sends a login reply without them. */
  rtcConfig?: RtcCredentials | null;
  /** Links of the lookup; default: this service's own wss address. */
  links?: string[];
  backupLinks?: string[];
  heartInterval?: number;
  heartRetry?: number;
  /** "onAccept" as soon as the agent answers with prepareFlag "1" (default true). */
  autoAccept?: boolean;
  hangupOrder?: HangupOrder;
  /** A call-out from the agent comes back as a console call (default true). */
  calloutInvites?: boolean;
  /** Far party of every console call, started once the agent answers with its media ready. */
  farParty?: FarPartyStarter;
}

export interface RecordedFrame {
  /** Which socket it came from (1, 2, ... in connection order). */
  connection: number;
  text: string;
  /** The frame as read (big integers exact), or undefined for text that is not JSON. */
  frame: Wire | undefined;
  at: number;
}

export interface CallInfo {
  sessionId: string;
  channelName: string;
  caller: string;
  callee: string;
  kind: "console" | "incoming";
  state: "inviting" | "accepted" | "ended";
}

export interface ConsoleCallOptions {
  /** The room the call's media meets in; a fresh name when absent. */
  channelName?: string;
  /** The far number the agent dials (the invitation's callee). */
  callee?: string;
  /** The agent to call; the last logged-in agent when absent. */
  account?: string;
  sessionId?: string;
  sessionType?: unknown;
  didNumber?: string;
  screenPopUp?: unknown;
  receiverRole?: unknown;
  /** Also send "onRing" after the invitation (default false). */
  ring?: boolean;
  /** The far party of this call (false: none), instead of the service's. */
  farParty?: FarPartyStarter | false;
}

export interface IncomingCallOptions extends Omit<ConsoleCallOptions, "callee" | "ring"> {
  /** The calling party (not the agent). */
  caller: string;
  /** Send "onRing" after the invitation (default true). */
  ring?: boolean;
}

interface Conn {
  id: number;
  ws: WebSocket;
  account: string | null;
}

interface ScriptedReply {
  rule: ReplyRule;
  times: number | null;
}

export interface VoiceServiceEvents {
  frame: [RecordedFrame];
  connection: [number];
  login: [{ connection: number; account: string; ok: boolean }];
  lookup: [{ which: "primary" | "backup"; appKey: string | undefined; url: string }];
  socketClosed: [{ connection: number; code: number }];
  farParty: [{ sessionId: string; party: FarPartyHandle }];
  farPartyError: [{ sessionId: string; error: unknown }];
}

const PRIMARY_BASE = "/api/v1/voip/lbs";
const BACKUP_BASE = "/bak/api/v1/voip/lbs";

function isWire(v: unknown): v is Wire {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export class VoiceService {
  readonly ca: string;
  readonly port: number;
  /** Primary link-lookup base; the adaptor appends "/sip/linkList". */
  readonly lookupBase: string;
  /** Backup link-lookup base. */
  readonly lookupBakBase: string;
  /** The voice service's own signalling address. */
  readonly wssUrl: string;
  readonly frames: RecordedFrame[] = [];
  readonly calls = new Map<string, CallInfo>();
  readonly events = new EventEmitter<VoiceServiceEvents>();

  private readonly conns = new Map<number, Conn>();
  private nextConn = 1;
  private readonly replies = new Map<string, ScriptedReply[]>();
  private lookupRules: Record<"primary" | "backup", LookupRule> = { primary: "ok", backup: "ok" };
  private lookupDelayMs = 0;
  private readonly lookupTimers = new Set<ReturnType<typeof setTimeout>>();
  private rtcConfig: RtcCredentials | null;
  private autoAccept: boolean;
  private hangupOrder: HangupOrder;
  private readonly opts: VoiceServiceOptions;
  /** The far party starter of each console call that has one. */
  private readonly farStarters = new Map<string, FarPartyStarter>();
  private readonly farParties = new Map<string, Promise<FarPartyHandle | null>>();

  constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    ca: string,
    opts: VoiceServiceOptions,
  ) {
    this.ca = ca;
    this.port = (server.address() as AddressInfo).port;
    const origin = `https://127.0.0.1:${this.port}`;
    this.lookupBase = origin + PRIMARY_BASE;
    this.lookupBakBase = origin + BACKUP_BASE;
    this.wssUrl = `wss://127.0.0.1:${this.port}/voice`;
    this.opts = opts;
    this.rtcConfig = opts.rtcConfig === undefined ? { appKey: "media-app-key", token: randomUUID() } : opts.rtcConfig;
    this.autoAccept = opts.autoAccept ?? true;
    this.hangupOrder = opts.hangupOrder ?? "after-ack";
    server.on("request", (req, res) => this.onHttp(req, res));
    wss.on("connection", (ws) => this.onConnection(ws));
  }

  // ---- control API ----

  setReply(method: string, rule: ReplyRule | null, opts: { times?: number } = {}): void {
    if (rule === null) {
      this.replies.delete(method);
      return;
    }
    const list = this.replies.get(method) ?? [];
    list.push({ rule, times: opts.times ?? null });
    this.replies.set(method, list);
  }

  resetReplies(): void {
    this.replies.clear();
  }

  setLookup(which: "primary" | "backup", rule: LookupRule): void {
    this.lookupRules[which] = rule;
  }

  /** The link lookup answers this many milliseconds late (0: at once). */
  setLookupDelay(ms: number): void {
    this.lookupDelayMs = Math.max(0, ms);
  }

  /** Whether the account is logged in on some open socket, as the service holds it. */
  isLoggedIn(account: string): boolean {
    return [...this.conns.values()].some((c) => c.account === account);
  }

  /** The calls the service holds open (not ended), as it holds them. */
  openCalls(): CallInfo[] {
    return [...this.calls.values()].filter((c) => c.state !== "ended");
  }

  setRtcConfig(cfg: RtcCredentials | null): void {
    this.rtcConfig = cfg;
  }

  get mediaCredentials(): RtcCredentials | null {
    return this.rtcConfig;
  }

  setAutoAccept(flag: boolean): void {
    this.autoAccept = flag;
  }

  setHangupOrder(order: HangupOrder): void {
    this.hangupOrder = order;
  }

  placeConsoleCall(o: ConsoleCallOptions = {}): CallInfo {
    const account = this.agentAccount(o.account);
    const call: CallInfo = {
      sessionId: o.sessionId ?? randomUUID(),
      channelName: o.channelName ?? "room-" + randomUUID().slice(0, 8),
      caller: account,
      callee: o.callee ?? "13800000000",
      kind: "console",
      state: "inviting",
    };
    const starter = o.farParty === false ? undefined : (o.farParty ?? this.opts.farParty);
    if (starter) this.farStarters.set(call.sessionId, starter);
    this.invite(call, o, account);
    if (o.ring) this.notify("onRing", { sessionId: call.sessionId }, account);
    return call;
  }

  placeIncomingCall(o: IncomingCallOptions): CallInfo {
    const account = this.agentAccount(o.account);
    const call: CallInfo = {
      sessionId: o.sessionId ?? randomUUID(),
      channelName: o.channelName ?? "room-" + randomUUID().slice(0, 8),
      caller: o.caller,
      callee: account,
      kind: "incoming",
      state: "inviting",
    };
    this.invite(call, o, account);
    if (o.ring ?? true) this.notify("onRing", { sessionId: call.sessionId }, account);
    return call;
  }

  acceptCall(sessionId: string): void {
    const call = this.calls.get(sessionId);
    if (call) call.state = "accepted";
    this.notify("onAccept", { sessionId }, call ? this.agentOf(call) : undefined);
  }

  /** The account of a call's agent (the caller of a console call, the callee of an incoming one) while it is logged in. */
  private agentOf(call: CallInfo): string | undefined {
    const account = call.kind === "console" ? call.caller : call.callee;
    return this.agentConn(account) ? account : undefined;
  }

  hangup(sessionId: string, o: { uid?: string } = {}): void {
    const call = this.calls.get(sessionId);
    if (call) call.state = "ended";
    // the far party hangs up: the dialled number of a console call, the caller of an incoming one
    const far = call ? (call.kind === "console" ? call.callee : call.caller) : "";
    void this.endFarParty(sessionId); // settles: a failed close becomes a "farPartyError" event
    // to the call's own agent: with several agents logged in, the last one is not always it
    this.notify("onHangup", { sessionId, uid: o.uid ?? far }, call ? this.agentOf(call) : undefined);
  }

  /** The far party of a call: null when its start failed, undefined when none was started. */
  farPartyOf<T extends FarPartyHandle = FarPartyHandle>(sessionId: string): Promise<T | null> | undefined {
    return this.farParties.get(sessionId) as Promise<T | null> | undefined;
  }

  private startFarParty(sessionId: string): void {
    const starter = this.farStarters.get(sessionId);
    const call = this.calls.get(sessionId);
    if (!starter || !call || this.farParties.has(sessionId)) return;
    this.farStarters.delete(sessionId);
    const started = starter(call, this.rtcConfig ? { ...this.rtcConfig } : null).then(
      (party) => {
        // the call may have ended while the far party was joining
        if (this.farParties.get(sessionId) !== started) {
          Promise.resolve(party.close()).catch(() => undefined);
          return null;
        }
        this.events.emit("farParty", { sessionId, party });
        return party;
      },
      (error: unknown) => {
        this.events.emit("farPartyError", { sessionId, error });
        return null;
      },
    );
    this.farParties.set(sessionId, started);
  }

  private endFarParty(sessionId: string): Promise<void> {
    this.farStarters.delete(sessionId);
    const started = this.farParties.get(sessionId);
    if (!started) return Promise.resolve();
    this.farParties.delete(sessionId);
    return started
      .then((party) => party?.close())
      .then(
        () => undefined,
        (error: unknown) => void this.events.emit("farPartyError", { sessionId, error }),
      );
  }

  kickout(o: { sessionId?: string; caller?: string; callee?: string; channelName?: string } = {}): void {
    this.notify("onKickout", { sessionId: o.sessionId ?? "", caller: o.caller ?? "", callee: o.callee ?? "", channelName: o.channelName ?? "" });
  }

  /** Pushes {type, data} to the agent's socket (the given account's, else the last logged-in one). */
  notify(type: string, data: unknown, account?: string): void {
    this.sendTo(this.agentConn(account), stringifyJson({ type, data }));
  }

  sendRaw(text: string, account?: string): void {
    this.sendTo(this.agentConn(account), text);
  }

  /** Sends one text frame whose payload is the given bytes as they are (valid UTF-8 or not). */
  sendRawBytes(bytes: Buffer, account?: string): void {
    const conn = this.agentConn(account);
    if (!conn) throw new Error("no agent socket to send to");
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(bytes, { binary: false });
  }

  /** Drops every agent socket without a closing handshake, as a lost network does. */
  dropConnections(): void {
    for (const c of this.conns.values()) c.ws.terminate();
  }

  /** Closes every open agent socket with the code. */
  closeConnections(code = 1000, reason = ""): void {
    for (const c of this.conns.values()) c.ws.close(code, reason);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  framesOf(method: string): Wire[] {
    return this.frames.filter((f) => f.frame?.method === method).map((f) => f.frame as Wire);
  }

  /** The first recorded frame (from `from` on) that matches, or the next one to arrive. */
  waitForFrame(match: string | ((f: RecordedFrame) => boolean), timeoutMs = 10_000, from = 0): Promise<Wire> {
    const test = typeof match === "string" ? (f: RecordedFrame) => f.frame?.method === match : match;
    const seen = this.frames.slice(from).find(test);
    if (seen) return Promise.resolve(seen.frame as Wire);
    return new Promise<Wire>((resolve, reject) => {
      const onFrame = (f: RecordedFrame) => {
        if (!test(f)) return;
        clearTimeout(timer);
        this.events.off("frame", onFrame);
        resolve(f.frame as Wire);
      };
      const timer = setTimeout(() => {
        this.events.off("frame", onFrame);
        reject(new Error(`no frame ${typeof match === "string" ? match : "matching"} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.events.on("frame", onFrame);
    });
  }

  /** Resolves once an agent (the given one, or any) has logged in successfully. */
  waitForLogin(account?: string, timeoutMs = 10_000): Promise<number> {
    const found = [...this.conns.values()].find((c) => c.account !== null && (account === undefined || c.account === account));
    if (found) return Promise.resolve(found.id);
    return new Promise<number>((resolve, reject) => {
      const on = (e: { connection: number; account: string; ok: boolean }) => {
        if (!e.ok || (account !== undefined && e.account !== account)) return;
        clearTimeout(timer);
        this.events.off("login", on);
        resolve(e.connection);
      };
      const timer = setTimeout(() => {
        this.events.off("login", on);
        reject(new Error(`no login within ${timeoutMs} ms`));
      }, timeoutMs);
      this.events.on("login", on);
    });
  }

  async close(): Promise<void> {
    for (const t of this.lookupTimers) clearTimeout(t);
    this.lookupTimers.clear();
    await Promise.all([...this.farParties.keys()].map((id) => this.endFarParty(id)));
    for (const c of this.conns.values()) c.ws.terminate();
    this.conns.clear();
    this.events.removeAllListeners();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- link lookup ----

  private onHttp(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const which = url.pathname === PRIMARY_BASE + "/sip/linkList" ? "primary" : url.pathname === BACKUP_BASE + "/sip/linkList" ? "backup" : null;
    const send = (status: number, body: string) => {
      const write = () => {
        res.writeHead(status, { "Content-Type": "application/json;charset=UTF-8" });
        res.end(body);
      };
      if (this.lookupDelayMs === 0 || which === null) return write();
      const timer = setTimeout(() => {
        this.lookupTimers.delete(timer);
        if (!res.destroyed) write();
      }, this.lookupDelayMs);
      this.lookupTimers.add(timer);
    };
    if (!which || req.method !== "GET") return send(404, stringifyJson({ code: 404, message: "not found" }));
    const appKey = req.headers["appkey"];
    const key = Array.isArray(appKey) ? appKey[0] : appKey;
    this.events.emit("lookup", { which, appKey: key, url: req.url ?? "" });
    const rule = this.lookupRules[which];
    if (typeof rule === "object" && "status" in rule) return send(rule.status, stringifyJson({ code: rule.status, message: "scripted" }));
    if (typeof rule === "object" && "body" in rule) return send(200, rule.body);
    if (typeof rule === "object" && "code" in rule) return send(200, stringifyJson({ code: rule.code, data: {}, message: rule.message ?? "scripted" }));
    if (!key || !(this.opts.accounts ?? []).some((a) => a.appId === key)) {
      return send(200, stringifyJson({ code: 403, data: {}, message: "unknown AppKey" }));
    }
    const links = (typeof rule === "object" && rule.links) || this.opts.links || [this.wssUrl];
    const backup = (typeof rule === "object" && rule.backupLinks) || this.opts.backupLinks || [];
    send(200, stringifyJson({ code: 200, data: { link: links, "link.backup": backup }, message: "success" }));
  }

  // ---- signalling ----

  private onConnection(ws: WebSocket): void {
    const conn: Conn = { id: this.nextConn++, ws, account: null };
    this.conns.set(conn.id, conn);
    ws.on("error", () => undefined);
    ws.on("close", (code: number) => {
      this.conns.delete(conn.id);
      this.events.emit("socketClosed", { connection: conn.id, code });
    });
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      this.onFrame(conn, data.toString());
    });
    this.events.emit("connection", conn.id);
  }

  private onFrame(conn: Conn, text: string): void {
    let frame: Wire | undefined;
    try {
      const v = parseJson(text);
      frame = isWire(v) ? v : undefined;
    } catch {
      frame = undefined;
    }
    const rec: RecordedFrame = { connection: conn.id, text, frame, at: Date.now() };
    this.frames.push(rec);
    this.events.emit("frame", rec);
    if (!frame || typeof frame.method !== "string") return;
    this.handle(conn, frame);
  }

  private scripted(method: string): ReplyRule | null {
    const list = this.replies.get(method);
    if (!list || list.length === 0) return null;
    const head = list[0];
    if (head.times !== null) {
      head.times -= 1;
      if (head.times <= 0) list.shift();
    }
    return head.rule;
  }

  private handle(conn: Conn, req: Wire): void {
    const method = req.method as string;
    if (method === "logout") {
      conn.account = null;
      return;
    }
    let reply: Wire | null = { type: method + "_ack", requestId: req.requestId, code: 200, errMsg: "success" };
    let ok = true;
    if (method === "login") {
      const account = this.checkLogin(req);
      ok = account !== null;
      if (ok) {
        conn.account = account;
        reply.config = { heartInterval: this.opts.heartInterval ?? 90, heartRetry: this.opts.heartRetry ?? 3 };
        if (this.rtcConfig) reply.rtcConfig = { ...this.rtcConfig };
      } else {
        reply.code = 401;
        reply.errMsg = "login token check failed";
      }
    }
    const rule = this.scripted(method);
    if (rule === "silent") reply = null;
    else if (typeof rule === "function") reply = rule(req);
    else if (rule && typeof rule === "object" && "code" in rule) {
      reply = { type: method + "_ack", requestId: req.requestId, code: rule.code, errMsg: rule.errMsg ?? "refused" };
      ok = false;
    } else if (rule && typeof rule === "object") {
      for (const k of rule.omit ?? []) delete reply[k];
      Object.assign(reply, rule.extra ?? {});
    }
    if (method === "login") {
      if (!ok) conn.account = null;
      this.events.emit("login", { connection: conn.id, account: String(req.uid ?? ""), ok: ok && conn.account !== null });
    }

    const sendReply = () => {
      if (reply) this.sendTo(conn, stringifyJson(reply));
    };
    if (method === "hangup" && ok) {
      const sessionId = String(req.sessionId ?? "");
      const call = this.calls.get(sessionId);
      if (call) call.state = "ended";
      this.endFarParty(sessionId).catch(() => undefined);
      const notice = () => this.sendTo(conn, stringifyJson({ type: "onHangup", data: { sessionId, uid: req.uid } }));
      if (this.hangupOrder === "before-ack") notice();
      sendReply();
      if (this.hangupOrder === "after-ack") notice();
      return;
    }
    sendReply();
    if (!ok) return;
    if (method === "answer" && req.prepareFlag === "1") this.startFarParty(String(req.sessionId ?? ""));
    if (method === "answer" && req.prepareFlag === "1" && this.autoAccept) {
      const sessionId = String(req.sessionId ?? "");
      const call = this.calls.get(sessionId);
      if (call) call.state = "accepted";
      this.sendTo(conn, stringifyJson({ type: "onAccept", data: { sessionId } }));
    }
    if (method === "callout" && (this.opts.calloutInvites ?? true) && conn.account) {
      const callee = Array.isArray(req.callee) ? req.callee[req.callee.length - 1] : req.callee;
      this.placeConsoleCall({ account: conn.account, callee: String(callee ?? ""), didNumber: req.didNumber as string | undefined });
    }
  }

  private checkLogin(req: Wire): string | null {
    const uid = String(req.uid ?? "");
    const acc = (this.opts.accounts ?? []).find((a) => a.account === uid && a.appId === req.appKey);
    if (!acc) return null;
    const expected = sha1Hex(acc.appSecret + acc.password + String(req.nonce ?? "") + String(req.curTime ?? ""));
    return typeof req.token === "string" && req.token === expected ? uid : null;
  }

  private invite(call: CallInfo, o: ConsoleCallOptions | IncomingCallOptions, account: string): void {
    this.calls.set(call.sessionId, call);
    this.notify(
      "onInvite",
      {
        sessionId: call.sessionId,
        sessionType: o.sessionType ?? 1,
        caller: call.caller,
        callee: call.callee,
        channelName: call.channelName,
        receiverRole: o.receiverRole ?? 0,
        screenPopUp: o.screenPopUp ?? false,
        didNumber: o.didNumber ?? "",
      },
      account,
    );
  }

  private agentAccount(account?: string): string {
    if (account !== undefined) return account;
    const c = this.agentConn();
    if (!c?.account) throw new Error("no agent is logged in");
    return c.account;
  }

  private agentConn(account?: string): Conn | undefined {
    const all = [...this.conns.values()];
    const logged = all.filter((c) => c.account !== null && (account === undefined || c.account === account));
    return logged[logged.length - 1] ?? (account === undefined ? all[all.length - 1] : undefined);
  }

  private sendTo(conn: Conn | undefined, text: string): void {
    if (!conn) throw new Error("no agent socket to send to");
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }
}

/** Starts the service on 127.0.0.1 with a random port and a fresh certificate. */
export async function startVoiceService(opts: VoiceServiceOptions = {}): Promise<VoiceService> {
  const { key, cert } = await makeLoopbackCertificate();
  const server = createServer({ key, cert });
  // the same frame cap as the clients: a frame beyond it closes the socket (1009)
  const wss = new WebSocketServer({ server, maxPayload: maxFrameBytes() });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  return new VoiceService(server, wss, cert, opts);
}

export default startVoiceService;
