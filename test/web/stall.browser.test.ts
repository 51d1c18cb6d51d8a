// Two chromium browsers in a room, each of their four transports reaching the SFU through a
// UDP relay of its own. All relays stall together until ICE fails in both browsers; the
// engine restarts ICE, chromium comes back from new local ports, and the microphone and camera
// of each must reach the other again through the same transports.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installMediaHandlers, type MediaSfu } from "../../services/room/media";
import type { ConsumeReply, ProduceReply, Sfu } from "../../services/room/sfu";
import { startUdpRelay, type UdpRelay } from "../helpers/udpRelay";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const ROOM = "web-stall";

const relays = new Map<string, Promise<UdpRelay>>();

/** The SFU behind the room's media requests, its candidate replaced by a relay per transport. */
function relayedSfu(inner: Sfu): MediaSfu {
  const relayed = async <R extends ProduceReply | ConsumeReply>(reply: R): Promise<R> => {
    const first = reply.iceCandidates[0]!;
    let relay = relays.get(reply.transportId);
    if (!relay) {
      relay = startUdpRelay(first);
      relays.set(reply.transportId, relay);
    }
    return { ...reply, iceCandidates: [{ ...first, port: (await relay).port }] };
  };
  return {
    produce: async (req) => relayed(await inner.produce(req)),
    consume: async (req) => relayed(await inner.consume(req)),
    getProducer: (id) => inner.getProducer(id),
    closeProducer: (id) => inner.closeProducer(id),
    closeConsumer: (id) => inner.closeConsumer(id),
    closeTransport: (id) => inner.closeTransport(id),
  };
}

interface PageState {
  /** Connection states each transport reported in its events since the watch began. */
  seen: { send: string[]; recv: string[] };
  /** Bytes received so far, per kind, on the receive connection. */
  received: { audio: number; video: number };
  client: string;
}

declare global {
  interface Window {
    stallSeen?: { send: string[]; recv: string[] };
  }
}

/** Starts (or starts over) recording each connection's reported states. */
function watch(p: WebPage): Promise<void> {
  return p.page.evaluate(() => {
    const first = !window.stallSeen;
    window.stallSeen = { send: [], recv: [] };
    if (!first) return;
    const client = window.webTest.call(0).client;
    for (const d of ["send", "recv"] as const) {
      const pc = client.getPeer(d)!;
      // read in the event: the getter may already tell a later state
      pc.addEventListener("connectionstatechange", () => window.stallSeen![d].push(pc.connectionState));
    }
  });
}

function state(p: WebPage): Promise<PageState> {
  return p.page.evaluate(async () => {
    const client = window.webTest.call(0).client;
    const received = { audio: 0, video: 0 };
    (await client.getPeer("recv")!.getStats()).forEach((r: Record<string, unknown>) => {
      if (r.type === "inbound-rtp" && (r.kind === "audio" || r.kind === "video")) received[r.kind] += Number(r.bytesReceived ?? 0);
    });
    return { seen: window.stallSeen!, received, client: client.getConnectionState() };
  });
}

async function until<T>(read: () => Promise<T>, check: (v: T) => boolean, what: (v: T) => string, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const all = (pages: WebPage[]) => () => Promise.all(pages.map(state));
const show = (s: PageState[]) => JSON.stringify(s);

describe.skipIf(!executable)("two chromium browsers whose paths to the SFU stall past the failure of ICE", () => {
  let web: WebHarness;
  let pages: WebPage[];

  beforeAll(async () => {
    web = await startWebHarness({ onMedia: (media) => void installMediaHandlers(media.room, relayedSfu(media.roomMedia.sfu)) });
    pages = await Promise.all([web.openPage({ toneHz: 440 }), web.openPage({ toneHz: 660 })]);
    await Promise.all(
      pages.map((p, i) =>
        p.page.evaluate((o) => window.webTest.startCall(o), {
          appkey: web.credentials.appKey,
          token: web.credentials.token,
          channelName: ROOM,
          uid: String(8301 + i),
          subscribe: { audio: true, video: true, screen: false },
          stream: { audio: true, video: true },
        }),
      ),
    );
  }, 60_000);

  afterAll(async () => {
    await web?.close();
    for (const r of relays.values()) await (await r).close();
    relays.clear();
  });

  it("restart ICE on their own and receive each other's microphone and camera again, still in the room", async () => {
    const flowing = (s: PageState[]) => s.every((x) => x.received.audio > 2000 && x.received.video > 2000);
    await until(all(pages), flowing, (s) => `media both ways before the stall: ${show(s)}`, 20_000);
    expect(relays.size).toBe(4);
    await Promise.all(pages.map(watch));

    const paused = await Promise.all([...relays.values()]);
    for (const r of paused) r.paused = true;
    const failed = (s: PageState[]) => s.every((x) => x.seen.send.includes("failed") && x.seen.recv.includes("failed"));
    await until(all(pages), failed, (s) => `all four connections to fail: ${show(s)}`, 45_000);
    await Promise.all(pages.map(watch));
    const before = await all(pages)();
    for (const r of paused) r.paused = false;

    const back = (s: PageState[]) => s.every((x) => x.seen.send.includes("connected") && x.seen.recv.includes("connected"));
    await until(all(pages), back, (s) => `all four connections back: ${show(s)}`, 15_000);
    // Connected is not enough: the SFU must send to the ports chromium came back from.
    const grown = (s: PageState[]) => s.every((x, i) => x.received.audio > before[i]!.received.audio + 2000 && x.received.video > before[i]!.received.video + 2000);
    const after = await until(all(pages), grown, (s) => `media both ways after the restart (before: ${show(before)}): ${show(s)}`, 20_000);
    // Through the same transports: nobody joined again.
    expect(relays.size).toBe(4);
    expect(after.map((s) => s.client)).toEqual(["CONNECTED", "CONNECTED"]);
  }, 120_000);
});
