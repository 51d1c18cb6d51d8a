// Two engine clients in a room of the local services, each of their four transports reaching
// the SFU through a UDP relay of its own. All relays stall together for longer than ICE takes
// to fail; the engine restarts ICE on its own and both members must hear each other again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../platform/trust";
import { overrideSettings, resetSettings } from "../../platform/settings";
import { resetMedia } from "../../platform/media";
import { loopbackOnlySettings } from "../../bin/services";
import { startRoomService, type RoomService } from "../../services/room";
import { installMediaHandlers, type MediaSfu } from "../../services/room/media";
import { createSfu, type ConsumeReply, type ProduceReply, type Sfu } from "../../services/room/sfu";
import { FarParty } from "../../services/farParty";
import { startUdpRelay, type UdpRelay } from "../helpers/udpRelay";
import { keepLogs } from "./helpers/hostHarness";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 30_000 });
keepLogs(200);

const TOKEN = "stall-media-token";
let room: RoomService;
let sfu: Sfu;
const relays = new Map<string, Promise<UdpRelay>>();
const parties: FarParty[] = [];

/** The SFU behind the room's media requests, its candidates replaced by a relay per transport. */
function relayedSfu(inner: Sfu): MediaSfu {
  const relayed = async <R extends ProduceReply | ConsumeReply>(reply: R): Promise<R> => {
    const first = reply.iceCandidates[0]!;
    let relay = relays.get(reply.transportId);
    if (!relay) {
      relay = startUdpRelay(first);
      relays.set(reply.transportId, relay);
    }
    return { ...reply, iceCandidates: [{ ...first, port: (await relay).port }] };
  };
  return {
    produce: async (req) => relayed(await inner.produce(req)),
    consume: async (req) => relayed(await inner.consume(req)),
    getProducer: (id) => inner.getProducer(id),
    closeProducer: (id) => inner.closeProducer(id),
    closeConsumer: (id) => inner.closeConsumer(id),
    closeTransport: (id) => inner.closeTransport(id),
  };
}

beforeAll(async () => {
  room = await startRoomService({ tokens: [TOKEN] });
  sfu = createSfu();
  installMediaHandlers(room, relayedSfu(sfu));
  addTrustedCA(room.ca);
  overrideSettings({ ...loopbackOnlySettings(), engineDevChannelBase: room.base, engineProdChannelBase: room.base });
});

afterAll(async () => {
  await Promise.all(parties.map((p) => p.close()));
  await sfu?.close();
  await room?.close();
  for (const r of relays.values()) await (await r).close();
  resetMedia();
  resetSettings();
  resetTrustedCAs();
});

async function party(uid: number, toneFrequency: number): Promise<FarParty> {
  const p = new FarParty({ channelName: "stall-room", uid, toneFrequency, appkey: "stall-app", token: TOKEN });
  parties.push(p);
  await p.start();
  return p;
}

type Peer = Pick<RTCPeerConnection, "addEventListener" | "connectionState">;
const peers = (p: FarParty): Peer[] => ["send", "recv"].map((d) => p.client.getPeer(d) as Peer);

/** The states each connection has reported in its events from now on. */
function reported(list: Peer[]): Set<string>[] {
  return list.map((pc) => {
    const seen = new Set<string>();
    // read in the event: the stack's getter can lag behind what the event told
    pc.addEventListener("connectionstatechange", () => seen.add(pc.connectionState));
    return seen;
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string | (() => string), timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${typeof what === "string" ? what : what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Resolves once the party has received `more` audio packets beyond what it has now. */
async function receives(p: FarParty, more: number, what: string, timeoutMs: number): Promise<void> {
  const start = (await p.audioPackets()).packetsReceived;
  await until(async () => (await p.audioPackets()).packetsReceived >= start + more, what, timeoutMs);
}

describe("the SFU's packets stall past the failure of ICE", () => {
  it("both members restart ICE on their own and hear each other again, still in the room", async () => {
    const [a, b] = [await party(7101, 440), await party(7102, 660)];
    await Promise.all([a.waitForSpeaker(20_000, "7102"), b.waitForSpeaker(20_000, "7101")]);
    await Promise.all([receives(a, 50, "a's audio before the stall", 15_000), receives(b, 50, "b's audio before the stall", 15_000)]);
    expect(relays.size).toBe(4);

    const states = reported([...peers(a), ...peers(b)]);
    const paused = await Promise.all([...relays.values()]);
    for (const r of paused) r.paused = true;
    // The engine restarts ICE as each one fails; the path comes back right after.
    const seen = (): string => JSON.stringify(states.map((s) => [...s]));
    await until(() => states.every((s) => s.has("failed")), () => `all four connections to fail (seen: ${seen()})`, 60_000);
    for (const s of states) s.clear();
    for (const r of paused) r.paused = false;
    await until(() => states.every((s) => s.has("connected")), () => `all four connections back (seen: ${seen()})`, 10_000);

    await Promise.all([receives(a, 50, "a's audio after the restart", 15_000), receives(b, 50, "b's audio after the restart", 15_000)]);
    // Through the same transports: nobody was made to join again.
    expect(relays.size).toBe(4);
    expect([a.client.getConnectionState(), b.client.getConnectionState()]).toEqual(["CONNECTED", "CONNECTED"]);
  });
});
