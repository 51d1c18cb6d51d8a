// The parent's side of the far-end process (farEnd.ts): start it, join and leave far
// parties, read its CPU and memory.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ReplyWaiters } from "./replies";

export type FarEndRequest =
  | { op: "start"; tokens: string[]; room?: { ca: string; base: string } }
  | { op: "join"; id: number; channelName: string; uid: number; appKey: string; token: string }
  | { op: "leave"; id: number }
  | { op: "usage"; collect: boolean }
  | { op: "steps"; uids: string[]; since: number }
  | { op: "bare"; id: number; sendOffer: string; recvOffer: string }
  | { op: "bare-close" }
  | { op: "close" };

export interface FarEndUsage {
  cpu: NodeJS.CpuUsage;
  memory: NodeJS.MemoryUsage;
  parties: number;
}

export type FarEndReply =
  | { op: "started"; ca: string; base: string }
  | { op: "joined"; id: number }
  | { op: "failed"; id: number; reason: string }
  | { op: "left"; id: number }
  | ({ op: "usage" } & FarEndUsage)
  | { op: "steps"; steps: RoomStep[] }
  | { op: "bare"; id: number; sendAnswer: string; recvAnswer: string; reason?: string }
  | { op: "bare-closed" }
  | { op: "closed" }
  | { op: "error"; reason: string };

/** A member's first request of a kind at the room services (wall clock, ms). */
export interface RoomStep {
  uid: string;
  what: string;
  at: number;
}

export interface FarEnd {
  /** The room services' certificate and HTTPS base. */
  ca: string;
  base: string;
  /** Starts a far party in the room; resolves once it publishes. */
  join(channelName: string, uid: number, appKey: string, token: string): { id: number; published: Promise<void> };
  leave(id: number): Promise<void>;
  usage(collect: boolean): Promise<FarEndUsage>;
  /** The first channel request and room requests of these members since `since` (and forgets the records). */
  steps(uids: string[], since: number): Promise<RoomStep[]>;
  /** The werift half of a bare call (floor of the load section): answers to the two legs' offers. */
  bare(sendOffer: string, recvOffer: string): Promise<{ sendAnswer: string; recvAnswer: string }>;
  /** Closes every bare relay. */
  closeBare(): Promise<void>;
  /** Errors the far end reported outside any request. */
  errors: string[];
  close(): Promise<void>;
}

/** Starts a far-end process: room services for `tokens`, or far parties only against `room`. */
export async function startFarEnd(tokens: string[], timeoutMs: number, room?: { ca: string; base: string }): Promise<FarEnd> {
  const script = fileURLToPath(new URL("./farEnd.ts", import.meta.url));
  const errors: string[] = [];
  const child: ChildProcess = fork(script, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "pipe", "ipc"] });
  // what the process writes itself (a native crash, a fatal error) is kept for the reason
  let stderrTail = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-2000);
  });
  child.on("error", (err) => errors.push(`far-end process: ${err.message}`));
  const replies = new ReplyWaiters<FarEndReply>();
  const keyOf = (r: FarEndReply): string => ("id" in r ? `${r.op === "failed" ? "joined" : r.op}:${r.id}` : r.op);
  child.on("message", (r: FarEndReply) => {
    if (r.op === "error") {
      errors.push(r.reason);
      return;
    }
    replies.deliver(keyOf(r), r);
  });
  child.once("exit", (code, signal) => {
    const last = stderrTail.trim().split("\n").slice(-3).join(" | ");
    replies.exited(new Error(`the far-end process exited (${signal ?? code})${last ? `: ${last}` : ""}`));
  });
  const ask = <T extends FarEndReply>(req: FarEndRequest, key: string, what: string): Promise<T> => {
    if (!replies.gone && !child.connected) return Promise.reject(new Error("the far-end process is gone"));
    const reply = replies.wait<T>(key, timeoutMs, what);
    if (!replies.gone) {
      child.send(req, (err) => {
        if (err) errors.push(`far-end process: ${err.message}`);
      });
    }
    return reply;
  };

  const started = await ask<{ op: "started"; ca: string; base: string }>({ op: "start", tokens, room }, "started", "far end start");
  let nextId = 0;
  const leaving = new Map<number, Promise<void>>();
  return {
    ca: started.ca,
    base: started.base,
    errors,
    join(channelName, uid, appKey, token) {
      const id = ++nextId;
      const published = ask<FarEndReply>({ op: "join", id, channelName, uid, appKey, token }, `joined:${id}`, "far party publish").then((r) => {
        if (r.op === "failed") throw new Error(r.reason);
      });
      published.catch(() => undefined);
      return { id, published };
    },
    leave(id) {
      // the voice service and the call's own teardown may both end a far party: one request
      let p = leaving.get(id);
      if (!p) {
        p = ask({ op: "leave", id }, `left:${id}`, "far party leave").then(() => undefined);
        leaving.set(id, p);
        p.then(
          () => leaving.delete(id),
          () => leaving.delete(id),
        );
      }
      return p;
    },
    async usage(collect) {
      const r = await ask<{ op: "usage" } & FarEndUsage>({ op: "usage", collect }, "usage", "far end usage");
      return { cpu: r.cpu, memory: r.memory, parties: r.parties };
    },
    async steps(uids, since) {
      const r = await ask<{ op: "steps"; steps: RoomStep[] }>({ op: "steps", uids, since }, "steps", "far end steps");
      return r.steps;
    },
    async bare(sendOffer, recvOffer) {
      const id = ++nextId;
      const r = await ask<{ op: "bare"; id: number; sendAnswer: string; recvAnswer: string; reason?: string }>({ op: "bare", id, sendOffer, recvOffer }, `bare:${id}`, "bare relay");
      if (r.reason !== undefined) throw new Error(`bare relay: ${r.reason}`);
      return { sendAnswer: r.sendAnswer, recvAnswer: r.recvAnswer };
    },
    async closeBare() {
      await ask({ op: "bare-close" }, "bare-closed", "bare relays close");
    },
    async close() {
      if (replies.gone) return;
      await ask({ op: "close" }, "closed", "far end close").catch(() => undefined);
      if (!replies.gone) child.kill();
    },
  };
}
