import { describe, expect, it } from "vitest";
import type { FarParty } from "../../services/farParty";
import { engineCall } from "./helpers/engineCall";
import { until, WAIT } from "./helpers/waits";

// Two engine clients in one room, through the engine's entry object only: publishing and
// subscribing on the real engine, taken back and given again.

const call = engineCall(120);
const party = (uid: number, toneFrequency: number) => call.party("engine-room", uid, toneFrequency);

describe("publish and subscribe between two engine clients", () => {
  it("each hears the other; unpublish closes the producer at the SFU, publish brings the audio back, unsubscribe closes the consumer", async () => {
    const a = await party(3001, 500);
    const b = await party(3002, 800);
    const [bHearsA, aHearsB] = await Promise.all([b.waitForSpeaker(WAIT, "3001"), a.waitForSpeaker(WAIT, "3002")]);
    await Promise.all([bHearsA.waitForTone(500, { timeoutMs: WAIT }), aHearsB.waitForTone(800, { timeoutMs: WAIT })]);

    // each client's first consume names its receive side by ufrag and brings its DTLS parameters
    const consumeOf = (uid: string) =>
      call.media.room.messages({ dir: "in", method: "Consume", uid }).map((m) => (m.message as { data: Record<string, unknown> }).data);
    const cid = String(call.media.room.roomByName("engine-room")!.cid);
    for (const uid of ["3001", "3002"]) {
      expect(consumeOf(uid)).toEqual([expect.objectContaining({ iceUfrag: `${cid}#${uid}#recv`, dtlsParameters: expect.any(Object) })]);
    }
    const publishRecord = (p: FarParty) =>
      (p.client as unknown as { adapterRef: { apiEvent: Record<string, { code: number }[]> } }).adapterRef.apiEvent.publish;
    expect(publishRecord(a).map((r) => r.code)).toEqual([0]);

    // unpublish: the SFU closes A's producer (B's speaker gets no more of it); B still reaches A
    await a.client.unpublish(a.stream! as never);
    const close = await call.media.room.waitForMessage((m) => m.uid === "3001" && m.message.method === "CloseProducer", WAIT);
    const producerId = String((close.message as { data: { producerId: unknown } }).data.producerId);
    await until(() => call.media.roomMedia.sfu.getProducer(producerId)?.closed !== false, "the SFU to close A's producer");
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
    await call.media.room.waitForMessage((m) => m.uid === "3002" && m.message.method === "CloseConsumer", WAIT);
    expect((bStream as { pubStatus: { audio: { consumerId: string } } }).pubStatus.audio.consumerId).toBe("");
  });
});
