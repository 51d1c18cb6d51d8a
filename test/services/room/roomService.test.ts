/*
 * Drives room services over real HTTPS and WebSocket connections. A form post to the channel URL
 * yields a room id and a token; a Member then opens a socket with that id and sends Join with that
 * token. The first two describe blocks share one service and mostly the room "r1", so their
 * signalling tests use different uids to stay out of each other's way. The last block runs a
 * second service whose clock is a plain variable, so tokens age only when a test adds to it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { request } from "node:https";
import { createHash } from "node:crypto";
import { parseJson, stringifyJson } from "../../../platform/json";
import { startRoomService, type RoomService } from "../../../services/room";

let service: RoomService;

beforeAll(async () => {
  // 2^60 lies above Number.MAX_SAFE_INTEGER (2^53 - 1), so the comparison with a bigint below
  // holds only if the id is parsed as a bigint and not as an ordinary number.
  service = await startRoomService({ tokens: ["tok"], firstCid: 2n ** 60n });
});

afterAll(async () => {
  await service.close();
});

/**
 * Resolves for every HTTP status, because refusals are read from the JSON body. The default
 * certificate is evaluated at call time, after beforeAll has set the service; a test with a
 * service of its own must pass that service's certificate.
 */
function post(url: string, body: string, ca = service.ca): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", ca, headers: { "Content-Type": "application/x-www-form-urlencoded" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: parseJson(Buffer.concat(chunks).toString()) as Record<string, unknown> }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Encodes keys and values separately, so a value holding "&" or "=" cannot split into further
 * fields. For example { uid: "7", t1: 5 } becomes uid=7&t1=5.
 */
function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(String(v)))
    .join("&");
}

/**
 * The extra fields are spread last and replace the defaults, so a refusal case changes just the
 * field it is about. With { uid: "1;drop" } the uid argument "7" is not sent at all.
 */
async function channel(uid: string, extra: Record<string, string | number> = {}) {
  return post(service.channelInfoUrl, form({ uid, appkey: "ak", channelName: "r1", secureType: "1", checksum: "tok", t1: 5, ...extra }));
}

class Member {
  ws!: WebSocket;
  /**
   * Messages are kept here for the life of the member, which lets next() find one that arrived
   * before anybody asked for it.
   */
  inbox: Record<string, unknown>[] = [];
  /**
   * Callbacks for the next incoming message. Each is called once and has to register again if that
   * message was not the one it wants.
   */
  private waiters: ((m: Record<string, unknown>) => void)[] = [];
  constructor(
    readonly uid: string,
    readonly svc?: RoomService,
  ) {}
  async connect(cid: unknown, protocol = "wefton"): Promise<void> {
    // Without a service of its own the member uses the shared one, looked up when connecting.
    const s = this.svc ?? service;
    this.ws = new WebSocket(`wss://${s.addresses[0]}&cid=${String(cid)}&uid=${this.uid}`, protocol, { ca: s.ca });
    // The listener is attached before the socket opens, so a message that follows the handshake
    // immediately still reaches the inbox.
    this.ws.on("message", (raw) => {
      const m = parseJson(raw.toString()) as Record<string, unknown>;
      this.inbox.push(m);
      // splice(0) empties the list before the callbacks run. A callback that registers itself
      // again therefore waits for the following message; looping over the live list would call it
      // with the same message without end.
      for (const w of this.waiters.splice(0)) w(m);
    });
    // A refused handshake ends in the "error" event and rejects, which the subprotocol test relies
    // on.
    await new Promise<void>((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }
  /**
   * Looks through past messages first and returns the oldest match. Nothing is removed, so a
   * second call with the same predicate gets the same message again; to see a later one the
   * predicate must tell them apart. If no match arrives the promise stays pending and the test
   * times out.
   */
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const found = this.inbox.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const check = (m: Record<string, unknown>) => (pred(m) ? resolve(m) : this.waiters.push(check));
      this.waiters.push(check);
    });
  }
  /**
   * Pairs the answer with the request by id. The response flag is checked as well, since
   * notifications from the service carry ids too and could hold the same number.
   */
  async request(method: string, data: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = Math.floor(Math.random() * 1e6);
    this.ws.send(stringifyJson({ request: true, id, method, data }));
    return this.next((m) => m.response === true && m.id === id);
  }
  /**
   * Sends a complete Join for room "r1" in the member's own name. Fields in extra override the
   * defaults, which is how tests join another room or claim a foreign userName.
   */
  join(token: unknown, extra: Record<string, unknown> = {}) {
    return this.request("Join", {
      requestId: "12345",
      externData: {
        userName: this.uid, token, cname: "r1", subType: "select", role: "part", version: "2.0", sessionMode: "meeting",
        engineVersion: "4.5.0.0", userRole: 0, userType: 3, platformType: 16, gmEnable: false, gmMode: -1, gmKey: "",
        userPriority: { priority: 100, preemtiveMode: false }, ...extra,
      },
    });
  }
}

describe("channel information", () => {
  it("answers a token request with the room, exact big room ids, and the clock", async () => {
    const { json } = await channel("0");
    expect(json).toMatchObject({ code: 200, cid: 2n ** 60n, ips: { webrtcarray: service.addresses }, time: { t1: 5 } });
    expect((json.ips as { uid: unknown }).uid).toEqual(expect.any(Number));
    expect(typeof json.token).toBe("string");
  });

  it.each([
    ["an unknown token", { checksum: "nope" }, 401],
    ["the checksum-only mode", { secureType: "2", checksum: "x" }, 403],
    ["a uid that is not digits", { uid: "1;drop" }, 414],
  ])("refuses %s", async (_n, extra, code) => {
    // The type assertion is needed because the three rows have different shapes; each row
    // overrides some of the defaults in channel().
    const { json } = await channel("7", extra as Record<string, string>);
    expect(json.code).toBe(code);
  });

  it("accepts the checksum-only mode when asked for, checking the digest", async () => {
    const s = await startRoomService({ allowChecksum: true });
    try {
      // The digest covers appkey, uid and curtime joined by dots. The second post below sends
      // curtime 98 with the digest made for 99, so it must get 401.
      const sum = createHash("md5").update("ak.7.99").digest("hex");
      const ok = await post(s.channelInfoUrl, form({ uid: "7", appkey: "ak", channelName: "r", secureType: "2", curtime: 99, checksum: sum }), s.ca);
      const bad = await post(s.channelInfoUrl, form({ uid: "7", appkey: "ak", channelName: "r", secureType: "2", curtime: 98, checksum: sum }), s.ca);
      expect([ok.json.code, bad.json.code]).toEqual([200, 401]);
    } finally {
      await s.close();
    }
  });
});

describe("room signalling", () => {
  it("refuses a socket without the wefton subprotocol", async () => {
    const m = new Member("1");
    await expect(m.connect(1, "other")).rejects.toBeTruthy();
  });

  it("joins two members who see each other, with acknowledged notifications of rising ids", async () => {
    const a = await channel("11");
    const b = await channel("12");
    const ma = new Member("11");
    const mb = new Member("12");
    await ma.connect(a.json.cid);
    // The first member finds an empty user list. The producer is added only after this, so that
    // the second member's Join reply has something to show.
    expect((await ma.join(a.json.token)).data).toMatchObject({ code: 200, externData: { userList: [] } });
    const room = service.roomByName("r1")!;
    // Registers the producer directly on the room, so no media transport has to be set up for a
    // signalling test.
    room.addProducer("11", { producerId: "p1", mediaType: "audio", mute: false, simulcastEnable: false });
    await mb.connect(b.json.cid);
    const joined = await mb.join(b.json.token);
    expect((joined.data as { externData: { userList: unknown } }).externData.userList).toEqual([
      { uid: 11, producerInfoList: [{ mediaType: "audio", producerId: "p1", mute: false, simulcastEnable: false }] },
    ]);
    const peerJoin = await ma.next((m) => m.method === "OnPeerJoin");
    expect(peerJoin).toMatchObject({ notification: true, data: { externData: { uid: 12 } } });
    // Acknowledges the notification by echoing its id; the service keeps this in signal.acks,
    // which is checked further down.
    ma.ws.send(stringifyJson({ response: true, id: peerJoin.id, ok: true, data: {} }));
    // The pushed notification gets its id after OnPeerJoin did, so the id must be larger for the
    // same member.
    const ids = service.pushNotification("OnUserData", { externData: { type: "StreamStatus" } }, { uid: "11" });
    expect(ids[0]).toBeGreaterThan(peerJoin.id as number);

    // Leave is sent as a notification without an id, so no reply is awaited. Its effect is
    // observed through the other member.
    mb.ws.send(stringifyJson({ notification: true, method: "Leave", data: { requestId: "1", externData: { reason: 0 } } }));
    const left = await ma.next((m) => m.method === "OnPeerLeave");
    expect(left.data).toEqual({ externData: { userList: [{ uid: 12 }] } });
    expect(service.signal.acks).toContainEqual(expect.objectContaining({ id: peerJoin.id }));
    ma.ws.close();
    mb.ws.close();
  });

  it("refuses a Join with a wrong token or a foreign userName", async () => {
    const a = await channel("21");
    const m = new Member("21");
    await m.connect(a.json.cid);
    expect((await m.join("forged")).data).toMatchObject({ code: 400, errMsg: "invalid token" });
    // The token is valid here but was issued for uid 21, so claiming userName 22 must fail. The
    // refusal before it left the socket open, which lets the same member try again.
    expect((await m.join(a.json.token, { userName: "22" })).data).toMatchObject({ code: 400 });
    m.ws.close();
  });

  it("answers further methods through registered handlers, unknown ones with an error", async () => {
    // What the handler returns becomes the data of the response. For an unregistered method the
    // error sits on the response itself, as ok and errorCode, and not inside data.
    service.registerHandler("Produce", (_ctx, data) => ({ code: 200, producerId: "x-" + String(data.kind) }));
    const a = await channel("31");
    const m = new Member("31");
    await m.connect(a.json.cid);
    expect((await m.request("Produce", { kind: "audio" })).data).toEqual({ code: 200, producerId: "x-audio" });
    expect(await m.request("Nope", {})).toMatchObject({ ok: false, errorCode: 404 });
    m.ws.close();
  });

  it("closes connections with the code asked for", async () => {
    const a = await channel("41");
    const m = new Member("41");
    await m.connect(a.json.cid);
    // The listener must be in place before the service closes the socket, or the close event could
    // pass unseen.
    const closed = new Promise<number>((resolve) => m.ws.once("close", (code) => resolve(code)));
    // The uid argument limits the closing to that member, and the return value is the number of
    // connections closed.
    expect(service.closeConnections(4000, "bye", "41")).toBe(1);
    expect(await closed).toBe(4000);
  });
});

describe("records and room state do not outlive their use", () => {
  const LIFETIME = 60_000;
  let svc: RoomService;
  // Read by the service through a closure, so adding to it moves the service's time at once. It is
  // never reset, so time carries on from one test to the next.
  let clock = 1_000_000;
  const ask = (name: string, uid: string) =>
    post(svc.channelInfoUrl, form({ uid, appkey: "ak", channelName: name, secureType: "1", checksum: "tok" }), svc.ca);
  // A socket that is closed already fires no further close event, hence the check of readyState
  // first.
  const closed = (m: Member) => new Promise<void>((r) => (m.ws.readyState === WebSocket.CLOSED ? r() : m.ws.once("close", () => r())));
  // Takes a member through the whole sequence of channel request, connect and Join. The cname must
  // be passed on because join() defaults to "r1". The turn value is a separate token from the one
  // used to join.
  async function joined(name: string, uid: string): Promise<{ m: Member; cid: unknown; token: unknown; turn: unknown }> {
    const { json } = await ask(name, uid);
    const m = new Member(uid, svc);
    await m.connect(json.cid);
    expect((await m.join(json.token, { cname: name })).data).toMatchObject({ code: 200 });
    return { m, cid: json.cid, token: json.token, turn: (json.ips as { token: unknown }).token };
  }
  const leave = (m: Member) =>
    m.ws.send(stringifyJson({ notification: true, method: "Leave", data: { requestId: "1", externData: { reason: 0 } } }));

  beforeAll(async () => {
    svc = await startRoomService({ tokens: ["tok"], now: () => clock, tokenLifetimeMs: LIFETIME });
  });
  afterAll(async () => {
    await svc.close();
  });

  it("forgets a room at once when its last member leaves and no token of it is outstanding", async () => {
    const a = await joined("gone", "51");
    const b = await joined("gone", "52");
    const cid = String(a.cid);
    expect(svc.tasks.tokenCount(cid)).toBe(2);
    leave(b.m);
    await a.m.next((x) => x.method === "OnPeerLeave");
    expect(svc.roomByName("gone")).toBeDefined();
    leave(a.m);
    // Leave has no reply, so the removal is polled for. The clock has not moved, which shows that
    // the room does not wait for the token lifetime.
    await vi.waitFor(() => expect(svc.roomByName("gone")).toBeUndefined());
    expect(svc.rooms.has(cid)).toBe(false);
    expect(svc.tasks.tokenCount(cid)).toBe(0);
    a.m.ws.close();
    b.m.ws.close();
    await Promise.all([closed(a.m), closed(b.m)]);
  });

  it("keeps a room whose member dropped without Leave, and an unused token, for the token lifetime only", async () => {
    const a = await joined("dropped", "61");
    const spare = await ask("dropped", "62"); // handed out, never used
    const room = svc.roomByName("dropped")!;
    a.m.ws.terminate(); // no Leave: the member may come back with its token
    await closed(a.m);
    await vi.waitFor(() => expect(room.members.size).toBe(0));
    // The tokens are now 59,999 ms old, one millisecond short of the lifetime, so pruning must
    // leave both the room and its tokens alone.
    clock += LIFETIME - 1;
    await ask("elsewhere", "63"); // any channel request prunes
    expect(svc.roomByName("dropped")).toBe(room);
    const again = new Member("61", svc);
    await again.connect(a.cid);
    expect((await again.join(a.token, { cname: "dropped" })).data).toMatchObject({ code: 200 });
    // This time the member leaves properly, which uses up its token. Only the spare token still
    // holds the room.
    leave(again);
    await vi.waitFor(() => expect(room.members.size).toBe(0));
    // the spare token is outstanding still: the room stays until it is stale
    expect(svc.roomByName("dropped")).toBe(room);
    // The spare token reaches an age of 60,001 ms, past the lifetime, so the next channel request
    // removes it and the empty room with it.
    clock += 2;
    await ask("elsewhere", "64");
    expect(svc.roomByName("dropped")).toBeUndefined();
    expect(room.tokens.has(String(spare.json.token))).toBe(false);
    again.ws.close();
    await closed(again);
  });

  it("drops stale unused tokens of a room that still has members, and a fresh one stays valid for a Join", async () => {
    const a = await joined("busy", "71");
    const stale = await ask("busy", "72");
    // Both earlier tokens are now too old, but only the one no member uses may go.
    clock += LIFETIME + 1;
    const fresh = await ask("busy", "73");
    const room = svc.roomByName("busy")!;
    expect(room.tokens.has(String(stale.json.token))).toBe(false);
    expect(room.tokens.has(String(a.token))).toBe(true); // a member's token is in use
    const late = new Member("72", svc);
    // Connecting needs just the room id and uid, so it succeeds even with a stale token; the
    // refusal comes at Join.
    await late.connect(stale.json.cid);
    expect((await late.join(stale.json.token, { cname: "busy" })).data).toMatchObject({ code: 400, errMsg: "invalid token" });
    // The fresh token is now 59,999 ms old and must still be accepted.
    clock += LIFETIME - 1;
    const m = new Member("73", svc);
    await m.connect(fresh.json.cid);
    expect((await m.join(fresh.json.token, { cname: "busy" })).data).toMatchObject({ code: 200 });
    for (const x of [a.m, late, m]) x.ws.close();
    await Promise.all([closed(a.m), closed(late), closed(m)]);
  });

  it("removes a WebSocket-media transport when its signalling session closes", async () => {
    const a = await joined("media-ws", "81");
    const created = await a.m.request("CreateWsTrasnport", {});
    const id = String((created.data as { transportId: unknown }).transportId);
    expect(svc.rts.transports.has(id)).toBe(true);
    a.m.ws.close();
    await closed(a.m);
    // The client can see its socket closed before the service has finished cleaning up, so the
    // check is repeated.
    await vi.waitFor(() => expect(svc.rts.transports.has(id)).toBe(false));
  });

  it("clearRecords empties every record: messages, acknowledgements, upgrades, tasks, key-frame requests", async () => {
    const a = await joined("records", "91");
    const pushed = svc.pushNotification("OnUserData", { externData: {} }, { uid: "91" });
    a.m.ws.send(stringifyJson({ response: true, id: pushed[0], ok: true, data: {} }));
    await vi.waitFor(() => expect(svc.signal.acks.length).toBeGreaterThan(0));
    // The task endpoint takes the turn token in a Token header. The response body is drained with
    // resume(), because "end" does not fire while data is left unread.
    const res = await new Promise<number>((resolve, reject) => {
      const req = request(`${svc.tasksBase}${String(a.cid)}/tasks`, { method: "POST", ca: svc.ca, headers: { Token: String(a.turn) } }, (r) => {
        r.resume();
        r.on("end", () => resolve(r.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end("{}");
    });
    expect(res).toBe(200);
    // No media flows in this test, so a key-frame request is put into the record by hand.
    svc.rts.keyFrameRequests.push({ transportId: "t", consumerId: "c" });
    expect(svc.signal.upgrades.length).toBeGreaterThan(0);
    expect(svc.tasks.requests().length).toBe(1);
    // The member is still connected at this point: clearing empties the records while the session
    // stays open.
    svc.clearRecords();
    expect([svc.messages().length, svc.channelRequests().length, svc.signal.acks.length, svc.signal.upgrades.length]).toEqual([0, 0, 0, 0]);
    expect([svc.tasks.requests().length, svc.rts.keyFrameRequests.length]).toEqual([0, 0]);
    a.m.ws.close();
    await closed(a.m);
  });
});
