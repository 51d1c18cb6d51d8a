// Local stand-in of the media room services on 127.0.0.1: channel information (HTTPS form
// POST), the room signalling (WSS, subprotocol "wefton") and the collector's event-report
// endpoint, with a control API for tests and the demo.
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { parseJson, stringifyJson } from "../../platform/json";
import { makeLoopbackCertificate } from "../../platform/tls";
import { answerCors, listenLoopback, readText } from "../http";
import { Room } from "./Room";
import { RoomSignalServer, SIGNAL_PATH } from "./RoomSignalServer";
import { createTaskService, TASKS_PREFIX, type TaskService } from "./tasks";
import { startRtsEnd, type RtsEnd } from "./rts";
import type { ChannelRefusal, MethodHandler, NotificationHandler, RecordedMessage, WireData } from "./types";

export type { RecordedMessage, MethodHandler, NotificationHandler, Session, WireData } from "./types";
export type { RoomLike, MemberLike, ProducerInfo, RequestContext } from "./types";
export { Room, Member, uidForWire } from "./Room";
export { EDGE_RTP_CAPABILITIES, ROOM_CAPABILITY, SUBPROTOCOL, SIGNAL_PATH } from "./RoomSignalServer";
export type { TaskService, TaskRequestRecord } from "./tasks";
export type { RtsEnd, RtsTransportRecord } from "./rts";

export const CHANNEL_PATH_SUFFIX = "getChannelInfos.action";
export const REPORT_PATH = "/statics/report/common/form";

export interface RoomServiceOptions {
  /** Number of room signalling addresses the channel reply lists (default 1). */
  addressCount?: number;
  /** Application keys accepted by the channel service (default: any non-empty key). */
  appkeys?: string[];
  /** Media tokens accepted in token mode (more with `addToken`). */
  tokens?: string[];
  /** Accept any non-empty token (a stand-in for a token service that is not here). */
  acceptAnyToken?: boolean;
  /** Accept the checksum-only mode (MD5 of appkey.uid.curtime); refused by default. */
  allowChecksum?: boolean;
  /** First room id handed out (a bigint beyond 2^53 tests exactness); default 100001. */
  firstCid?: number | bigint;
  /** First uid the channel service assigns to clients that bring none; default 900001. */
  firstAssignedUid?: number | bigint;
  /** The service's clock for token ages (default Date.now). */
  now?: () => number;
  /** How long a room token stays valid while nobody in the room uses it (default 5 min). */
  tokenLifetimeMs?: number;
}

export const TOKEN_LIFETIME_MS = 5 * 60_000;

export interface ChannelRequestRecord {
  at: number;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  form: Record<string, string>;
  /** Order of the form's field names, as sent. */
  order: string[];
  reply: WireData;
}

export interface ReportRecord {
  at: number;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface RoomService {
  /** Certificate PEM of the service (trust it with addTrustedCA). */
  readonly ca: string;
  readonly port: number;
  /** "https://127.0.0.1:port" */
  readonly base: string;
  /** The channel-information URL. */
  readonly channelInfoUrl: string;
  /** The event-report URL. */
  readonly reportUrl: string;
  /** The signalling addresses as the channel reply lists them (host, path, start of query). */
  readonly addresses: string[];
  readonly signal: RoomSignalServer;
  readonly rooms: Map<string, Room>;
  /** The live-stream task service; its base ("https://127.0.0.1:port/v2/sdk/rooms/") is `tasksBase`. */
  readonly tasks: TaskService;
  readonly tasksBase: string;
  /** The WebSocket media end, on its own port. */
  readonly rts: RtsEnd;

  // ---- records
  messages(filter?: Partial<Pick<RecordedMessage, "dir" | "uid" | "conn">> & { method?: string }): RecordedMessage[];
  channelRequests(): ChannelRequestRecord[];
  reports(): ReportRecord[];
  /** Resolves with the first recorded message (already there or coming) that matches. */
  waitForMessage(pred: (m: RecordedMessage) => boolean, timeoutMs?: number): Promise<RecordedMessage>;
  waitForReport(pred: (r: ReportRecord) => boolean, timeoutMs?: number): Promise<ReportRecord>;
  clearRecords(): void;

  // ---- control
  addToken(token: string): void;
  /** Refuses the next channel requests (all while sticky) with the code and desc. */
  refuseChannel(refusal: ChannelRefusal, sticky?: boolean): void;
  /** Answers the next Join (every Join while sticky) with this reply data. */
  scriptJoinReply(data: WireData, sticky?: boolean): void;
  /** Holds upgrades on these address indexes (or all) without an answer; `false` ends it. */
  silence(on: boolean, addresses?: number[]): void;
  /** Refuses upgrades with this HTTP status (0 ends it). */
  refuseUpgrades(status: number): void;
  /** Delays the answers to a request method (0 ends it). */
  delay(method: string, ms: number): void;
  /** Leaves requests of a method unanswered (false ends it). */
  leaveUnanswered(method: string, on?: boolean): void;
  /** Closes connections (of one uid) with a close code; returns how many. */
  closeConnections(code: number, reason?: string, uid?: string): number;
  /** Sends a notification to the joined members of a room (or one uid); returns the ids used. */
  pushNotification(method: string, data: WireData, target?: { cid?: string; uid?: string }): number[];
  /** Adds a handler of a further request method (Produce, Consume, ...). */
  registerHandler(method: string, handler: MethodHandler): void;
  registerNotificationHandler(method: string, handler: NotificationHandler): void;
  /** The room of a channel name, when one was handed out. */
  roomByName(channelName: string): Room | undefined;
  close(): Promise<void>;
}

function parseForm(text: string): { form: Record<string, string>; order: string[] } {
  const form: Record<string, string> = {};
  const order: string[] = [];
  for (const part of text.split("&")) {
    if (!part) continue;
    const eq = part.indexOf("=");
    const k = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, " "));
    const v = eq < 0 ? "" : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, " "));
    form[k] = v;
    order.push(k);
  }
  return { form, order };
}

function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = stringifyJson(body);
  res.writeHead(status, { "Content-Type": "application/json;charset=UTF-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

function waiter<T>(list: T[], listeners: Set<(x: T) => void>, pred: (x: T) => boolean, timeoutMs: number): Promise<T> {
  const found = list.find(pred);
  if (found) return Promise.resolve(found);
  return new Promise<T>((resolve, reject) => {
    const fn = (x: T) => {
      if (!pred(x)) return;
      clearTimeout(timer);
      listeners.delete(fn);
      resolve(x);
    };
    const timer = setTimeout(() => {
      listeners.delete(fn);
      reject(new Error("timed out waiting for a record"));
    }, timeoutMs);
    timer.unref?.();
    listeners.add(fn);
  });
}

export async function startRoomService(opts: RoomServiceOptions = {}): Promise<RoomService> {
  const { key, cert } = await makeLoopbackCertificate();
  const rooms = new Map<string, Room>();
  const byName = new Map<string, Room>();
  const tokens = new Set(opts.tokens ?? []);
  const recorded: RecordedMessage[] = [];
  const messageListeners = new Set<(m: RecordedMessage) => void>();
  const channelRecords: ChannelRequestRecord[] = [];
  const reportRecords: ReportRecord[] = [];
  const reportListeners = new Set<(r: ReportRecord) => void>();
  const refusals: { refusal: ChannelRefusal; sticky: boolean }[] = [];
  let nextCid: bigint = BigInt(opts.firstCid ?? 100001);
  let nextUid: bigint = BigInt(opts.firstAssignedUid ?? 900001);
  const addressCount = Math.max(1, opts.addressCount ?? 1);
  const tasks = createTaskService({ roomOf: (cid) => rooms.get(cid) });
  const now = opts.now ?? Date.now;
  const tokenLifetimeMs = opts.tokenLifetimeMs ?? TOKEN_LIFETIME_MS;

  function dropIfIdle(room: Room): void {
    if (!room.idle || rooms.get(room.cid) !== room) return;
    rooms.delete(room.cid);
    if (byName.get(room.channelName) === room) byName.delete(room.channelName);
    tasks.dropRoom(room.cid);
  }

  /** Stale tokens go; rooms that nobody is in or may still enter go with them. */
  function prune(): void {
    const t = now();
    for (const room of [...rooms.values()]) {
      room.pruneTokens(t, tokenLifetimeMs);
      dropIfIdle(room);
    }
  }

  const signal = new RoomSignalServer({
    roomOf: (cid) => rooms.get(cid),
    record: (m) => {
      recorded.push(m);
      for (const l of [...messageListeners]) l(m);
    },
    onLeave: (room, session, clean) => {
      room.releaseTokensOf(session.uid, clean, now());
      room.pruneTokens(now(), tokenLifetimeMs);
      dropIfIdle(room);
    },
  });

  const bigOrNumber = (n: bigint): number | bigint => (n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n);

  function roomFor(channelName: string): Room {
    let room = byName.get(channelName);
    if (!room) {
      const cid = nextCid++;
      room = new Room(cid.toString(), channelName);
      rooms.set(room.cid, room);
      byName.set(channelName, room);
    }
    return room;
  }

  function tokenAccepted(token: string): boolean {
    return token !== "" && (tokens.has(token) || !!opts.acceptAnyToken);
  }

  async function onChannel(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const t2 = Date.now();
    const text = await readText(req);
    const { form, order } = parseForm(text);
    const record = (reply: WireData, status = 200) => {
      channelRecords.push({ at: t2, path, headers: req.headers, form, order, reply });
      send(res, status, reply);
    };
    const scripted = refusals[0];
    if (scripted) {
      if (!scripted.sticky) refusals.shift();
      record({ code: scripted.refusal.code, desc: scripted.refusal.desc, ips: { turnaddrs: ["127.0.0.1:3478"] } });
      return;
    }
    const { appkey = "", channelName = "", uid = "", secureType, checksum = "", curtime = "" } = form;
    if (!appkey || (opts.appkeys && !opts.appkeys.includes(appkey))) return record({ code: 403, desc: "unknown appkey" });
    if (!channelName) return record({ code: 414, desc: "missing channelName" });
    if (!/^\d*$/.test(uid)) return record({ code: 414, desc: "invalid uid" });
    if (secureType === "1") {
      if (!tokenAccepted(checksum)) return record({ code: 401, desc: "invalid token" });
    } else if (secureType === "2") {
      if (!opts.allowChecksum) return record({ code: 403, desc: "checksum mode is not allowed" });
      if (checksum !== md5(appkey + "." + uid + "." + curtime)) return record({ code: 401, desc: "invalid checksum" });
    } else {
      return record({ code: 414, desc: "invalid secureType" });
    }
    prune();
    const room = roomFor(channelName);
    const ownUid = uid && uid !== "0" ? uid : (nextUid++).toString();
    const roomToken = randomBytes(16).toString("hex");
    room.issueToken(roomToken, ownUid, now());
    const turnToken = randomBytes(8).toString("hex");
    tasks.allowToken(room.cid, turnToken);
    const t1 = Number(form.t1);
    const reply: WireData = {
      code: 200,
      cid: bigOrNumber(BigInt(room.cid)),
      token: roomToken,
      ips: {
        uid: bigOrNumber(BigInt(ownUid)),
        token: turnToken,
        webrtcarray: service.addresses,
        relayaddrs: null,
        relaytoken: null,
        turnaddrs: [],
      },
      time: { t1: Number.isFinite(t1) ? t1 : 0, t2, t3: Date.now() },
      config: { quality_level_limit: 16 },
    };
    record(reply);
  }

  async function onReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readText(req);
    let body: unknown;
    try {
      body = parseJson(text);
    } catch {
      body = { invalid: text };
    }
    const r: ReportRecord = { at: Date.now(), headers: req.headers, body };
    reportRecords.push(r);
    for (const l of [...reportListeners]) l(r);
    send(res, 200, { code: 200 });
  }

  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    // a page in a browser calls the service from its own origin
    if (answerCors(req, res)) return;
    let work: Promise<void>;
    if (req.method === "POST" && path.endsWith(CHANNEL_PATH_SUFFIX)) work = onChannel(req, res, path);
    else if (req.method === "POST" && path === REPORT_PATH) work = onReport(req, res);
    else if (tasks.handle(req, res, path)) return;
    else {
      send(res, 404, { code: 404, desc: "not found" });
      return;
    }
    work.catch(() => {
      if (!res.headersSent) send(res, 500, { code: 500, desc: "internal error" });
    });
  });
  server.on("upgrade", (req, socket, head) => signal.handleUpgrade(req, socket, head));
  server.on("clientError", (_e, socket) => socket.destroy());

  const port = await listenLoopback(server);
  const base = `https://127.0.0.1:${port}`;
  const rts = await startRtsEnd({ key, cert, signal });

  const service: RoomService = {
    ca: cert,
    port,
    base,
    channelInfoUrl: `${base}/orvix/${CHANNEL_PATH_SUFFIX}`,
    reportUrl: `${base}${REPORT_PATH}`,
    addresses: Array.from({ length: addressCount }, (_x, i) => `127.0.0.1:${port}${SIGNAL_PATH}?addr=${i}`),
    signal,
    rooms,
    tasks,
    tasksBase: `${base}${TASKS_PREFIX}`,
    rts,

    messages(filter = {}) {
      return recorded.filter(
        (m) =>
          (filter.dir === undefined || m.dir === filter.dir) &&
          (filter.uid === undefined || m.uid === filter.uid) &&
          (filter.conn === undefined || m.conn === filter.conn) &&
          (filter.method === undefined || m.message.method === filter.method),
      );
    },
    channelRequests: () => [...channelRecords],
    reports: () => [...reportRecords],
    waitForMessage: (pred, timeoutMs = 10_000) => waiter(recorded, messageListeners, pred, timeoutMs),
    waitForReport: (pred, timeoutMs = 10_000) => waiter(reportRecords, reportListeners, pred, timeoutMs),
    clearRecords() {
      recorded.length = 0;
      channelRecords.length = 0;
      reportRecords.length = 0;
      signal.clearRecords();
      tasks.clearRecords();
      rts.keyFrameRequests.length = 0;
    },

    addToken: (token) => void tokens.add(token),
    refuseChannel: (refusal, sticky = false) => void refusals.push({ refusal, sticky }),
    scriptJoinReply: (data, sticky = false) => void signal.script.joinReplies.push({ data, sticky }),
    silence(on, addresses) {
      if (!on) signal.script.silentAddresses = new Set();
      else signal.script.silentAddresses = addresses ? new Set(addresses) : "all";
    },
    refuseUpgrades(status) {
      signal.script.refuseUpgradeStatus = status;
    },
    delay(method, ms) {
      if (ms > 0) signal.script.delays.set(method, ms);
      else signal.script.delays.delete(method);
    },
    leaveUnanswered(method, on = true) {
      if (on) signal.script.unanswered.add(method);
      else signal.script.unanswered.delete(method);
    },
    closeConnections: (code, reason, uid) => signal.closeConnections(code, reason, uid),
    pushNotification(method, data, target = {}) {
      const ids: number[] = [];
      for (const s of signal.sessions) {
        if (!s.joined) continue;
        if (target.cid !== undefined && s.cid !== target.cid) continue;
        if (target.uid !== undefined && s.uid !== target.uid) continue;
        ids.push(s.notify(method, data));
      }
      return ids;
    },
    registerHandler: (method, handler) => void signal.handlers.set(method, handler),
    registerNotificationHandler: (method, handler) => void signal.notificationHandlers.set(method, handler),
    roomByName: (name) => byName.get(name),
    async close() {
      await rts.close();
      signal.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return service;
}
