// A stall of the SFU's whole packet path, long enough for both client transports to fail:
// the client restarts ICE against the SFU's unchanged credentials (new local ports, the
// same user fragment, a new password) and media must flow again both ways.
import { afterAll, describe, expect, it, vi } from "vitest";
import { createVideoSource, type CaptureSource } from "../../../../platform/media";
import type { Consumer } from "../../../../engine/sfu-client/Consumer";
import type { Producer } from "../../../../engine/sfu-client/Producer";
import type { Transport } from "../../../../engine/sfu-client/Transport";
import type { IceCandidate } from "../../../../services/room/sfu";
import type { IceParameters } from "../../../../engine/sfu-client/types";
import { consume, createSfu, newClient, onceState, statsEntries, waitFor, type Client } from "../../../engine/sfu-client/loopback";
import { startUdpRelay, type UdpRelay } from "../../../helpers/udpRelay";

vi.setConfig({ testTimeout: 120_000 });

const sfu = createSfu();
const clients: Client[] = [];
const sources: CaptureSource[] = [];
const relays: UdpRelay[] = [];

afterAll(async () => {
  for (const s of sources) s.stop();
  for (const c of clients) c.close();
  await sfu.close();
  for (const r of relays) await r.close();
});

type Relayed = Client & { relays: Map<string, Promise<UdpRelay>> };

/** A client whose transports both reach the SFU through relays of their own. */
async function relayedClient(uid: string): Promise<Relayed> {
  const made = new Map<string, Promise<UdpRelay>>();
  const mapCandidates = async (candidates: IceCandidate[], direction: "send" | "recv"): Promise<IceCandidate[]> => {
    const first = candidates[0]!;
    let relay = made.get(direction);
    if (!relay) {
      relay = startUdpRelay(first).then((r) => (relays.push(r), r));
      made.set(direction, relay);
    }
    return [{ ...first, port: (await relay).port }];
  };
  const c = await newClient(sfu, uid, { mapCandidates });
  clients.push(c);
  return Object.assign(c, { relays: made });
}

/** As the media-transport module does: a failed transport restarts ICE with the SFU's kept parameters. */
function restartOnFailure(transport: Transport, ice: () => unknown, seen: string[]): void {
  transport.on("connectionstatechange", (state) => {
    seen.push(state);
    if (state === "failed") transport.restartIce({ iceParameters: ice() as IceParameters }).catch((e: unknown) => seen.push(`restart failed: ${String(e)}`));
  });
}

async function inboundBytes(consumer: Consumer): Promise<number> {
  const s = statsEntries(await consumer.getStats()).find((e) => e.type === "inbound-rtp");
  return Number(s?.bytesReceived ?? 0);
}

/** Resolves once the consumer's received bytes have grown by `more`. */
async function bytesGrow(consumer: Consumer, more: number, timeoutMs: number, what: string): Promise<void> {
  const start = await inboundBytes(consumer);
  let now = start;
  let busy = false;
  await waitFor(() => {
    if (!busy) {
      busy = true;
      void inboundBytes(consumer).then(
        (v) => ((now = v), (busy = false)),
        () => (busy = false),
      );
    }
    return now >= start + more;
  }, timeoutMs, what);
}

describe("a stall of the SFU past the failure of ICE", () => {
  it("after the client's ICE restart, media flows again through the SFU both ways", async () => {
    const pub = await relayedClient("s1");
    const sub = await relayedClient("s2");
    const camera = createVideoSource({ width: 320, height: 240, frameRate: 15 });
    sources.push(camera);
    const producer: Producer = await pub.send.produce({ track: camera.track, appData: { mediaType: "video" } });
    const consumer = await consume(sfu, sub, producer.id, "video");
    await Promise.all([onceState(pub.send, "connected"), onceState(sub.recv, "connected")]);
    await bytesGrow(consumer, 2000, 10_000, "media before the stall");
    const sendRelay = await pub.relays.get("send")!;
    const congestionFeedback = (): number => sendRelay.counts.rtcp.toClient.get("205/15") ?? 0;

    const sendStates: string[] = [];
    const recvStates: string[] = [];
    restartOnFailure(pub.send, () => pub.sendIce, sendStates);
    restartOnFailure(sub.recv, () => sub.recvIce, recvStates);
    for (const r of relays) r.paused = true;
    await Promise.all([onceState(pub.send, "failed", 60_000), onceState(sub.recv, "failed", 60_000)]);
    const atSfu = sfu.getProducer(producer.id)?.packets ?? 0;
    const feedbackAtResume = congestionFeedback();
    for (const r of relays) r.paused = false;
    await Promise.all([onceState(pub.send, "connected", 10_000), onceState(sub.recv, "connected", 10_000)]);
    expect(sendStates).toContain("failed");
    expect(recvStates).toContain("failed");

    await waitFor(() => (sfu.getProducer(producer.id)?.packets ?? 0) > atSfu + 25, 5_000, "the producer's RTP at the SFU after the restart");
    await bytesGrow(consumer, 2000, 5_000, "the consumer's bytes after the restart");
    // The producer hears the SFU again: its congestion feedback, without which its rate collapses.
    await waitFor(() => congestionFeedback() > feedbackAtResume + 5, 5_000, "congestion feedback to the producer after the restart");
  });
});
