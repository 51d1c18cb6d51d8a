// The engine client under faults of the room, against the local room service over loopback:
// a killed room socket, a room that closes for good, and a flood of malformed frames.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { Pellux } from "../../engine/entry";
import type { Client } from "../../engine/api/client";
import { malformedFrames, sendAll } from "./engine-faults-frames";
import { startRoomService, type RoomService, type Session } from "../../services/room";
import { plugDoubles, recordEvents } from "../engine/doubles";
import { roomWaits } from "./helpers/waits";

const MEDIA_TOKEN = "media-token-faults";
let service: RoomService;
/**
 * Clients are listed as soon as they are created, so afterEach can destroy them even when a test
 * throws halfway.
 */
const clients: Client[] = [];
let unhandled: unknown[] = [];
/**
 * It reads the variable at the time of the event, so the fresh array that beforeEach assigns is
 * the one that fills up. One registration in beforeAll is therefore enough for the whole run.
 */
const onUnhandled = (e: unknown) => void unhandled.push(e);

/**
 * The service is passed as a function because this line runs while the file loads, before
 * beforeAll has assigned it.
 */
const { when, roomEmpty } = roomWaits(() => service, 15_000);

/**
 * Events are recorded from before the join, so the exact counts in the tests cover a client's
 * whole life, its first connection included.
 */
function newClient() {
  const client = Pellux.createClient({ appkey: "app-faults", debug: false });
  clients.push(client);
  const made = plugDoubles(client);
  const events = recordEvents(client);
  return { client, events, made };
}

function joinOptions(channelName: string, uid: number) {
  return {
    channelName,
    uid,
    token: MEDIA_TOKEN,
    orvixServerAddresses: { channelServer: service.channelInfoUrl, statisticsServer: service.reportUrl },
  };
}

const count = (events: { name: string }[], name: string) => events.filter((e) => e.name === name).length;

/**
 * Compares the uid as text, so a member that joined with the number 3001 is looked up as "3001". A
 * session whose Join has not completed does not count, and finding none throws instead of
 * returning undefined.
 */
function sessionOf(uid: string): Session {
  const s = [...service.signal.sessions].find((x) => x.uid === uid && x.joined);
  if (!s) throw new Error("no joined session of " + uid);
  return s;
}

beforeAll(async () => {
  service = await startRoomService({ tokens: [MEDIA_TOKEN], addressCount: 2 });
  addTrustedCA(service.ca);
  process.on("unhandledRejection", onUnhandled);
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await service.close();
  resetTrustedCAs();
});

beforeEach(() => {
  unhandled = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // The clients must go before the wait for an empty room, since their open sockets are what keeps
  // it occupied. Records are cleared only after that wait.
  while (clients.length) Pellux.destroy(clients.pop());
  Pellux.destroy();
  await roomEmpty();
  service.clearRecords();
  vi.restoreAllMocks();
  // Checked last, so that a rejection raised while the clients are torn down fails the test as
  // well.
  expect(unhandled).toEqual([]);
});

describe("room socket killed mid-call", () => {
  it("reconnects, joins again and sees the far member's media again; the far side sees it leave and come back", async () => {
    const a = newClient();
    const b = newClient();
    await a.client.join(joinOptions("faults-1", 3001));
    await b.client.join(joinOptions("faults-1", 3002));
    service.roomByName("faults-1")?.addProducer("3002", { producerId: "pb", mediaType: "audio", mute: false, simulcastEnable: false });
    await when(a.client, ["stream-added"], () => count(a.events, "stream-added") === 1, "A to see B's audio");
    // Kept from before the kill, to be compared later with the connection of the session that
    // replaces it.
    const firstConn = sessionOf("3001").conn;

    // The uid limits the close to A. The result 1, with two members in the room, shows that B's
    // socket was left alone.
    expect(service.closeConnections(1012, "restart", "3001")).toBe(1);
    // The state alone would not do: right after the close the client may still report CONNECTED
    // because it has not noticed yet. The second stream-added can only come from learning B's
    // media anew, so both together mark a finished re-join.
    await when(
      a.client,
      ["connection-state-change", "stream-added"],
      () => a.client.getConnectionState() === "CONNECTED" && count(a.events, "stream-added") === 2,
      "A to re-join",
    );
    expect(sessionOf("3001").conn).not.toBe(firstConn);
    // Still the first transport double: initialised once by the first join and once more by the
    // re-join.
    expect(a.made.quarnels[0].inits).toBe(2);
    const states = a.events.filter((e) => e.name === "connection-state-change").map((e) => (e.args[0] as { curState: string }).curState);
    // Only the last two states are compared, which leaves the first join and whatever was reported
    // at the loss of the socket out of the check.
    expect(states.slice(-2)).toEqual(["CONNECTING", "CONNECTED"]);
    expect(a.events.some((e) => e.name === "error")).toBe(false);
    // the far side saw A leave and come back
    await when(b.client, ["peer-online"], () => count(b.events, "peer-online") === 2, "B to see A again");
    expect(count(b.events, "peer-leave")).toBe(1);
    // the re-joined call keeps going: its heartbeat is answered on the new socket
    const sig = a.client.adapterRef._signalling as unknown as { _wefton: { request(m: string, d: unknown): Promise<unknown> } };
    // Goes through the client's private signalling object, as the request has to travel on the
    // socket that is current after the re-join.
    await expect(sig._wefton.request("Heartbeat", {})).resolves.toMatchObject({ code: 200 });
  });

  it("a room that closes the socket for good (4000) ends the call: the client leaves and says SOCKET_ERROR", async () => {
    const a = newClient();
    await a.client.join(joinOptions("faults-2", 3003));
    // Taken once A is in, so that only sockets opened after this point add to the count.
    const upgrades = service.signal.upgrades.length;
    service.closeConnections(4000, "go away", "3003");
    await when(a.client, ["connection-state-change"], () => a.client.getConnectionState() === "DISCONNECTED", "A to leave");
    expect(a.events.filter((e) => e.name === "error").map((e) => e.args[0])).toEqual(["SOCKET_ERROR"]);
    // a later member's join is the marker: by the time it is in, a reconnection of A would show
    const marker = newClient();
    await marker.client.join(joinOptions("faults-2", 3004));
    // The one extra upgrade is the marker's own. A reconnection by A would have made it two.
    expect(service.signal.upgrades.length).toBe(upgrades + 1);
    expect([...service.signal.sessions].map((x) => x.uid)).toEqual(["3004"]);
  });
});

describe("malformed input against a live client", () => {
  it("10,000 malformed frames: no crash, no unhandled rejection, the call still follows the room", async () => {
    const a = newClient();
    const b = newClient();
    await a.client.join(joinOptions("faults-3", 3005));
    await b.client.join(joinOptions("faults-3", 3006));
    const room = service.roomByName("faults-3");
    room?.addProducer("3006", { producerId: "pb", mediaType: "audio", mute: false, simulcastEnable: false });
    await when(a.client, ["stream-added"], () => count(a.events, "stream-added") === 1, "A to see B's audio");

    const session = sessionOf("3005");
    // The callback hands out the session's current notification id and moves the counter on, so an
    // id used by a malformed frame is not handed out again for this session.
    const frames = malformedFrames(10_000, 20270101, () => session.nextNotificationId++);
    await sendAll(session.ws, frames);
    // the client is still in the room, its picture of the room intact
    const probe = service.pushNotification("OnPeerJoin", { externData: { uid: 3999 } }, { uid: "3005" });
    expect(probe).toHaveLength(1);
    // WebSocket messages arrive in the order sent, so once the notice about 3999 shows up, the
    // frames sent before it have reached the client too, and the checks below see the state after
    // the flood. The uid is turned to text because it may be reported as a number or a string.
    await when(
      a.client,
      ["peer-online"],
      () => a.events.some((e) => e.name === "peer-online" && String((e.args[0] as { uid: unknown }).uid) === "3999"),
      "the probe notice",
    );
    expect(a.client.getConnectionState()).toBe("CONNECTED");
    expect(a.events.some((e) => e.name === "error")).toBe(false);
    // member uids beyond 2^53 among the frames made every uid a text, exact
    expect(a.client.adapterRef.channelInfo.uidType).toBe("string");
    for (const key of Object.keys(a.client.adapterRef.remoteStreamMap)) expect(key).toMatch(/^\d+$/);
    // B's audio, published before the flood, must still be held under its own producer id; the
    // removal at the end of the test relies on that same id.
    expect(a.client.adapterRef.remoteStreamMap["3006"].pubStatus.audio.producerId).toBe("pb");
    for (const e of a.client.adapterRef.netStatusList) expect(typeof e.uid).toBe("string");
    const sig = a.client.adapterRef._signalling as unknown as { _wefton: { request(m: string, d: unknown): Promise<unknown> } };
    await expect(sig._wefton.request("Heartbeat", {})).resolves.toMatchObject({ code: 200 });
    // the far member's media changes still reach the client
    room?.removeProducer("3006", "pb");
    await when(a.client, ["stream-removed"], () => count(a.events, "stream-removed") === 1, "stream-removed");
  });
});
