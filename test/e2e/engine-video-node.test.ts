import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTrustedCA } from "../../platform/trust";
import { overrideSettings } from "../../platform/settings";
import { startCallMedia, startFarParty, type CallMedia, type FarParty } from "../../services/farParty";
import { loopbackOnlySettings } from "../../bin/services";
import { keepLogs } from "./helpers/hostHarness";
import { WAIT } from "./helpers/waits";

// On Node the native stack has no H264, and the engine sends camera and screen as H264 only:
// opening them in a joined room captures them but refuses to publish, before any Produce,
// while the microphone carries on.

let media: CallMedia;
const parties: FarParty[] = [];

interface OpenableStream {
  open(options: { type: string; screenAudio?: boolean }): Promise<void>;
  video: boolean;
  screen: boolean;
  pubStatus: Record<string, Record<string, unknown>>;
}

interface ApiRecord {
  code: number;
  param: string;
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

function party(uid: number, toneFrequency: number): Promise<FarParty> {
  return startFarParty({ channelName: "video-room", uid, toneFrequency, appkey: media.credentials.appKey, token: media.credentials.token }).then((p) => {
    parties.push(p);
    return p;
  });
}

describe("camera and screen on Node", () => {
  it("are refused with the not-supported error naming H264, no Produce is sent, and the audio still flows", async () => {
    const a = await party(3201, 520);
    const b = await party(3202, 840);
    const bHearsA = await b.waitForSpeaker(WAIT, "3201");
    await bHearsA.waitForTone(520, { timeoutMs: WAIT });

    const stream = a.stream as unknown as OpenableStream;
    await stream.open({ type: "video" });
    await stream.open({ type: "screen", screenAudio: true });

    const records = (a.client as unknown as { adapterRef: { apiEvent: Record<string, ApiRecord[]> } }).adapterRef.apiEvent.publish;
    expect(records.map((r) => r.code)).toEqual([0, -1, -1]);
    for (const r of records.slice(1)) expect(JSON.parse(r.param).reason).toMatch(/^H264 is not supported for sending/);
    // captured locally, never announced
    expect([stream.video, stream.screen]).toEqual([true, true]);
    expect([stream.pubStatus.video.video, stream.pubStatus.screen.screen]).toEqual([false, false]);
    const produced = media.room.messages({ dir: "in", method: "Produce", uid: "3201" });
    expect(produced.map((m) => (m.message as { data: { mediaType: string } }).data.mediaType)).toEqual(["audio"]);

    await bHearsA.waitForTone(520, { timeoutMs: WAIT });
  });
});
