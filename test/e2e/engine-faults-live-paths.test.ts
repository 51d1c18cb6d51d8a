// Live-stream tasks and the WebSocket media path against the local room service, over
// loopback with real sockets. Both paths are off on the call path; these tests switch them on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { overrideSettings, resetSettings } from "../../platform/settings";
import { Pellux } from "../../engine/entry";
import type { Client } from "../../engine/api/client";
import type { RTSTransport } from "../../engine/module/rtsTransport";
import { startRoomService, type RoomService } from "../../services/room";
import { plugDoubles, recordEvents } from "../engine/doubles";
import { roomWaits } from "./helpers/waits";

const MEDIA_TOKEN = "media-token-live";
let service: RoomService;
const clients: Client[] = [];
let logged: string[] = [];

const { when, roomEmpty } = roomWaits(() => service, 10_000);

/** The first time the client emits `name` (or at once when it already did). */
function seen(c: { client: Client; events: { name: string }[] }, name: string): Promise<void> {
  return when(c.client, [name], () => c.events.some((e) => e.name === name), name);
}

function newClient(opts: { rts?: boolean } = {}) {
  const client = Pellux.createClient({ appkey: "app-live", debug: false });
  clients.push(client);
  plugDoubles(client);
  if (opts.rts) client.adapterRef._enableRts = true;
  const events = recordEvents(client);
  return { client, events };
}

function joinOptions(channelName: string, uid: number | string, extra: Record<string, unknown> = {}) {
  return {
    channelName,
    uid,
    token: MEDIA_TOKEN,
    orvixServerAddresses: {
      channelServer: service.channelInfoUrl,
      statisticsServer: service.reportUrl,
      roomServer: service.tasksBase,
    },
    ...extra,
  };
}

const task = (taskId: string, extra: Record<string, unknown> = {}) => ({
  taskId,
  streamUrl: "rtmp://127.0.0.1/live/secret-key-" + taskId,
  record: false,
  layout: { canvas: { width: 640, height: 360 }, users: [] as { uid: unknown }[] },
  config: { audioConfig: { bitRate: 64 } },
  ...extra,
});

beforeAll(async () => {
  service = await startRoomService({ tokens: [MEDIA_TOKEN] });
  addTrustedCA(service.ca);
});

afterAll(async () => {
  await service.close();
  resetTrustedCAs();
});

beforeEach(() => {
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logged.push(a.map((x) => (typeof x === "string" ? x : String(x))).join(" "));
    });
  }
});

afterEach(async () => {
  while (clients.length) Pellux.destroy(clients.pop());
  Pellux.destroy();
  await roomEmpty();
  service.tasks.clear();
  service.clearRecords();
  resetSettings();
  vi.restoreAllMocks();
});

describe("live-stream tasks", () => {
  it("adds tasks one request at a time; a refusal stops the rest and keeps the ones before", async () => {
    const a = newClient();
    await a.client.join(joinOptions("tasks-1", 1001));
    const cid = String(a.client.adapterRef.channelInfo.cid);
    const bad = task("t2", { streamUrl: "http://not-a-push-address" });
    const rtmpTasks = [task("t1"), bad, task("t3")];
    await expect(a.client.addTasks({ rtmpTasks })).rejects.toMatchObject({ code_: 41018, message_: "add task failed" });
    const sent = service.tasks.requests();
    expect(sent.map((r) => [r.op, r.cid, (r.body as { taskId: string }).taskId])).toEqual([
      ["add", cid, "t1"],
      ["add", cid, "t2"],
    ]);
    expect([...service.tasks.tasksOf(cid).keys()]).toEqual(["t1"]);
    expect(sent[0].token).toBe(a.client.adapterRef.channelInfo.turnToken);
    expect(sent[0].body).toMatchObject({ version: 1, hostUid: 1001, record: false, config: { audioConfig: { bitRate: 64 } } });
    // the caller's task got the host and version; the push addresses never reach a log line
    expect(rtmpTasks[0]).toMatchObject({ hostUid: 1001, version: 1 });
    expect(logged.some((l) => l.includes("secret-key"))).toBe(false);
    const events = a.client.adapterRef.apiEvent.addTasks;
    expect(events.map((e) => e.code)).toEqual([0, 400]);

    // the room tells its members about each task change
    await seen(a, "rtmp-state");
    expect(a.events.find((e) => e.name === "rtmp-state")?.args[0]).toMatchObject({ taskId: "t1", status: "started" });

    await a.client.updateTasks({ rtmpTasks: [task("t1", { record: true })] });
    expect(service.tasks.tasksOf(cid).get("t1")).toMatchObject({ record: true });
    await a.client.deleteTasks({ taskIds: ["t1"] });
    expect(service.tasks.tasksOf(cid).size).toBe(0);
    await expect(a.client.deleteTasks({ taskIds: ["t1"] })).rejects.toMatchObject({ code_: 41019 });
  });

  it("a text uid of twenty digits goes out as a bare exact number, layout uids as well", async () => {
    const a = newClient();
    const uid = "12345678901234567890";
    await a.client.join(joinOptions("tasks-2", uid));
    const layout = { users: [{ uid: "98765432109876543210" }, { uid: 7 }] };
    await a.client.addTasks({ rtmpTasks: [task("t1", { layout })] });
    const text = service.tasks.requests()[0].text;
    expect(text).toContain('"hostUid":12345678901234567890');
    expect(text).toContain('"uid":98765432109876543210');
    expect(text).toContain('"uid":7');
  });

  it("without a private room server the configured base is used", async () => {
    overrideSettings({ engineDevRoomsTaskBase: service.base, engineProdRoomsTaskBase: service.base });
    const a = newClient();
    await a.client.join(joinOptions("tasks-3", 1003, { orvixServerAddresses: { channelServer: service.channelInfoUrl, statisticsServer: service.reportUrl } }));
    await a.client.addTasks({ rtmpTasks: [task("t1")] });
    expect(service.tasks.requests()).toHaveLength(1);
  });

  it.each([
    ["an audience", async (c: Client) => { c._roleInfo.userRole = 1; }, "updateTasks", 41009, "audience is not allowed to operate task"],
    ["a client that never joined", async () => {}, "addTasks", 41007, "meetings error"],
  ] as const)("%s is refused before anything is sent", async (_n, prepare, op, code, message) => {
    const a = newClient();
    await prepare(a.client);
    await expect(a.client[op]({ rtmpTasks: [task("t1")] })).rejects.toMatchObject({ code_: code, message_: message });
    expect(service.tasks.requests()).toHaveLength(0);
  });

  it.each([
    ["addTasks", { rtmpTasks: [] }],
    ["deleteTasks", { taskIds: [] }],
    ["updateTasks", {}],
  ] as const)("%s with an empty list fails with INVALID_PARAMETER and sends nothing", async (op, options) => {
    const a = newClient();
    await a.client.join(joinOptions("tasks-4", 1004));
    await expect(a.client[op](options)).rejects.toMatchObject({ code_: 41000, message_: "invalid parameter" });
    expect(service.tasks.requests()).toHaveLength(0);
  });
});

describe("WebSocket media path", () => {
  it("is dormant unless switched on: no transport request, no rts events", async () => {
    const a = newClient();
    await a.client.join(joinOptions("rts-0", 2000));
    expect(service.messages({ dir: "in", method: "CreateWsTrasnport" })).toHaveLength(0);
    expect(a.client.adapterRef._rtsTransport).toBeNull();
  });

  it("switched on: opens the media socket on the room's port and hands every frame over untouched", async () => {
    const a = newClient({ rts: true });
    const b = newClient();
    await b.client.join(joinOptions("rts-1", 2002));
    await a.client.join(joinOptions("rts-1", 2001));
    expect(a.events.some((e) => e.name === "connected")).toBe(true);
    const rts = a.client.adapterRef._rtsTransport as unknown as RTSTransport;
    expect(rts._url).toMatch(new RegExp(`^wss://127\\.0\\.0\\.1:${service.rts.port}/.*&transportId=${String(rts.transportId)}$`));
    const record = await service.rts.waitForSocket("2001");

    const frame = Buffer.from([0, 1, 2, 250, 251, 252]);
    service.rts.sendFrame(frame, record.id);
    await seen(a, "rts-stream-data");
    const data = (a.events.find((e) => e.name === "rts-stream-data")?.args[0] as { data: Buffer }).data;
    expect(Buffer.isBuffer(data) && data.equals(frame)).toBe(true);

    // a member's producer is announced with the wire media type, its removal by the rts name
    const room = service.roomByName("rts-1");
    room?.addProducer("2002", { producerId: "pv", mediaType: "video", mute: false, simulcastEnable: false });
    await seen(a, "rts-stream-added");
    expect(a.events.find((e) => e.name === "rts-stream-added")?.args[0]).toMatchObject({ kind: "video" });
    expect(a.events.some((e) => e.name === "stream-added")).toBe(false);

    // a key frame for the stream's video consumer
    const sig = a.client.adapterRef._signalling as unknown as { _wefton: { request(m: string, d: unknown): Promise<Record<string, unknown>> } };
    const consume = await sig._wefton.request("WsConsume", { transportId: rts.transportId, producerId: "pv", uid: 2002 });
    const stream = a.client.adapterRef.remoteStreamMap["2002"];
    await expect(a.client.rtsRequestKeyFrame(stream)).rejects.toMatchObject({ message_: "rtsRequestKeyFrame: no consumerId" });
    stream.pubStatus.video.consumerId = String(consume.consumerId);
    await a.client.rtsRequestKeyFrame(stream);
    expect(service.rts.keyFrameRequests).toEqual([{ transportId: record.id, consumerId: consume.consumerId }]);

    room?.removeProducer("2002", "pv");
    await seen(a, "rts-stream-removed");
    await b.client.leave();
    await seen(a, "rts-peer-leave");
  });

  it("a re-join destroys the old media transport before making the new one", async () => {
    const a = newClient({ rts: true });
    await a.client.join(joinOptions("rts-2", 2003));
    const first = a.client.adapterRef._rtsTransport as unknown as RTSTransport;
    await service.rts.waitForSocket("2003");
    service.closeConnections(1012, "restart", "2003");
    // the client says "connected" once a join has made its media transport
    await when(
      a.client,
      ["connected"],
      () => a.client.adapterRef._rtsTransport !== first && !!a.client.adapterRef._rtsTransport,
      "a new RTS transport",
    );
    expect(first._ws).toBeNull();
    expect(a.client.getConnectionState()).toBe("CONNECTED");
    const second = a.client.adapterRef._rtsTransport as unknown as RTSTransport;
    expect(second.transportId).not.toEqual(first.transportId);
  });

  it("a refused transport leaves the client joined without one; members take the ordinary names", async () => {
    service.rts.scriptCreateReply({ code: 500, errMsg: "no media socket today" });
    const a = newClient({ rts: true });
    const b = newClient();
    await b.client.join(joinOptions("rts-3", 2005));
    await a.client.join(joinOptions("rts-3", 2004));
    expect(a.client.adapterRef._rtsTransport).toBeNull();
    service.roomByName("rts-3")?.addProducer("2005", { producerId: "pa", mediaType: "audio", mute: false, simulcastEnable: false });
    await seen(a, "stream-added");
    expect(logged.some((l) => l.includes("createWsTrasnport failed, code: 500"))).toBe(true);
  });

  it.each([
    ["a port that is not a port", { code: 200, transportId: "9", wsPort: "80@evil.test" }],
    ["no transport id", { code: 200, wsPort: "6000" }],
  ])("a reply with %s opens no socket anywhere", async (_n, reply) => {
    service.rts.scriptCreateReply(reply);
    const a = newClient({ rts: true });
    await a.client.join(joinOptions("rts-4", 2006));
    expect(a.client.adapterRef._rtsTransport).toBeNull();
    expect(a.client.getConnectionState()).toBe("CONNECTED");
  });
});
