// The parent's half of the load section's side processes (side.ts): the agents' process and
// the floor's process, each fresh, each measured against itself before its calls.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mb, median } from "./measure";
import { ReplyWaiters } from "./replies";
import { roomSettings, startFarParty, type FarParty, type MediaRig } from "./calls";
import type { FarEnd, FarEndUsage } from "./farEndClient";
import type { HostRoad } from "./road";
import type { LoadFigures } from "./run";

type Account = { appId: string; appSecret: string; account: string; password: string };

export type SideRequest =
  | { op: "start"; timeoutMs: number; settings: Record<string, string>; cas: string[]; accounts: Account[] }
  | { op: "watch"; id: number; uid: string }
  | { op: "bare"; id: number }
  | { op: "answers"; id: number; sendAnswer: string; recvAnswer: string }
  | { op: "bare-close" }
  | { op: "open" }
  | { op: "usage"; collect: boolean }
  | { op: "close" };

export type SideReply =
  | { op: "started"; reason?: string }
  | { op: "watching"; id: number }
  | { op: "heard"; id: number; at: number; reason?: string }
  | { op: "offers"; id: number; sendOffer: string; recvOffer: string }
  | { op: "bare-closed" }
  | { op: "open"; peers: number; which: string[] }
  | { op: "usage"; cpu: NodeJS.CpuUsage; memory: NodeJS.MemoryUsage }
  | { op: "closed" }
  | { op: "error"; reason: string };

type Usage = { cpu: NodeJS.CpuUsage; memory: NodeJS.MemoryUsage };

const now = () => performance.timeOrigin + performance.now();
const cpuMs = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1000;

interface Side {
  ask<T extends SideReply>(req: SideRequest, key: string, what: string): Promise<T>;
  /** Waits for a reply by its key, without sending anything (register before the request that causes it). */
  wait<T extends SideReply>(key: string, what: string): Promise<T>;
  tell(req: SideRequest): void;
  usage(collect: boolean): Promise<Usage>;
  onOffers(f: (r: Extract<SideReply, { op: "offers" }>) => void): void;
  errors: string[];
  close(): Promise<void>;
}

async function forkSide(start: Omit<Extract<SideRequest, { op: "start" }>, "op">): Promise<Side> {
  const script = fileURLToPath(new URL("./side.ts", import.meta.url));
  const child: ChildProcess = fork(script, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "pipe", "ipc"] });
  let stderrTail = "";
  child.stderr?.on("data", (d: Buffer) => void (stderrTail = (stderrTail + d.toString()).slice(-2000)));
  const errors: string[] = [];
  const replies = new ReplyWaiters<SideReply>();
  let offers: (r: Extract<SideReply, { op: "offers" }>) => void = () => undefined;
  child.on("message", (r: SideReply) => {
    if (r.op === "error") return void errors.push(r.reason);
    if (r.op === "offers") return offers(r);
    replies.deliver("id" in r ? `${r.op}:${r.id}` : r.op, r);
  });
  child.once("exit", (code, signal) => {
    replies.exited(new Error(`a side process exited (${signal ?? code}): ${stderrTail.trim().split("\n").slice(-3).join(" | ")}`));
  });
  const wait = <T extends SideReply>(key: string, what: string): Promise<T> => replies.wait<T>(key, start.timeoutMs * 3, what);
  const tell = (req: SideRequest) => {
    if (!replies.gone && child.connected) child.send(req, (err) => void (err && errors.push(err.message)));
  };
  const ask = <T extends SideReply>(req: SideRequest, key: string, what: string): Promise<T> => {
    if (replies.gone || !child.connected) return Promise.reject(new Error("the side process is gone"));
    const p = wait<T>(key, what);
    tell(req);
    return p;
  };
  const started = await ask<Extract<SideReply, { op: "started" }>>({ op: "start", ...start }, "started", "side process start");
  const side: Side = {
    ask,
    wait,
    tell,
    errors,
    onOffers: (f) => void (offers = f),
    usage: (collect) => ask<Extract<SideReply, { op: "usage" }>>({ op: "usage", collect }, "usage", "side usage"),
    async close() {
      if (replies.gone) return;
      await ask({ op: "close" }, "closed", "side close").catch(() => undefined);
      if (!replies.gone) child.kill();
    },
  };
  if (started.reason) {
    await side.close();
    throw new Error(started.reason);
  }
  return side;
}

interface FarRow {
  name: string;
  end: FarEnd;
}

/**
 * Usage once resident memory has settled: the native stack frees a closed call's memory on its
 * own threads some time after the close, so a base taken at once can still hold the warm-up call
 * and make the held calls look smaller than they are (even negative).
 */
async function settledUsage<U extends { memory: NodeJS.MemoryUsage }>(usage: (collect: boolean) => Promise<U>): Promise<U> {
  const stepMb = 0.05;
  let last = await usage(true);
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const next = await usage(true);
    const settled = Math.abs(next.memory.rss - last.memory.rss) < stepMb * 1024 * 1024;
    last = next;
    if (settled) break;
  }
  return last;
}

/**
 * Base usage, `n` calls started `staggerMs` apart and held `seconds`, usage again: figures per call.
 * One call is up already when the base is taken and stays up: nothing is freed between the two
 * readings, so the resident memory the calls add is not hidden by memory that a closed call gives
 * back meanwhile; that call's CPU is shared out with the others'.
 */
async function hold(
  side: Side,
  n: number,
  staggerMs: number,
  seconds: number,
  call: (i: number) => Promise<number>,
  far: FarRow[] = [],
  rssBudgeted = true,
): Promise<{ figures: LoadFigures; farEnd: Array<{ name: string; cpuMsPerCallPerS: number; rssPerCallMb: number }> }> {
  const base = await settledUsage(side.usage);
  const farBase: FarEndUsage[] = await Promise.all(far.map((f) => settledUsage(f.end.usage)));
  const settled = await Promise.allSettled(
    Array.from({ length: n }, async (_, i) => {
      await new Promise((r) => setTimeout(r, i * staggerMs));
      return call(i);
    }),
  );
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (failed) throw new Error(`${settled.filter((s) => s.status === "rejected").length} of ${n} calls at once failed: ${String(failed.reason instanceof Error ? failed.reason.message : failed.reason)}`);
  const setupMs = settled.map((s) => (s as PromiseFulfilledResult<number>).value);
  // the set-up is over; what the calls cost while they run
  const cpu0 = await side.usage(false);
  const farCpu0 = await Promise.all(far.map((f) => f.end.usage(false)));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu1 = await side.usage(false);
  const farCpu1 = await Promise.all(far.map((f) => f.end.usage(false)));
  const wall = (performance.now() - t0) / 1000;
  const held = await side.usage(true);
  const farHeld = await Promise.all(far.map((f) => f.end.usage(true)));
  const rss = held.memory.rss - base.memory.rss;
  // the process holds its calls on top of what it held before them: less is a broken measure
  // where a budget judges it; the floor's few hundred KB per call can drown in the process's own
  // ups and downs, and is then printed as no figure
  if (rss < 0 && rssBudgeted) throw new Error(`resident memory fell by ${mb(-rss).toFixed(2)} MB while ${n} calls were held: not a figure`);
  return {
    figures: {
      calls: n,
      peersPerCall: 2,
      seconds: wall,
      setupMedianMs: median(setupMs),
      cpuMsPerCallPerS: (cpuMs(cpu1.cpu) - cpuMs(cpu0.cpu)) / wall / (n + 1),
      rssPerCallMb: mb(rss) / n,
      heapPerCallMb: mb(held.memory.heapUsed - base.memory.heapUsed) / n,
    },
    farEnd: far.map((f, i) => ({
      name: f.name,
      cpuMsPerCallPerS: (cpuMs(farCpu1[i]!.cpu) - cpuMs(farCpu0[i]!.cpu)) / wall / (n + 1),
      rssPerCallMb: mb(farHeld[i]!.memory.rss - farBase[i]!.memory.rss) / n,
    })),
  };
}

async function untilClosed(side: Side, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await side.ask<Extract<SideReply, { op: "open" }>>({ op: "open" }, "open", "side open count");
    if (r.peers === 0) return;
    if (Date.now() > end) throw new Error(`a side's peer connections stayed open after its calls: ${r.which.join(", ")}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

let nextId = 0;

/** The floor's side: bare send and receive connections, their werift half in the room services' process. */
export async function startFloorSide(rig: MediaRig, timeoutMs: number) {
  const side = await forkSide({ timeoutMs, settings: {}, cas: [], accounts: [] });
  side.onOffers((r) => {
    rig.roomEnd.bare(r.sendOffer, r.recvOffer).then(
      (a) => side.tell({ op: "answers", id: r.id, ...a }),
      // no answers: the child's wait for them times out and fails that call
      () => undefined,
    );
  });
  const call = async () => {
    const id = ++nextId;
    const t0 = now();
    const r = await side.ask<Extract<SideReply, { op: "heard" }>>({ op: "bare", id }, `heard:${id}`, "a bare call");
    if (r.reason) throw new Error(r.reason);
    return r.at - t0;
  };
  const closeCalls = async () => {
    await side.ask({ op: "bare-close" }, "bare-closed", "bare calls close");
    await rig.roomEnd.closeBare();
    await untilClosed(side, timeoutMs);
  };
  return {
    async hold(n: number, staggerMs: number, seconds: number): Promise<LoadFigures> {
      // one call first, kept up: what the first call of a process loads once is not per call
      await call();
      try {
        return (await hold(side, n, staggerMs, seconds, call, [], false)).figures;
      } finally {
        await closeCalls().catch(() => undefined);
      }
    },
    close: () => side.close(),
  };
}

let roomSeq = 0;

/** The agents' side: `accounts` logged in to the road's voice service from a process of their own. */
export async function startAgentSide(road: HostRoad, rig: MediaRig, accounts: Account[], timeoutMs: number) {
  const side = await forkSide({
    timeoutMs,
    settings: { adaptorDevLinkUrl: road.voice.lookupBase, ...roomSettings(rig) },
    cas: [road.voice.ca, rig.roomEnd.ca],
    accounts,
  });
  const live: Array<{ sessionId: string; far: FarParty }> = [];
  const call = async (i: number) => {
    const account = accounts[i % accounts.length]!.account;
    const id = ++nextId;
    const audible = side.wait<Extract<SideReply, { op: "heard" }>>(`heard:${id}`, "a call's audio");
    audible.catch(() => undefined);
    await side.ask({ op: "watch", id, uid: account }, `watching:${id}`, "watch");
    const t0 = now();
    const channelName = `bench-load-${process.pid}-${++roomSeq}`;
    const c = road.voice.placeConsoleCall({ account, channelName, farParty: false });
    const far = startFarParty(rig, channelName, 20_000 + roomSeq);
    live.push({ sessionId: c.sessionId, far });
    const r = await audible;
    if (r.reason) throw new Error(r.reason);
    return r.at - t0;
  };
  const hangupAll = async () => {
    const calls = live.splice(0);
    for (const c of calls) road.voice.hangup(c.sessionId);
    await Promise.all(calls.map((c) => c.far.leave().catch(() => undefined)));
    await untilClosed(side, timeoutMs);
  };
  return {
    async hold(n: number, staggerMs: number, seconds: number, far: FarRow[]) {
      // the last account's call stays up across the measurement (see hold)
      const first = accounts.length - 1;
      await call(first);
      try {
        return await hold(side, Math.min(n, first), staggerMs, seconds, call, far);
      } finally {
        await hangupAll().catch(() => undefined);
      }
    },
    close: () => side.close(),
  };
}
