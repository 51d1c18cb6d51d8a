// A stall of the SFU's whole packet path, long enough for both client transports to fail:
// the client restarts ICE against the SFU's unchanged credentials (new local ports, the
// same user fragment, a new password) and media must flow again both ways.
import { createSocket, type Socket } from "node:dgram";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Message, classes, methods } from "werift";
import { createVideoSource, type CaptureSource } from "../../../../platform/media";
import type { Consumer } from "../../../../engine/sfu-client/Consumer";
import type { Producer } from "../../../../engine/sfu-client/Producer";
import type { Transport } from "../../../../engine/sfu-client/Transport";
import type { IceCandidate } from "../../../../services/room/sfu";
import type { IceParameters } from "../../../../engine/sfu-client/types";
import { CID, consume, createSfu, newClient, onceState, statsEntries, waitFor, type Client } from "../../../engine/sfu-client/loopback";
import { startUdpRelay, type UdpRelay } from "../../../helpers/udpRelay";

vi.setConfig({ testTimeout: 120_000 });

const sfu = createSfu();
const clients: Client[] = [];
const sources: CaptureSource[] = [];
const relays: UdpRelay[] = [];
const sockets: Socket[] = [];

afterAll(async () => {
  for (const s of sockets) s.close();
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

/**
 * As the media-transport module does: a failed transport restarts ICE with the SFU's kept
 * parameters. Resolves once it restarted. The native stack's state read at its event can
 * lag behind (a "failed" read as "disconnected" on a loaded machine), so a transport that
 * stays disconnected for 40 s is taken as failed: what counts here is the restart from new
 * ports after a stall, not how the stack reports the failure.
 */
function restartOnFailure(transport: Transport, ice: () => unknown, seen: string[]): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let lapse: ReturnType<typeof setTimeout> | null = null;
    const restart = (why: string): void => {
      if (done) return;
      done = true;
      if (lapse) clearTimeout(lapse);
      seen.push(why);
      transport.restartIce({ iceParameters: ice() as IceParameters }).catch((e: unknown) => seen.push(`restart failed: ${String(e)}`));
      resolve();
    };
    transport.on("connectionstatechange", (state) => {
      seen.push(state);
      if (state === "failed") restart("restart");
      else if (state === "disconnected" && !lapse && !done) lapse = setTimeout(() => restart("restart after 40 s disconnected"), 40_000);
    });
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
    const restarted = [restartOnFailure(pub.send, () => pub.sendIce, sendStates), restartOnFailure(sub.recv, () => sub.recvIce, recvStates)];
    for (const r of relays) r.paused = true;
    await Promise.all(restarted);
    const atSfu = sfu.getProducer(producer.id)?.packets ?? 0;
    const feedbackAtResume = congestionFeedback();
    for (const r of relays) r.paused = false;
    await Promise.all([onceState(pub.send, "connected", 20_000), onceState(sub.recv, "connected", 20_000)]);
    expect(sendStates).toContain("disconnected");
    expect(recvStates).toContain("disconnected");

    // Seconds on an idle machine; the waits are generous because, without the mend, nothing ever comes back.
    await waitFor(() => (sfu.getProducer(producer.id)?.packets ?? 0) > atSfu + 25, 15_000, "the producer's RTP at the SFU after the restart");
    await bytesGrow(consumer, 2000, 15_000, "the consumer's bytes after the restart");
    // The producer hears the SFU again: its congestion feedback, without which its rate collapses.
    await waitFor(() => congestionFeedback() >= feedbackAtResume + 2, 15_000, "congestion feedback to the producer after the restart");
  });
});

/** A socket on 127.0.0.1 that counts the media (RTP or RTCP, clear header under SRTP) it receives. */
async function stranger(): Promise<{ socket: Socket; media: () => number }> {
  const socket = createSocket("udp4");
  sockets.push(socket);
  let media = 0;
  socket.on("message", (msg: Buffer) => {
    if (msg.length >= 12 && msg[0]! >> 6 === 2) media++;
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return { socket, media: () => media };
}

/** A connectivity check of the controlling side that nominates its pair, signed with `password`. */
function nominatingCheck(username: string, password: string): Buffer {
  const m = new Message(methods.BINDING, classes.REQUEST)
    .setAttribute("USERNAME", username)
    .setAttribute("PRIORITY", 1853817087)
    .setAttribute("ICE-CONTROLLING", 0x1234n)
    .setAttribute("USE-CANDIDATE", null)
    .addMessageIntegrity(Buffer.from(password, "utf8"))
    .addFingerprint();
  return m.bytes;
}

describe("the client address that the SFU sends to", () => {
  it("follows the pair nominated last, only for a check signed with the SFU's password", async () => {
    const pub = await newClient(sfu, "s3");
    const sub = await newClient(sfu, "s4");
    clients.push(pub, sub);
    const camera = createVideoSource({ width: 160, height: 120, frameRate: 15 });
    sources.push(camera);
    const producer = await pub.send.produce({ track: camera.track, appData: { mediaType: "video" } });
    const consumer = await consume(sfu, sub, producer.id, "video");
    await onceState(sub.recv, "connected");
    await bytesGrow(consumer, 2000, 10_000, "media to the consumer");

    const ice = sub.recvIce as IceParameters;
    const [server] = sfu.transportCandidates(String(sub.recv.id));
    const username = `${ice.usernameFragment}:${CID}#s4#recv`;
    const other = await stranger();
    const send = (check: Buffer): void => void other.socket.send(check, server!.port, server!.ip);

    // Answered by the stack, but the media stays where it is.
    const refused = [
      { why: "not signed with the SFU's password", check: nominatingCheck(username, "not-the-password") },
      { why: "for another user fragment of the SFU", check: nominatingCheck(`x${username}`, ice.password) },
    ];
    for (const { check } of refused) for (let i = 0; i < 3; i++) send(check);
    await bytesGrow(consumer, 2000, 10_000, `media to the consumer after checks ${refused.map((r) => r.why).join(", ")}`);
    expect(other.media()).toBe(0);

    // Signed: the SFU moves its sending there, as it must for a client back from new ports.
    send(nominatingCheck(username, ice.password));
    await waitFor(() => other.media() > 5, 5_000, "media at the newly nominated address");
    // The client's own nominations take it back.
    await bytesGrow(consumer, 2000, 15_000, "media back at the client");
  });
});
