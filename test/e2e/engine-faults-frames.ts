// Generated malformed room frames for the fault tests: broken JSON, wrong types, truncated
// NetStatus records, unknown methods and huge integers, from a seeded generator.
import { stringifyJson } from "../../platform/json";
import { encodeNetStatus } from "../../engine/module/netStatus";
import type { Session } from "../../services/room";

/** A small seeded generator, so a failing frame can be found again. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const METHODS = [
  "OnPeerJoin", "OnPeerLeave", "OnNewProducer", "OnProducerClose", "OnConsumerClose", "OnTransportClose",
  "OnUserData", "consumerPaused", "activeSpeaker",
];
const USER_DATA = ["StreamStatus", "NetStatus", "Mute", "UserRole", "RtmpTaskStatus", "MediaCapability", "Ability", "Nope"];
const HUGE = "123456789012345678901234567890123456789012345678901234567890";

/**
 * Malformed room frames: broken JSON, wrong types, truncated NetStatus, unknown methods, huge
 * integers. Notification ids come from the connection's own rising counter, as the room's do.
 */
export function malformedFrames(
  n: number,
  seed: number,
  nextId: () => number,
  options: { exclude?: string[] } = {},
): string[] {
  const rnd = prng(seed);
  const methods = METHODS.filter((m) => !options.exclude?.includes(m));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const junk = (): unknown =>
    pick<() => unknown>([
      () => null,
      () => Math.floor(rnd() * 1e6) - 5e5,
      () => rnd() * 10,
      () => "x".repeat(Math.floor(rnd() * 40)),
      () => [1, "2", null],
      () => ({ uid: { nested: true } }),
      () => true,
      () => "18446744073709551616",
      () => -1,
    ])();
  const frames: string[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 8;
    const id = nextId();
    if (kind === 0) {
      const valid = stringifyJson({ notification: true, method: pick(methods), id, data: { externData: { uid: 1 } } });
      frames.push(valid.slice(0, Math.floor(rnd() * valid.length)));
    } else if (kind === 1) {
      frames.push(Buffer.from(Array.from({ length: 1 + Math.floor(rnd() * 30) }, () => Math.floor(rnd() * 256))).toString("latin1"));
    } else if (kind === 2) {
      // wrong types everywhere
      frames.push(
        stringifyJson({
          notification: true,
          method: pick(methods),
          id,
          data: pick([junk(), { externData: junk() }, { externData: { uid: junk(), userList: junk(), producerInfo: junk() } }]),
        }),
      );
    } else if (kind === 3) {
      const bytes = Buffer.from(encodeNetStatus([{ uid: 7, down: 1, up: 2, extension: new Uint8Array([1, 2, 3]) }, { uid: 8, down: 9, up: 9 }], 1 + Math.floor(rnd() * 60000)), "base64");
      const cut = bytes.subarray(0, Math.floor(rnd() * bytes.length)).toString("base64");
      frames.push(stringifyJson({ notification: true, method: "OnUserData", id, data: { externData: { type: "NetStatus", data: { netStatusList: pick([cut, "!!!", 42, null]) } } } }));
    } else if (kind === 4) {
      frames.push(stringifyJson({ notification: true, method: "X" + Math.floor(rnd() * 1e9).toString(36), id, data: {} }));
    } else if (kind === 5) {
      // huge integers as bare digits, in uids, ids and producer fields
      const m = pick(methods);
      frames.push(`{"notification":true,"method":"${m}","id":${HUGE},"data":{"externData":{"uid":${HUGE},"userList":[{"uid":${HUGE}}],"producerInfo":{"uid":${HUGE},"producerId":${HUGE},"mediaType":"audio"}}}}`);
    } else if (kind === 6) {
      frames.push(
        stringifyJson({
          notification: true,
          method: "OnUserData",
          id,
          data: { externData: { type: pick(USER_DATA), cid: junk(), uid: junk(), data: pick([junk(), { producerId: junk(), mute: junk(), userRole: junk(), mediaCapabilitySet: "{bad" }]) } },
        }),
      );
    } else {
      // requests and responses the client never asked for
      frames.push(pick([
        stringifyJson({ response: true, id: Math.floor(rnd() * 1e7), ok: true, data: {} }),
        stringifyJson({ response: true, id: "7", ok: false, errorCode: 1, errorReason: "x" }),
        stringifyJson({ request: true, id, method: "Join", data: junk() }),
        "[]",
        "null",
        '"text"',
      ]));
    }
  }
  return frames;
}

/** Sends frames in batches, each batch once the previous one is written. */
export async function sendAll(ws: Session["ws"], frames: string[]): Promise<void> {
  for (let i = 0; i < frames.length; i += 500) {
    const batch = frames.slice(i, i + 500);
    for (const f of batch.slice(0, -1)) ws.send(f);
    await new Promise<void>((resolve, reject) => ws.send(batch[batch.length - 1], (e) => (e ? reject(e) : resolve())));
  }
}
