// Records standard statistics of a loopback call as fixtures (run by hand: npx tsx test/platform/webrtc/record.ts).
import { writeFileSync } from "node:fs";
import { createToneSource, SpeakerSink } from "../../../platform/media";
import { consume, createSfu, newClient, onceState, statsEntries } from "../../engine/sfu-client/loopback";

/**
 * Report types kept in a fixture. A type missing here is dropped even when a kept entry refers to
 * its id; codec entries pass this set and are then thinned again below.
 */
const KEEP = new Set(["outbound-rtp", "inbound-rtp", "remote-inbound-rtp", "media-source", "candidate-pair", "local-candidate", "remote-candidate", "transport", "codec"]);

async function main(): Promise<void> {
  const sfu = createSfu();
  const a = await newClient(sfu, "1");
  const b = await newClient(sfu, "2");
  const mic = createToneSource({ frequency: 440 });
  const p = await a.send.produce({ track: mic.track, appData: { mediaType: "audio" } });
  const c = await consume(sfu, b, p.id);
  await onceState(b.recv, "connected");
  const speaker = new SpeakerSink(c.track);
  await speaker.waitForTone(440);
  await new Promise((r) => setTimeout(r, 6000));
  for (const [name, t] of [["send", a.send], ["recv", b.recv]] as const) {
    const report = await t.getStats();
    const entries = statsEntries(report).filter((e) => KEEP.has(e.type));
    // Codec entries that no kept entry points to through codecId are dropped. Entries without a
    // codecId add undefined to the set, which matches no id.
    const used = new Set(entries.map((e) => e.codecId));
    const kept = entries.filter((e) => e.type !== "codec" || used.has(e.id));
    writeFileSync(`test/platform/webrtc/fixtures/${name}-stats.json`, JSON.stringify(kept, null, 1) + "\n");
  }
  speaker.stop();
  mic.stop();
  a.close();
  b.close();
  await sfu.close();
}
// The explicit exit ends the process even if handles are still open, and a failure gives code 1
// after the error is printed.
main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
