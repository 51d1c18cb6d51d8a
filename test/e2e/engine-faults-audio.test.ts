// Faults of the room during a call that carries audio both ways: two engine clients in one
// room over loopback (real ICE, DTLS and SRTP through the local SFU), each publishing its own
// tone and subscribing to the other's. After each fault both must hear the other again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { overrideSettings, resetSettings } from "../../platform/settings";
import type { SpeakerSink } from "../../platform/media";
import { Pellux } from "../../engine/entry";
import type { Client } from "../../engine/api/client";
import { startRoomService, type RoomService } from "../../services/room";
import { attachMedia, type RoomMedia } from "../../services/room/media";
import { FarParty } from "../../services/farParty";
import { loopbackOnlySettings } from "../../bin/services";
import { malformedFrames, sendAll } from "./engine-faults-frames";
import { roomWaits, WAIT } from "./helpers/waits";

const MEDIA = { appkey: "media-app-faults", token: "media-token-faults-audio" };
const AGENT_HZ = 440;
const FAR_HZ = 660;

let room: RoomService;
let media: RoomMedia;
const parties: FarParty[] = [];
let unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => void unhandled.push(e);
const logLines: string[] = [];

const { when, roomEmpty } = roomWaits(() => room, WAIT, "members to leave the room");

async function party(channelName: string, uid: number, toneFrequency: number): Promise<FarParty> {
  const p = new FarParty({
    channelName,
    uid,
    toneFrequency,
    ...MEDIA,
    channelServer: room.channelInfoUrl,
    statisticsServer: room.reportUrl,
  });
  parties.push(p);
  await p.start();
  return p;
}

/** The next speaker a party gets for a member (a new subscription), from now on. */
function nextSpeaker(p: FarParty, uid: string): Promise<SpeakerSink> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no new speaker for ${uid}`)), WAIT);
    const on = (s: SpeakerSink, from: string) => {
      if (from !== uid) return;
      clearTimeout(timer);
      p.off("speaker", on);
      resolve(s);
    };
    p.on("speaker", on);
  });
}

async function hearEachOther(agent: FarParty, far: FarParty, atAgent?: SpeakerSink, atFar?: SpeakerSink) {
  const a = atAgent ?? (await agent.waitForSpeaker(WAIT, String(far.uid)));
  const f = atFar ?? (await far.waitForSpeaker(WAIT, String(agent.uid)));
  const [agentHears, farHears] = await Promise.all([
    a.waitForTone(FAR_HZ, { timeoutMs: WAIT, minDbfs: -35 }),
    f.waitForTone(AGENT_HZ, { timeoutMs: WAIT, minDbfs: -35 }),
  ]);
  expect(Math.abs(agentHears.frequency! - FAR_HZ)).toBeLessThan(20);
  expect(Math.abs(farHears.frequency! - AGENT_HZ)).toBeLessThan(20);
}

beforeAll(async () => {
  room = await startRoomService({ tokens: [MEDIA.token] });
  media = attachMedia(room);
  addTrustedCA(room.ca);
  process.on("unhandledRejection", onUnhandled);
});

afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await media?.close();
  await room?.close();
  resetTrustedCAs();
});

beforeEach((ctx) => {
  unhandled = [];
  logLines.length = 0;
  overrideSettings({ ...loopbackOnlySettings(), engineDevChannelBase: room.base });
  for (const m of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
      if (logLines.length < 20_000) logLines.push(a.map(String).join(" "));
    });
  }
  ctx.onTestFailed(() => void process.stderr.write(logLines.slice(-120).join("\n") + "\n"));
});

afterEach(async () => {
  while (parties.length) await parties.pop()!.close();
  Pellux.destroy();
  await roomEmpty();
  room.clearRecords();
  resetSettings();
  vi.restoreAllMocks();
  expect(unhandled).toEqual([]);
});

describe("audio through room faults", () => {
  it("the agent's room socket is killed mid-call: it re-joins, re-publishes, re-subscribes and both hear each other again", async () => {
    const agent = await party("faults-audio-1", 5001, AGENT_HZ);
    const far = await party("faults-audio-1", 5002, FAR_HZ);
    await hearEachOther(agent, far);
    const client = agent.client as unknown as Client;
    const producesBefore = room.messages({ dir: "in", uid: "5001", method: "Produce" }).length;

    const atAgent = nextSpeaker(agent, "5002");
    const atFar = nextSpeaker(far, "5001");
    expect(room.closeConnections(1012, "restart", "5001")).toBe(1);
    await when(
      client,
      ["connection-state-change"],
      () => client.getConnectionState() === "CONNECTED" && client.adapterRef.channelStatus === "connectioning",
      "the re-join",
    );
    await hearEachOther(agent, far, await atAgent, await atFar);
    expect(room.messages({ dir: "in", uid: "5001", method: "Produce" }).length).toBeGreaterThan(producesBefore);
    const peers = ["send", "recv"].map((d) => client.getPeer(d) as RTCPeerConnection | null);
    expect(peers.every((pc) => pc?.connectionState === "connected")).toBe(true);
  });

  it("10,000 malformed frames at the agent: no crash, no unhandled rejection, and audio still flows both ways", async () => {
    const agent = await party("faults-audio-2", 5003, AGENT_HZ);
    const far = await party("faults-audio-2", 5004, FAR_HZ);
    await hearEachOther(agent, far);
    const client = agent.client as unknown as Client;
    const session = [...room.signal.sessions].find((s) => s.uid === "5003" && s.joined)!;
    // a well-formed transport-close notice means "reconnect": that is not malformed input
    const frames = malformedFrames(10_000, 7, () => session.nextNotificationId++, { exclude: ["OnTransportClose"] });
    await sendAll(session.ws, frames);
    let probed = false;
    client.on("warning", (w: { msg?: unknown }) => void (w?.msg === "probe" && (probed = true)));
    const probe = room.pushNotification("OnUserData", { externData: { type: "Ability", data: { code: 1, msg: "probe" } } }, { uid: "5003" });
    expect(probe).toHaveLength(1);
    await when(client, ["warning"], () => probed, "the probe notice");
    expect(client.getConnectionState()).toBe("CONNECTED");
    // member uids beyond 2^53 among the frames made every uid a text
    expect(client.adapterRef.channelInfo.uidType).toBe("string");
    // the same subscriptions still carry the tones
    await hearEachOther(agent, far);
  });
});
