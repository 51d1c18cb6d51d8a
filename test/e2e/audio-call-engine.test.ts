import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTrustedCA } from "../../platform/trust";
import { overrideSettings } from "../../platform/settings";
import { startCallMedia, startFarParty, type CallMedia, type FarParty } from "../../services/farParty";
import { loopbackOnlySettings } from "../../bin/services";
import { keepLogs } from "./helpers/hostHarness";
import { until, WAIT } from "./helpers/waits";

// Two engine clients in one room, through the engine's entry object only: publishing and
// subscribing on the real engine, taken back and given again.

let media: CallMedia;
const parties: FarParty[] = [];

function party(uid: number, toneFrequency: number): Promise<FarParty> {
  return startFarParty({ channelName: "engine-room", uid, toneFrequency, appkey: media.credentials.appKey, token: media.credentials.token }).then((p) => {
    parties.push(p);
    return p;
  });
}

keepLogs(120);

beforeAll(async () => {
  media = await startCallMedia();
  addTrustedCA(media.ca);
  overrideSettings({ ...loopbackOnlySettings(), ...media.settings });
});

afterAll(async () => {
  await Promise.all(parties.map((p) => p.close()));
  await media?.close();
});

describe("publish and subscribe between two engine clients", () => {
  it("each hears the other; unpublish closes the producer at the SFU, publish brings the audio back, unsubscribe closes the consumer", async () => {
    const a = await party(3001, 500);
    const b = await party(3002, 800);
    const [bHearsA, aHearsB] = await Promise.all([b.waitForSpeaker(WAIT, "3001"), a.waitForSpeaker(WAIT, "3002")]);
    await Promise.all([bHearsA.waitForTone(500, { timeoutMs: WAIT }), aHearsB.waitForTone(800, { timeoutMs: WAIT })]);

    // each client's first consume names its receive side by ufrag and brings its DTLS parameters
    const consumeOf = (uid: string) =>
      media.room.messages({ dir: "in", method: "Consume", uid }).map((m) => (m.message as { data: Record<string, unknown> }).data);
    const cid = String(media.room.roomByName("engine-room")!.cid);
    for (const uid of ["3001", "3002"]) {
      expect(consumeOf(uid)).toEqual([expect.objectContaining({ iceUfrag: `${cid}#${uid}#recv`, dtlsParameters: expect.any(Object) })]);
    }
    const publishRecord = (p: FarParty) =>
      (p.client as unknown as { adapterRef: { apiEvent: Record<string, { code: number }[]> } }).adapterRef.apiEvent.publish;
    expect(publishRecord(a).map((r) => r.code)).toEqual([0]);

    // unpublish: the SFU closes A's producer (B's speaker gets no more of it); B still reaches A
    await a.client.unpublish(a.stream! as never);
    const close = await media.room.waitForMessage((m) => m.uid === "3001" && m.message.method === "CloseProducer", WAIT);
    const producerId = String((close.message as { data: { producerId: unknown } }).data.producerId);
    await until(() => media.roomMedia.sfu.getProducer(producerId)?.closed !== false, "the SFU to close A's producer");
    await aHearsB.waitForTone(800, { timeoutMs: WAIT });

    // publish again: B is told of the new producer, subscribes and hears A again
    await a.client.publish(a.stream! as never);
    const again = await until(() => b.speakers.get("3001") !== bHearsA, "B to subscribe to A's new producer").then(() => b.speakers.get("3001")!);
    await again.waitForTone(500, { timeoutMs: WAIT });
    // the transport's second use names it and sends no DTLS parameters
    expect(consumeOf("3002")[1]).toMatchObject({ transportId: expect.anything() });
    expect(consumeOf("3002")[1]).not.toHaveProperty("dtlsParameters");
    expect(publishRecord(a).map((r) => r.code)).toEqual([0, 0]);

    // unsubscribe: B closes its consumer of A
    const bStream = (b.client as unknown as { adapterRef: { remoteStreamMap: Record<string, unknown> } }).adapterRef.remoteStreamMap["3001"];
    await b.client.unsubscribe(bStream as never);
    await media.room.waitForMessage((m) => m.uid === "3002" && m.message.method === "CloseConsumer", WAIT);
    expect((bStream as { pubStatus: { audio: { consumerId: string } } }).pubStatus.audio.consumerId).toBe("");
  });
});
