/*
 * Takes HTTP upgrades on the signalling path, turns accepted ones into sessions and runs the room
 * protocol on them. A frame is recorded first, then dispatched by its envelope flag to a request
 * handler, which is answered, to a notification handler, or to the list of acknowledgements. The
 * script is consulted while traffic runs, so a change to it affects connections already open.
 * Rooms belong to the owner and are looked up by cid through `roomOf`. A session counts as joined
 * from a successful Join until it leaves, and that flag decides whether a departure is reported to
 * the room.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { WebSocketServer } from "ws";
import { maxFrameBytes } from "../../platform/frames";
import { parseJson, stringifyJson } from "../../platform/json";
import { Member, Room, uidForWire } from "./Room";
import type {
  MethodHandler,
  NotificationHandler,
  RecordedMessage,
  RequestContext,
  Session,
  WireData,
} from "./types";

export const SUBPROTOCOL = "wefton";
export const SIGNAL_PATH = "/wefton";

/** Edge capabilities the Join reply carries: Opus, VP8 and H264, and the usual header extensions. */
export const EDGE_RTP_CAPABILITIES: WireData = Object.freeze({
  codecs: [
    {
      kind: "audio",
      mimeType: "audio/opus",
      clockRate: 48000,
      channels: 2,
      preferredPayloadType: 111,
      parameters: { minptime: 10, useinbandfec: 1 },
      rtcpFeedback: [{ type: "transport-cc" }],
    },
    // Camera and screen: the SFU forwards VP8 and H264 (each with its retransmission codec).
    {
      kind: "video",
      mimeType: "video/VP8",
      clockRate: 90000,
      preferredPayloadType: 101,
      parameters: {},
      rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }, { type: "transport-cc" }],
    },
    { kind: "video", mimeType: "video/rtx", clockRate: 90000, preferredPayloadType: 102, parameters: { apt: 101 }, rtcpFeedback: [] },
    {
      kind: "video",
      mimeType: "video/H264",
      clockRate: 90000,
      preferredPayloadType: 107,
      parameters: { "packetization-mode": 1, "level-asymmetry-allowed": 1, "profile-level-id": "42e01f" },
      rtcpFeedback: [{ type: "nack" }, { type: "nack", parameter: "pli" }, { type: "ccm", parameter: "fir" }, { type: "goog-remb" }, { type: "transport-cc" }],
    },
    { kind: "video", mimeType: "video/rtx", clockRate: 90000, preferredPayloadType: 108, parameters: { apt: 107 }, rtcpFeedback: [] },
  ],
  headerExtensions: [
    { kind: "audio", uri: "urn:ietf:params:rtp-hdrext:sdes:mid", preferredId: 1, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "video", uri: "urn:ietf:params:rtp-hdrext:sdes:mid", preferredId: 1, preferredEncrypt: false, direction: "sendrecv" },
    { kind: "video", uri: "http://www.webrtc.org/experiments/rtp-hdrext/abs-send-time", preferredId: 4, preferredEncrypt: false, direction: "sendrecv" },
    {
      kind: "video",
      uri: "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
      preferredId: 5,
      preferredEncrypt: false,
      direction: "sendrecv",
    },
    { kind: "audio", uri: "urn:ietf:params:rtp-hdrext:ssrc-audio-level", preferredId: 10, preferredEncrypt: false, direction: "sendrecv" },
    {
      kind: "audio",
      uri: "http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01",
      preferredId: 5,
      preferredEncrypt: false,
      direction: "sendrecv",
    },
  ],
}) as WireData;

/** The room capability record of the Join reply: H264 and VP8. */
export const ROOM_CAPABILITY: WireData = Object.freeze({ mediaCapabilitySet: JSON.stringify({ "256": [0, 2] }) });

/**
 * `typeof` gives "object" for null and for arrays too, so both are excluded by hand. Error
 * instances pass, which lets onRequest read a `code` property from a thrown error.
 */
function isRecord(v: unknown): v is WireData {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** What the control API scripts for the signalling. */
export interface SignalScript {
  /** Upgrade requests of these address indexes are held unanswered ("all": every address). */
  silentAddresses: Set<number> | "all";
  /** HTTP status that refuses an upgrade (0: none). */
  refuseUpgradeStatus: number;
  /** Delay in ms before a request of the method is answered. */
  delays: Map<string, number>;
  /** Requests of these methods get no answer at all. */
  unanswered: Set<string>;
  /** Scripted Join replies, taken one per Join (a sticky one stays). */
  joinReplies: { data: WireData; sticky: boolean }[];
}

/**
 * `room` may be undefined, since the cid comes from the client's URL; checkJoin reports that case
 * as its first problem.
 */
export interface JoinCheckInput {
  session: Session;
  room: Room | undefined;
  data: WireData;
}

export interface RoomSignalOptions {
  /** Finds the room of a cid. */
  roomOf(cid: string): Room | undefined;
  /** Record of every message, both ways. */
  record(m: RecordedMessage): void;
  /** A joined member left its room: by Leave (`clean`) or because its connection ended. */
  onLeave?(room: Room, session: Session, clean: boolean): void;
}

/**
 * Shared by every server in the process, so connection numbers do not repeat between instances;
 * the first connection gets 1.
 */
let connCounter = 0;

/**
 * The room signalling on WebSocket: envelopes, acknowledgements, Join, Heartbeat, Leave,
 * member lists and notifications. Further methods come in through `handlers`.
 */
export class RoomSignalServer {
  readonly wss: WebSocketServer;
  /**
   * Answers by request method. Setting a name again replaces its handler, including the built-in
   * Join and Heartbeat.
   */
  readonly handlers = new Map<string, MethodHandler>();
  readonly notificationHandlers = new Map<string, NotificationHandler>();
  /**
   * Open connections, whether joined or not; anything that addresses members has to test `joined`
   * as well.
   */
  readonly sessions = new Set<Session>();
  readonly script: SignalScript = {
    silentAddresses: new Set(),
    refuseUpgradeStatus: 0,
    delays: new Map(),
    unanswered: new Set(),
    joinReplies: [],
  };
  /** Sockets of held (silent) upgrades, destroyed on close. */
  private readonly held = new Set<Duplex>();
  /**
   * Pending delayed answers, kept so that close() can cancel them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Replies the server waits for (acknowledgements of its notifications). */
  readonly acks: { conn: number; id: unknown }[] = [];
  /** Every upgrade request on the signalling path: its address index and how it was met. */
  readonly upgrades: { addr: number; at: number; outcome: "held" | "refused" | "accepted" }[] = [];
  /** Called when a signalling connection has closed (after its member left). */
  readonly closeListeners = new Set<(session: Session) => void>();

  constructor(private readonly opts: RoomSignalOptions) {
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: maxFrameBytes(),
      // A client that offers only other subprotocols gets none selected in the handshake reply.
      handleProtocols: (protocols) => (protocols.has(SUBPROTOCOL) ? SUBPROTOCOL : false),
    });
    this.handlers.set("Join", (ctx, data) => this.handleJoin(ctx, data));
    this.handlers.set("Heartbeat", () => ({ code: 200 }));
    // Leave is a notification, so it gets no reply; `true` marks the departure as clean.
    this.notificationHandlers.set("Leave", (ctx) => this.leave(ctx.session, true));
  }

  /** Entry for the HTTPS server's "upgrade" event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // An "error" event without a listener would be thrown and could end the process, for example
    // when a client resets a held connection.
    socket.on("error", () => {});
    // `req.url` holds just path and query; the base is there to make it parseable and its host is
    // not used.
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    if (url.pathname !== SIGNAL_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    // A missing or non-numeric index counts as 0: "2" gives 2, while "abc" gives NaN and then 0.
    const addr = Number(url.searchParams.get("addr") ?? "0") || 0;
    const silent = this.script.silentAddresses;
    // Silence is tested before refusal, so an address under both is held and gets no HTTP status.
    if (silent === "all" || silent.has(addr)) {
      this.upgrades.push({ addr, at: Date.now(), outcome: "held" });
      this.held.add(socket);
      // Sockets that end by themselves drop out here, which leaves close() with those still held.
      socket.on("close", () => this.held.delete(socket));
      return;
    }
    if (this.script.refuseUpgradeStatus) {
      this.upgrades.push({ addr, at: Date.now(), outcome: "refused" });
      socket.end(`HTTP/1.1 ${this.script.refuseUpgradeStatus} Refused\r\nConnection: close\r\n\r\n`);
      return;
    }
    // Recorded before the handshake runs: "accepted" means passed on to the WebSocket server.
    this.upgrades.push({ addr, at: Date.now(), outcome: "accepted" });
    const cid = url.searchParams.get("cid") ?? "";
    const uid = url.searchParams.get("uid") ?? "";
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, cid, uid, addr));
  }

  private onConnection(ws: WebSocket, cid: string, uid: string, addr: number): void {
    const conn = ++connCounter;
    // The session's methods are called on the session, where `this` is not the server, so they
    // reach it through this constant.
    const server = this;
    const session: Session = {
      conn,
      ws,
      cid,
      uid,
      addr,
      joined: false,
      nextNotificationId: 1,
      data: {},
      send(message: WireData) {
        // A message for a socket that is closing or closed is dropped before it is recorded, so
        // the outgoing records hold just what was handed to the socket.
        if (ws.readyState !== WebSocket.OPEN) return;
        server.opts.record({ dir: "out", conn, cid, uid, addr, at: Date.now(), message });
        ws.send(stringifyJson(message));
      },
      notify(method: string, data: WireData) {
        // Ids count up from 1 per session. One is used up even if `send` then drops the message.
        const id = session.nextNotificationId++;
        session.send({ notification: true, method, data, id });
        return id;
      },
      close(code = 1000, reason = "") {
        try {
          ws.close(code, reason);
        } catch {
          // `ws.close` throws on a code that may not be sent or on an overlong reason; the
          // connection is then cut without a close frame.
          ws.terminate();
        }
      },
    };
    this.sessions.add(session);
    ws.on("error", () => {});
    ws.on("message", (raw) => this.onMessage(session, raw.toString()));
    ws.on("close", () => {
      // The order matters to listeners: by the time they run, the session is out of the set and
      // its member has left the room. After an earlier Leave notification the `leave` call here
      // does nothing.
      this.sessions.delete(session);
      this.leave(session);
      for (const l of [...this.closeListeners]) l(session);
    });
  }

  private onMessage(session: Session, text: string): void {
    let message: unknown;
    try {
      message = parseJson(text);
    } catch {
      // Text that does not parse, or parses to something other than an object, is kept as `{
      // invalid: text }` and gets no reply.
      this.opts.record({ ...this.base(session), message: { invalid: text } });
      return;
    }
    if (!isRecord(message)) {
      this.opts.record({ ...this.base(session), message: { invalid: text } });
      return;
    }
    this.opts.record({ ...this.base(session), message });
    if (message.request === true && typeof message.method === "string") {
      // Not awaited, so requests on one connection can overlap: with Join delayed by 500 ms, a
      // Heartbeat sent right after it is answered first.
      this.onRequest(session, message).catch(() => {});
    } else if (message.notification === true && typeof message.method === "string") {
      const handler = this.notificationHandlers.get(message.method);
      if (!handler) return;
      const ctx = this.context(session, message);
      // Starting from a resolved promise turns a synchronous throw in the handler into a
      // rejection, which is dropped because a notification has no reply to carry it.
      Promise.resolve()
        .then(() => handler(ctx, isRecord(message.data) ? (message.data as WireData) : {}))
        .catch(() => {});
    } else if (message.response === true) {
      this.acks.push({ conn: session.conn, id: message.id });
    }
  }

  private base(session: Session) {
    return { dir: "in" as const, conn: session.conn, cid: session.cid, uid: session.uid, addr: session.addr, at: Date.now() };
  }

  /**
   * The room is looked up for each message instead of being kept on the session, so a handler gets
   * the one registered under the cid at that moment.
   */
  private context(session: Session, request: WireData): RequestContext {
    const room = this.opts.roomOf(session.cid);
    return { session, room: room as Room, method: String(request.method), request };
  }

  /**
   * When close() clears the timer the promise stays pending, so the waiting request does not go on
   * to its handler.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private async onRequest(session: Session, request: WireData): Promise<void> {
    const method = String(request.method);
    const id = request.id;
    // An unanswered method stops here, before its delay and its handler; the request itself has
    // already been recorded.
    if (this.script.unanswered.has(method)) return;
    const wait = this.script.delays.get(method);
    if (wait) await this.delay(wait);
    const handler = this.handlers.get(method);
    if (!handler) {
      session.send({ response: true, id, ok: false, errorCode: 404, errorReason: "unknown method " + method });
      return;
    }
    try {
      // The context is built after the delay, so it reflects the room as it is when the handler
      // starts.
      const data = await handler(this.context(session, request), isRecord(request.data) ? (request.data as WireData) : {});
      // `ok: true` says that the handler returned, not that it agreed: a rejected Join arrives as
      // `ok: true` with `code: 400` inside `data`. A handler that returns nothing yields `{}`.
      session.send({ response: true, id, ok: true, data: data ?? {} });
    } catch (error) {
      // A handler chooses its error code by throwing an object with a `code`; without one the
      // reply carries 500.
      const code = isRecord(error) && "code" in error ? (error as { code: unknown }).code : 500;
      const reason = error instanceof Error ? error.message : String(error);
      session.send({ response: true, id, ok: false, errorCode: code, errorReason: reason });
    }
  }

  /** Checks of the Join request's fields; the first problem found, or nothing. */
  checkJoin({ session, room, data }: JoinCheckInput): string | undefined {
    // Has to come first, because the cname and token checks below read the room.
    if (!room) return "unknown room " + session.cid;
    // Digits in a string are required: "7" passes, the number 7 does not.
    if (typeof data.requestId !== "string" || !/^\d+$/.test(data.requestId)) return "bad requestId";
    const x = data.externData;
    if (!isRecord(x)) return "no externData";
    const expect: Record<string, unknown> = {
      subType: "select",
      role: "part",
      version: "2.0",
      sessionMode: "meeting",
      userType: 3,
      platformType: 16,
    };
    // Compared strictly and in the order listed, so `userType: "3"` fails, and with several wrong
    // fields the earliest is named.
    for (const [k, v] of Object.entries(expect)) if (x[k] !== v) return "bad " + k;
    if (x.userName !== session.uid) return "userName does not match the connection's uid";
    if (x.cname !== room.channelName) return "cname does not match the room";
    if (typeof x.engineVersion !== "string") return "bad engineVersion";
    // The token must have been issued to this very uid. An unknown token looks up as undefined,
    // which equals no uid.
    if (typeof x.token !== "string" || room.tokens.get(x.token) !== session.uid) return "invalid token";
    if (typeof x.gmEnable !== "boolean") return "bad gmEnable";
    if (!isRecord(x.userPriority)) return "bad userPriority";
    return undefined;
  }

  private handleJoin(ctx: RequestContext, data: WireData): WireData {
    // A scripted reply skips the checks and leaves the room and `joined` untouched, so even a
    // scripted `code: 200` does not make the sender a member.
    const scripted = this.script.joinReplies[0];
    if (scripted) {
      if (!scripted.sticky) this.script.joinReplies.shift();
      return scripted.data;
    }
    const room = this.opts.roomOf(ctx.session.cid);
    const problem = this.checkJoin({ session: ctx.session, room, data });
    if (problem || !room) return { code: 400, errMsg: problem ?? "unknown room", externData: { errMsg: problem } };
    const uid = ctx.session.uid;
    const old = room.members.get(uid);
    // Taken before the member is added. The joining uid is left out, including an older connection
    // of its own.
    const others = [...room.members.values()].filter((m) => m.uid !== uid && m.session.joined);
    const userList = others.map((m) => m.toUserEntry());
    if (old && old.session !== ctx.session) {
      // the same member joins again on a new connection: the new one wins
      old.session.joined = false;
      old.session.close(4000, "replaced");
      // The Member object stays in the map under its new session. Since `joined` was cleared
      // before the close, the old connection's close event ends early in `leave` and the others
      // see no OnPeerLeave.
      old.session = ctx.session;
      // These producers belonged to the replaced connection; kept, they would show up in the
      // userList of later joiners.
      old.producers.clear();
    } else if (!old) {
      room.members.set(uid, new Member(uid, ctx.session));
    }
    const wasJoined = ctx.session.joined;
    ctx.session.joined = true;
    // Announced just for a uid new to the room. A repeated Join on the same connection, or a
    // takeover from an old one, stays silent.
    if (!wasJoined && !old) room.notifyOthers(uid, "OnPeerJoin", { externData: { uid: uidForWire(uid) } });
    return {
      code: 200,
      errMsg: "",
      edgeRtpCapabilities: EDGE_RTP_CAPABILITIES,
      externData: { errMsg: "", roomCapability: ROOM_CAPABILITY, userList },
    };
  }

  /** A member's connection ends or it sent Leave (`clean`). */
  leave(session: Session, clean = false): void {
    // Makes a second call harmless: Leave followed by the connection's close reports one
    // departure.
    if (!session.joined) return;
    session.joined = false;
    const room = this.opts.roomOf(session.cid);
    // `removeMember` refuses when the member now belongs to another session, and `onLeave` is then
    // skipped, so the newer connection keeps its place and its tokens.
    if (room?.removeMember(session.uid, session)) this.opts.onLeave?.(room, session, clean);
  }

  /** Empties the records (messages are recorded by the owner). */
  clearRecords(): void {
    // Emptied in place, so references to these arrays stay valid.
    this.acks.length = 0;
    this.upgrades.length = 0;
  }

  /** Closes every connection (of one uid, when given) with the code. */
  closeConnections(code: number, reason = "", uid?: string): number {
    // Counts the connections asked to close, joined or not. An omitted uid selects them all,
    // whereas "" matches those that connected without a uid.
    let n = 0;
    for (const s of this.sessions) {
      if (uid !== undefined && s.uid !== uid) continue;
      s.close(code, reason);
      n++;
    }
    return n;
  }

  /**
   * Cancels delayed answers first, then cuts held upgrades and open sessions without a closing
   * handshake. The HTTPS server that delivers the upgrades is not closed here; its owner does
   * that.
   */
  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.held) s.destroy();
    this.held.clear();
    for (const s of this.sessions) s.ws.terminate();
    this.sessions.clear();
    this.wss.close();
  }
}
