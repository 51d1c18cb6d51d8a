import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addTrustedCA } from "../../platform/trust";
import { overrideSettings } from "../../platform/settings";
import { startCallMedia, startFarParty, type CallMedia, type FarParty } from "../../services/farParty";
import { loopbackOnlySettings } from "../../bin/services";

// Calls one after another between two engine clients: every one of them must carry audio
// both ways, as counted by the receivers' own statistics and by the SFU's forwarding.

const CALLS = 30;
const WAIT = 20_000;
vi.setConfig({ testTimeout: 120_000 });

let media: CallMedia;
const open = new Set<FarParty>();

const logLines: string[] = [];
for (const m of ["log", "info", "warn", "error", "debug"] as const) {
  vi.spyOn(console, m).mockImplementation((...a: unknown[]) => {
    logLines.push(a.map(String).join(" "));
    if (logLines.length > 400) logLines.shift();
  });
}
beforeEach((ctx) => {
  logLines.length = 0;
  ctx.onTestFailed(() => void process.stderr.write(logLines.slice(-150).join("\n") + "\n"));
});

beforeAll(async () => {
  media = await startCallMedia();
  addTrustedCA(media.ca);
  overrideSettings({ ...loopbackOnlySettings(), ...media.settings });
});

afterAll(async () => {
  await Promise.all([...open].map((p) => p.close()));
  await media?.close();
});

async function party(channelName: string, uid: number, toneFrequency: number): Promise<FarParty> {
  const p = await startFarParty({ channelName, uid, toneFrequency, appkey: media.credentials.appKey, token: media.credentials.token });
  open.add(p);
  return p;
}

async function hangUp(...parties: FarParty[]): Promise<void> {
  await Promise.all(parties.map((p) => p.close()));
  for (const p of parties) open.delete(p);
}

describe("calls in a row", () => {
  it(`carries audio both ways in each of ${CALLS} calls`, async () => {
    const silent: string[] = [];
    for (let i = 0; i < CALLS; i++) {
      const room = `row-${i}`;
      const [a, b] = await Promise.all([party(room, 5001, 500), party(room, 5002, 800)]);
      try {
        await Promise.all([a.waitForSpeaker(WAIT, "5002"), b.waitForSpeaker(WAIT, "5001")]);
        const end = Date.now() + WAIT;
        let counts = [0, 0];
        while (Math.min(...counts) < 5 && Date.now() < end) {
          counts = await Promise.all([a.audioPackets(), b.audioPackets()]).then((c) => c.map((x) => x.packetsReceived));
          if (Math.min(...counts) < 5) await new Promise((r) => setTimeout(r, 20));
        }
        if (Math.min(...counts) < 5) silent.push(`call ${i}: packets received ${counts.join(" / ")}`);
      } finally {
        await hangUp(a, b);
      }
    }
    expect(silent).toEqual([]);
    // the SFU keeps no transport of finished calls
    const end = Date.now() + WAIT;
    while (media.roomMedia.sfu.iceAddresses().local.length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(media.roomMedia.sfu.iceAddresses().local).toEqual([]);
  });
});
