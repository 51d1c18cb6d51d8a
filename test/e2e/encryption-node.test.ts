import { describe, expect, it } from "vitest";
import type { FarParty } from "../../services/farParty";
import { TRANSFORM_MODE } from "../../engine/module/encryption";
import { engineCall } from "./helpers/engineCall";
import { WAIT } from "./helpers/waits";

// Node's native stack has no encoded-frame transforms: in the transform mode the peer
// connections still carry audio, and the camera is refused with the not-supported error
// before any Produce, so it is never sent in the clear.

const call = engineCall(120);

interface ApiRecord {
  code: number;
  param: string;
}

interface EncryptedClientView {
  adapterRef: {
    encryption: { setEncryptionMode(mode: string): void; setEncryptionSecret(secret: unknown): void };
    apiEvent: Record<string, ApiRecord[] | undefined>;
    _quarnel: { _webcamProducer: unknown } | null;
  };
}

async function encryptedParty(uid: number, toneFrequency: number): Promise<FarParty> {
  const p = call.made("encrypted-room", uid, toneFrequency);
  const enc = (p.client as unknown as EncryptedClientView).adapterRef.encryption;
  enc.setEncryptionMode(TRANSFORM_MODE);
  enc.setEncryptionSecret("shared by both parties");
  await p.start();
  return p;
}

describe("transform mode on Node", () => {
  it("audio flows both ways; the camera publish fails with the not-supported error and no camera Produce reaches the room", async () => {
    const a = await encryptedParty(4101, 520);
    const b = await encryptedParty(4102, 840);
    const [bHearsA, aHearsB] = await Promise.all([b.waitForSpeaker(WAIT, "4101"), a.waitForSpeaker(WAIT, "4102")]);
    await Promise.all([bHearsA.waitForTone(520, { timeoutMs: WAIT }), aHearsB.waitForTone(840, { timeoutMs: WAIT })]);

    const stream = a.stream as unknown as { open(o: { type: string }): Promise<void> };
    await stream.open({ type: "video" });
    const view = a.client as unknown as EncryptedClientView;
    const records = view.adapterRef.apiEvent.publish ?? [];
    expect(records.map((r) => r.code)).toEqual([0, -1]);
    expect(JSON.parse(records[1].param).reason).toMatch(/^camera publish: encoded-frame transforms are not supported/);
    expect(view.adapterRef._quarnel?._webcamProducer).toBeNull();
    const produced = call.media.room.messages({ dir: "in", method: "Produce" }).map((m) => (m.message.data as { mediaType?: string }).mediaType);
    expect(produced.filter((t) => t !== "audio")).toEqual([]);
    expect(produced).toHaveLength(2);
  });
});
