/*
 * Runs engine clients with doubled media modules through joining and leaving a room served by a
 * real local service over loopback, and checks both sides: the client's events and state, and the
 * requests, messages and reports the service recorded. One service is shared by the whole file,
 * while clients, console capture, fake timers and service records are reset around each test.
 * Tests that fake timers fake only the kind they drive, so that network traffic and the polling
 * helper keep running on real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { Pellux } from "../../engine/entry";
import type { Client } from "../../engine/api/client";
import { startRoomService, type RoomService } from "../../services/room";
import { plugDoubles, recordEvents } from "../engine/doubles";

const MEDIA_TOKEN = "media-token-7f3a";

let service: RoomService;
/**
 * One entry per console call, already turned to text, so objects changed later do not alter what
 * was captured.
 */
let logged: string[] = [];
const clients: Client[] = [];

function captureConsole() {
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === "string" ? a : safeText(a))).join(" "));
    });
  }
}

/**
 * Turns a logged value to text without throwing. A bigint, which JSON.stringify rejects, is
 * written as a string, so { a: 1n } gives {"a":"1"}. For undefined or a function JSON.stringify
 * returns undefined, and String takes over; a cyclic object lands in the catch.
 */
function safeText(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x)) ?? String(v);
  } catch {
    return String(v);
  }
}

function newClient(): { client: Client; events: ReturnType<typeof recordEvents>; made: ReturnType<typeof plugDoubles> } {
  const client = Pellux.createClient({ appkey: "app-e2e", debug: false });
  clients.push(client);
  const made = plugDoubles(client);
  const events = recordEvents(client);
  return { client, events, made };
}

/**
 * The extra fields are spread last and so replace the defaults: { uid: "1002" } makes a second
 * member, and { token: undefined } takes the token away.
 */
function joinOptions(extra: Record<string, unknown> = {}) {
  return {
    channelName: "room-a",
    uid: 1001,
    token: MEDIA_TOKEN,
    orvixServerAddresses: { channelServer: service.channelInfoUrl, statisticsServer: service.reportUrl },
    ...extra,
  };
}

function states(events: { name: string; args: unknown[] }[]): string[] {
  return events
    .filter((e) => e.name === "connection-state-change")
    .map((e) => (e.args[0] as { curState: string }).curState);
}

/**
 * Polls through setImmediate and Date.now, neither of which the tests here fake. With setTimeout
 * in its place, the wait would hang in the test that fakes setTimeout.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setImmediate(r));
  }
}

beforeAll(async () => {
  service = await startRoomService({ tokens: [MEDIA_TOKEN], addressCount: 2 });
  addTrustedCA(service.ca);
});

afterAll(async () => {
  await service.close();
  resetTrustedCAs();
});

beforeEach(() => {
  captureConsole();
});

afterEach(async () => {
  // Destroyed while the test's fake timers are still installed, so a timer cleared here is cleared
  // on the clock that created it. Real timers come back right after.
  while (clients.length) Pellux.destroy(clients.pop());
  Pellux.destroy();
  vi.useRealTimers();
  // every room connection of the test is gone once its clients are destroyed
  await until(() => service.signal.sessions.size === 0, "connections to close");
  // Undoes the silent mode one test switches on; the service is shared, so it would otherwise
  // carry over to the next join.
  service.silence(false);
  service.clearRecords();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("engine client joins and leaves a room over loopback", () => {
  it("joins, beats, sees members in order and leaves with Leave", async () => {
    // Only intervals are faked, which lets the test jump to the periodic work while sockets and
    // timeouts run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const a = newClient();
    const reply = (await a.client.join(joinOptions())) as { code: number };
    expect(reply.code).toBe(200);
    expect(a.client.getConnectionState()).toBe("CONNECTED");
    expect(states(a.events)).toEqual(["CONNECTING", "CONNECTED"]);
    expect(a.made.quarnels[0].inits).toBe(1);
    expect(a.made.quarnels[0]._edgeRtpCapabilities).toMatchObject({ codecs: expect.any(Array) });
    expect(a.made.stats[0].calls).toEqual(["start", "startHeartbeat"]);

    // the channel request in its field order, and the Join fields the room checked
    const form = service.channelRequests()[0];
    // Comparing the whole array checks the order and also that no further field was sent.
    expect(form.order).toEqual([
      "uid", "appkey", "channelName", "secureType", "osType", "mode", "netType", "version", "curtime", "checksum",
      "webrtc", "orvixrtc", "t1",
    ]);
    expect(form.form).toMatchObject({ uid: "1001", secureType: "1", checksum: MEDIA_TOKEN, version: "4.5.0.0" });
    const join = service.messages({ dir: "in", method: "Join" })[0].message as { data: { externData: Record<string, unknown> } };
    expect(join.data.externData).toMatchObject({
      userName: "1001", cname: "room-a", engineVersion: "4.5.0.0", userRole: 0, gmEnable: false, gmMode: -1,
      userPriority: { priority: 100, preemtiveMode: false },
    });
    expect(join.data.externData).not.toHaveProperty("mediaCapabilitySet");

    // heartbeat every 6 s, network quality every 2 s
    vi.advanceTimersByTime(6000);
    await service.waitForMessage((m) => m.message.method === "Heartbeat");
    // The 6000 ms jump passes the 2 s interval at 2000, 4000 and 6000, hence three events, and the
    // 6 s heartbeat once.
    expect(a.events.filter((e) => e.name === "network-quality")).toHaveLength(3);

    // a second member sees the first, with its published media, in order
    service.roomByName("room-a")!.addProducer("1001", { producerId: "p-a1", mediaType: "audio", mute: true, simulcastEnable: false });
    // The room's "screenShare" reaches the other client as "screen", which is the name the wait
    // and the expected list below use.
    service.roomByName("room-a")!.addProducer("1001", { producerId: "p-s1", mediaType: "screenShare", mute: false, simulcastEnable: false });
    const b = newClient();
    const joined = b.client.join(joinOptions({ uid: "1002" }));
    await joined;
    // Read as soon as the join resolves: by then the member is known, but its streams have not
    // been announced yet.
    const seenAtJoin = b.events.map((e) => e.name).filter((n) => n !== "connection-state-change" && n !== "mediaCapabilityChange");
    expect(seenAtJoin).toEqual(["peer-online"]);
    // The screen stream is the last event expected, so once it is there the earlier ones can be
    // compared in order.
    await until(() => b.events.some((e) => e.name === "stream-added" && (e.args[0] as { mediaType: string }).mediaType === "screen"), "members");
    // Each event is cut down to its name and its media type, or its uid where it has no media
    // type: stream-added gives "audio", while peer-online and mute-audio give "1001". The
    // mute-audio entry follows from the audio producer having been added muted.
    const memberEvents = b.events
      .filter((e) => ["peer-online", "stream-added", "mute-audio"].includes(e.name))
      .map((e) => [e.name, (e.args[0] as { mediaType?: string; uid?: unknown }).mediaType ?? (e.args[0] as { uid: unknown }).uid]);
    expect(memberEvents).toEqual([
      ["peer-online", "1001"],
      ["stream-added", "audio"],
      ["mute-audio", "1001"],
      ["stream-added", "screen"],
    ]);
    const stream = b.client.adapterRef.remoteStreamMap["1001"];
    expect(stream.pubStatus.audio).toMatchObject({ audio: true, producerId: "p-a1", mute: true });

    // leave: Leave goes out, the session ends DISCONNECTED with no modules
    await a.client.leave();
    const leave = await service.waitForMessage((m) => m.uid === "1001" && m.message.method === "Leave");
    expect(leave.message).toMatchObject({ notification: true, data: { externData: { reason: 0 } } });
    await until(() => states(a.events).at(-1) === "DISCONNECTED", "DISCONNECTED");
    expect(states(a.events)).toEqual(["CONNECTING", "CONNECTED", "DISCONNECTING", "DISCONNECTED"]);
    expect(a.events.some((e) => e.name === "sessionDuration")).toBe(true);
    expect(a.client.adapterRef._signalling).toBeNull();
    expect(a.made.quarnels[0].destroyed).toBe(1);

    // the login and logout reports reached the collector
    await service.waitForReport((r) => !!(r.body as { event?: { logout?: unknown } }).event?.logout);
    // The wait above was for the logout report, so the login report is looked up among those
    // already recorded. Its result is 0 for a successful join; the refused join in the next test
    // reports the refusal code there.
    const login = service.reports().find((r) => (r.body as { event?: { login?: unknown } }).event?.login);
    expect((login!.body as { event: { login: Record<string, unknown> } }).event.login).toMatchObject({ result: 0, uid: "1001" });
    expect(login!.headers).toMatchObject({ sdktype: "orvix2", appkey: "app-e2e", platform: "web", sdkver: "4.5.0" });

    // no token reached the console
    const roomToken = String(a.client.adapterRef.channelInfo.token ?? "");
    const text = logged.join("\n");
    expect(text).not.toContain(MEDIA_TOKEN);
    // Besides the token passed in by the caller, the tokens the service handed out in its channel
    // replies must stay out of the log.
    for (const r of service.channelRequests()) expect(text).not.toContain(String(r.reply.token));
    void roomToken;
  });

  it("fails the join on a refused channel request and reports it", async () => {
    service.refuseChannel({ code: 417, desc: "bad" });
    const a = newClient();
    await expect(a.client.join(joinOptions())).rejects.toBe("code: 417, reason: bad");
    expect(states(a.events)).toEqual(["CONNECTING", "DISCONNECTED"]);
    expect(a.client.adapterRef.channelStatus).toBe("leave");
    const r = await service.waitForReport((x) => !!(x.body as { event?: { login?: unknown } }).event?.login);
    expect((r.body as { event: { login: Record<string, unknown> } }).event.login).toMatchObject({ result: 417, server_ip: "127.0.0.1:3478" });
  });

  it("refuses the checksum-only mode unless asked for", async () => {
    const a = newClient();
    await expect(a.client.join(joinOptions({ token: undefined }))).rejects.toBe(
      "code: 403, reason: checksum mode is not allowed",
    );
    // Without a token the request goes out with secureType "2", against "1" in the first test, and
    // this service refuses it.
    expect(service.channelRequests()[0].form.secureType).toBe("2");
  });

  it("fails a Join refused with 4009 with crypt-error and the room's reason", async () => {
    service.scriptJoinReply({ code: 4009, errMsg: "outer", externData: { errMsg: "crypt mismatch" } });
    const a = newClient();
    // The message inside externData wins over the outer errMsg, and the join rejects with the bare
    // text.
    await expect(a.client.join(joinOptions())).rejects.toBe("crypt mismatch");
    const names = a.events.map((e) => e.name);
    // Comparing with the last state change shows that crypt-error comes after the client has
    // already reported DISCONNECTED.
    expect(names.indexOf("crypt-error")).toBeGreaterThan(names.lastIndexOf("connection-state-change"));
    expect(a.events.find((e) => e.name === "crypt-error")!.args[0]).toEqual({ cryptType: "none" });
    expect(states(a.events)).toEqual(["CONNECTING", "DISCONNECTED"]);
    expect(a.client.adapterRef._signalling).toBeNull();
  });

  it("fails the join with LOGIN_ERROR when the media transport is missing", async () => {
    const client = Pellux.createClient({ appkey: "app-e2e" });
    // This test does not use newClient, since it needs other doubles, so it has to list the client
    // for cleanup itself.
    clients.push(client);
    const made = plugDoubles(client, { quarnel: false });
    // A factory that returns null stands for a transport that could not be made. The join must
    // then reject and also tear down the stats module it had created.
    client.moduleFactory.createQuarnel = () => null;
    await expect(client.join(joinOptions())).rejects.toBe("LOGIN_ERROR");
    expect(client.getConnectionState()).toBe("DISCONNECTED");
    expect(made.stats[0].calls).toContain("destroy");
  });

  it("rotates through every silent address, then fails with SOCKET_ERROR and stays CONNECTING", async () => {
    // Only timeouts are faked, so the connection attempts can be made to expire at once while the
    // polling goes on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.silence(true);
    const a = newClient();
    const result = a.client.join(joinOptions());
    // Handlers are attached at once because the join rejects while the loop below is still
    // running; without them it would count as an unhandled rejection. The outcome resolves with
    // the error itself, or with "joined" if the join unexpectedly succeeds.
    const outcome = result.then(
      () => "joined",
      (e: unknown) => e,
    );
    await until(() => a.client.adapterRef.channelStatus === "join", "channel reply");
    const before = service.signal.upgrades.length;
    for (let i = 0; i < 8; i++) {
      // The attempt must have reached the service before the clock moves, so that the 2000 ms run
      // against this attempt and not the one before. Eight rounds take 16 s of fake time.
      await until(() => service.signal.upgrades.length > before + i, "attempt " + (i + 1));
      await vi.advanceTimersByTimeAsync(2000);
    }
    const error = await outcome;
    expect(error).toMatchObject({ code_: 41003, message_: "socket error" });
    const attempts = service.signal.upgrades.slice(before).map((u) => u.addr);
    // Four attempts on the first address, then four on the second: eight in all for the two
    // addresses the service was started with.
    expect(attempts).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
    expect(a.client.getConnectionState()).toBe("CONNECTING");
    expect(a.client.adapterRef.channelStatus).toBe("leave");
    // After the last attempt on address 1 the index is back at the first address.
    expect(a.client.adapterRef.channelInfo.wssArrIndex).toBe(0);
  });
});
