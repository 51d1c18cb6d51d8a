import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { overrideSettings, resetSettings } from "../../platform/settings";
import { startVoiceService } from "../../services/voice";
import { startRoomService } from "../../services/room";
import { startCollectorService } from "../../services/collector";
import { collectorUrl } from "../../engine/module/report/StatsReport";

// The stand-in services take frames no larger than the clients do (`wsMaxFrameBytes`): a frame
// beyond the cap closes the socket with 1009 instead of being kept. A small cap keeps it quick.

const CAP = 4096;
const SALT = "0123456789abcdef0123456789abcdef";

interface Target {
  url: string;
  protocol?: string;
  ca: string;
}

const closers: Array<() => Promise<void>> = [];
const targets = new Map<string, Target>();

beforeAll(async () => {
  overrideSettings({ wsMaxFrameBytes: CAP });
  const voice = await startVoiceService();
  closers.push(() => voice.close());
  targets.set("voice service", { url: voice.wssUrl, ca: voice.ca });

  const room = await startRoomService({ tokens: ["tok"] });
  closers.push(() => room.close());
  targets.set("room signalling", { url: `wss://${room.addresses[0]}&cid=1&uid=7`, protocol: "wefton", ca: room.ca });
  // a transport as the room hands it out on CreateWsTrasnport
  room.rts.transports.set("t1", { id: "t1", cid: "1", uid: "7", conn: -1, socket: null, consumers: new Map() });
  targets.set("room WebSocket media", { url: `wss://127.0.0.1:${room.rts.port}/?transportId=t1&cid=1&uid=7`, protocol: "wefton", ca: room.ca });

  const collector = await startCollectorService({ salt: SALT });
  closers.push(() => collector.close());
  targets.set("statistics collector", { url: collectorUrl(collector.host, undefined, SALT), ca: collector.ca });
});

afterAll(async () => {
  for (const close of closers) await close();
  resetSettings();
});

function open(t: Target): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(t.url, t.protocol ? [t.protocol] : [], { ca: t.ca });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** A JSON text of exactly n bytes. */
function frameOf(n: number): string {
  return JSON.stringify({ pad: "x".repeat(n - 10) });
}

describe.each(["voice service", "room signalling", "room WebSocket media", "statistics collector"])("%s", (name) => {
  it("keeps a frame at the cap, and closes with 1009 on one byte over it", async () => {
    const t = targets.get(name)!;
    const ws = await open(t);
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // the server reads frames in order: a pong after a frame says the frame was taken
    const taken = () =>
      new Promise<string>((resolve) => {
        ws.once("pong", () => resolve("taken"));
        ws.ping();
      });
    expect(frameOf(CAP)).toHaveLength(CAP);
    ws.send(frameOf(CAP));
    expect(await Promise.race([taken(), closed])).toBe("taken");
    ws.send(frameOf(CAP + 1));
    expect(await Promise.race([taken(), closed])).toBe(1009);
  });
});
