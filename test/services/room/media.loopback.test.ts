// Two engine clients in one room of the local room service: one publishes its tone
// microphone through the werift SFU, the other subscribes and hears it; then mute silences
// it at the far end and unmute brings it back. Real sockets, ICE, DTLS and SRTP on loopback.
import { format } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { addTrustedCA, resetTrustedCAs } from "../../../platform/trust";
import { configureMedia, resetMedia, SpeakerSink } from "../../../platform/media";
import { Pellux } from "../../../engine/entry";
import type { Client } from "../../../engine/api/client";
import type { EngineStream } from "../../../engine/interfaces";
import type { Quarnel } from "../../../engine/module/quarnel/Quarnel";
import { startRoomService, type RoomService } from "../../../services/room";
import { attachMedia, type RoomMedia } from "../../../services/room/media";
import { plugDoubles } from "../../engine/doubles";

const TONE_HZ = 660;
const MEDIA_TOKEN = "media-token-loopback";

let service: RoomService;
let media: RoomMedia;
const clients: Client[] = [];
const logged: string[] = [];

function waitFor<T>(client: Client, event: string, timeoutMs = 15000): Promise<T> {
  const emitter = client as unknown as { once(e: string, f: (payload: T) => void): unknown };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no " + event + " within " + timeoutMs + " ms")), timeoutMs);
    emitter.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

async function joined(uid: number): Promise<Client> {
  const client = Pellux.createClient({ appkey: "app-media", debug: false });
  clients.push(client);
  // the real media-transport module (the client's default); only statistics are a double
  plugDoubles(client, { quarnel: false });
  await client.join({
    channelName: "room-media",
    uid,
    token: MEDIA_TOKEN,
    orvixServerAddresses: { channelServer: service.channelInfoUrl, statisticsServer: service.reportUrl },
  });
  return client;
}

async function inboundPackets(client: Client): Promise<number> {
  const pc = client.getPeer("recv") as RTCPeerConnection | null;
  if (!pc) return 0;
  let packets = 0;
  (await pc.getStats()).forEach((r: { type?: string; kind?: string; packetsReceived?: number }) => {
    if (r.type === "inbound-rtp" && r.kind === "audio") packets += r.packetsReceived ?? 0;
  });
  return packets;
}

beforeAll(async () => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(format(...args));
    });
  }
  configureMedia({ toneFrequency: TONE_HZ });
  service = await startRoomService({ tokens: [MEDIA_TOKEN] });
  addTrustedCA(service.ca);
  media = attachMedia(service);
});

afterAll(async () => {
  for (const c of clients) {
    await c.leave().catch(() => undefined);
    Pellux.destroy(c);
  }
  Pellux.destroy();
  await media?.close();
  await service?.close();
  resetTrustedCAs();
  resetMedia();
  vi.restoreAllMocks();
});

describe("audio through the local SFU", () => {
  it("the far client hears the published tone; mute silences it and unmute brings it back", async () => {
    const agent = await joined(5001);
    const far = await joined(5002);

    // the far client subscribes to whatever the agent publishes
    far.on("stream-added", (evt: { stream: EngineStream }) => {
      far.subscribe(evt.stream).catch(() => undefined);
    });
    const subscribed = waitFor<{ stream: EngineStream; mediaType: string }>(far, "stream-subscribed");

    const local = Pellux.createStream({ uid: 5001, audio: true, video: false, client: agent }) as unknown as {
      init(): Promise<void>;
      muteAudio(): Promise<void>;
      unmuteAudio(): Promise<void>;
      destroy(): void;
    };
    await local.init();
    await agent.publish(local as unknown as EngineStream);
    const quarnel = agent.adapterRef._quarnel as unknown as Quarnel;
    expect(quarnel._micProducerId).toEqual(expect.any(String));

    const { stream, mediaType } = await subscribed;
    expect(mediaType).toBe("audio");
    const farQuarnel = far.adapterRef._quarnel as unknown as Quarnel;
    const consumerId = stream.pubStatus.audio.consumerId;
    const consumer = farQuarnel.consumers?.get(consumerId) as unknown as { track: MediaStreamTrack };
    const speaker = new SpeakerSink(consumer.track);
    try {
      const heard = await speaker.waitForTone(TONE_HZ, { timeoutMs: 15000 });
      expect(heard.dbfs).toBeGreaterThan(-40);
      expect(await inboundPackets(far)).toBeGreaterThan(0);

      // the first Produce and Consume of each transport carried the DTLS parameters and the ufrag
      const produce = service.messages({ dir: "in", method: "Produce" })[0].message.data as Record<string, unknown>;
      expect(produce.iceUfrag).toMatch(/#5001#send$/);
      expect(produce.dtlsParameters).toBeDefined();
      const consume = service.messages({ dir: "in", method: "Consume" })[0].message.data as Record<string, unknown>;
      expect(consume.iceUfrag).toMatch(/#5002#recv$/);

      // mute: the far side hears the level fall; unmute: the tone comes back
      const muteSeen = waitFor(far, "mute-audio");
      await local.muteAudio();
      await muteSeen;
      await until(() => speaker.measure().dbfs < -60, "silence at the far end", 10000);
      const unmuteSeen = waitFor(far, "unmute-audio");
      await local.unmuteAudio();
      await unmuteSeen;
      await speaker.waitForTone(TONE_HZ, { timeoutMs: 10000 });
    } finally {
      speaker.stop();
      local.destroy();
    }
    // no SDP password or relay credential in any log line
    const sfuPasswords = [...service.messages({ dir: "out" })]
      .map((m) => (m.message.data as { iceParameters?: { password?: string } } | undefined)?.iceParameters?.password)
      .filter((p): p is string => typeof p === "string");
    expect(sfuPasswords.length).toBeGreaterThan(0);
    for (const pwd of sfuPasswords) expect(logged.some((l) => l.includes(pwd))).toBe(false);
    expect(logged.some((l) => /a=ice-pwd:[^*\s]/.test(l))).toBe(false);

    // leaving tears the media down on both sides
    await agent.leave();
    await far.leave();
    expect(quarnel._sendTransport).toBeNull();
    expect(farQuarnel._recvTransport).toBeNull();
    await until(() => media.sfu.iceAddresses().local.length === 0, "the SFU to close every transport", 10000);
  }, 60000);
});

async function until(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}
