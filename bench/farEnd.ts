// The far end of the benchmark's calls, in processes of their own: the media room services
// (channel info, room signalling, SFU) in one, the far parties in another, each far party a
// second engine client that joins the call's room, publishes its tone and subscribes to the
// agent. (One process for both would be the bottleneck of twenty calls.) Kept apart so that the agent's process holds
// the agent side only (its CPU and memory are what the figures are about), and so that the
// agent's engine is the only engine client in its process.
//
// Driven by the parent over IPC (see farEndClient.ts).
import { captureConsole } from "../bin/consoleCapture";
import { loopbackOnlySettings } from "../bin/services";
import { overrideSettings } from "../platform/settings";
import { addTrustedCA } from "../platform/trust";
import { startRoomService, type RoomService } from "../services/room";
import { attachMedia, type RoomMedia } from "../services/room/media";
import { startFarParty, type FarParty } from "../services/farParty";
import { collectGarbage, lastError } from "./measure";
import { bareRelay } from "./floors";
import type { FarEndReply, FarEndRequest, RoomStep } from "./farEndClient";

const captured = captureConsole({ keep: 50 });
const parties = new Map<number, FarParty>();
let room: RoomService | null = null;
let media: RoomMedia | null = null;

function send(msg: FarEndReply): void {
  process.send?.(msg);
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

const leaving = new Set<number>();
const relays = new Map<number, { close(): Promise<void> }>();

async function join(id: number, channelName: string, uid: number, appkey: string, token: string): Promise<void> {
  const party = await startFarParty({ channelName, uid, appkey, token });
  parties.set(id, party);
  // the call was given up while the far party was still joining
  if (leaving.delete(id)) await leave(id);
}

async function leave(id: number): Promise<void> {
  const p = parties.get(id);
  if (!p) {
    leaving.add(id);
    return;
  }
  parties.delete(id);
  await p.close();
}

async function handle(req: FarEndRequest): Promise<void> {
  switch (req.op) {
    case "start": {
      overrideSettings(loopbackOnlySettings());
      let ca: string;
      let base: string;
      if (req.room) {
        // far parties only, against the room services of another process
        ({ ca, base } = req.room);
      } else {
        room = await startRoomService({ tokens: req.tokens });
        media = attachMedia(room);
        ({ ca, base } = room);
      }
      addTrustedCA(ca);
      overrideSettings({ engineDevChannelBase: base, engineProdChannelBase: base, statsCollectorBase: base });
      send({ op: "started", ca, base });
      return;
    }
    case "join":
      try {
        await join(req.id, req.channelName, req.uid, req.appKey, req.token);
        send({ op: "joined", id: req.id });
      } catch (err) {
        send({ op: "failed", id: req.id, reason: `far party: ${message(err)}${lastError(captured.lines, "far end")}` });
      }
      return;
    case "leave":
      await leave(req.id);
      send({ op: "left", id: req.id });
      return;
    case "usage":
      if (req.collect) collectGarbage();
      send({ op: "usage", cpu: process.cpuUsage(), memory: process.memoryUsage(), parties: parties.size });
      return;
    case "steps": {
      const steps: RoomStep[] = [];
      if (room) {
        for (const uid of req.uids) {
          const ch = room.channelRequests().find((c) => String(c.form.uid) === uid && c.at >= req.since);
          if (ch) steps.push({ uid, what: "channel info", at: ch.at });
          const seen = new Set<string>();
          for (const m of room.messages({ dir: "in", uid })) {
            const method = typeof m.message.method === "string" ? m.message.method : "";
            if (m.at < req.since || !method || seen.has(method) || method === "Heartbeat") continue;
            seen.add(method);
            steps.push({ uid, what: method, at: m.at });
          }
        }
        room.clearRecords();
      }
      send({ op: "steps", steps });
      return;
    }
    case "bare":
      try {
        const r = await bareRelay(req.sendOffer, req.recvOffer);
        relays.set(req.id, r);
        send({ op: "bare", id: req.id, sendAnswer: r.sendAnswer, recvAnswer: r.recvAnswer });
      } catch (err) {
        send({ op: "bare", id: req.id, sendAnswer: "", recvAnswer: "", reason: message(err) });
      }
      return;
    case "bare-close":
      await Promise.all([...relays.values()].map((r) => r.close()));
      relays.clear();
      send({ op: "bare-closed" });
      return;
    case "close":
      for (const r of relays.values()) await r.close();
      relays.clear();
      for (const id of [...parties.keys()]) await leave(id);
      await media?.close().catch(() => undefined);
      await room?.close().catch(() => undefined);
      send({ op: "closed" });
      // the native stack may crash in its own teardown at a natural exit; leave explicitly
      setTimeout(() => process.exit(0), 50);
      return;
  }
}

process.on("message", (req: FarEndRequest) => {
  handle(req).catch((err: unknown) => send({ op: "error", reason: message(err) }));
});
process.on("unhandledRejection", (reason) => send({ op: "error", reason: `unhandled rejection in the far end: ${message(reason)}` }));
process.on("disconnect", () => process.exit(0));
