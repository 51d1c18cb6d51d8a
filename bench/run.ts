// The benchmark: every figure of the road next to its floor, measured in this one process,
// floor and road runs taken in turn so drift hits both alike. A section whose road does not
// work is reported as not measurable, with the reason; no figure is ever made up.
import { captureConsole, type CapturedConsole } from "../bin/consoleCapture";
import { overrideSettings } from "../platform/settings";
import { bareCall, loginFloor, peerFloor, startLoginFloorServer, type BareCall } from "./floors";
import { collectGarbage, dropPooledConnections, lastError, mb, median, oneLine, settledHeap } from "./measure";
import { watchPeers } from "./observe";
import type { FarEnd } from "./farEndClient";
import { AGENT, hostLogin, hostLogout, startHostRoad, type HostRoad } from "./road";
import { agentCall, benchAccounts, hostCall, type SetupPhases, loginAgent, logoutAgent, roomSettings, startMediaRig, type Agent, type LiveCall, type MediaRig } from "./calls";

export interface BenchOptions {
  /** Measured runs of each floor and road (after one warm-up each). */
  runs: number;
  /** Calls at once in the load section. */
  loadCalls: number;
  /** How long the load section holds its calls, s. */
  loadSeconds: number;
  /** Gap between the starts of the calls of the load section, ms (0: all in the same instant). */
  staggerMs: number;
  /** Calls in a row for the heap-growth section. */
  sequentialCalls: number;
  /** Time-out of each awaited step, ms. */
  timeoutMs: number;
  out: (line: string) => void;
  /** Show the components' log lines live (stderr). */
  verbose?: boolean;
  /** Run only these sections (default all). */
  only?: SectionName[];
  err?: (line: string) => void;
}

export const DEFAULT_OPTIONS: Omit<BenchOptions, "out"> = {
  runs: 5,
  loadCalls: 20,
  loadSeconds: 20,
  staggerMs: 300,
  sequentialCalls: 100,
  timeoutMs: 20_000,
};

export const BUDGETS = {
  /** Call set-up at most this many times its floor. */
  setupRatio: 2,
  /** Login at most this many times its floor. */
  loginRatio: 1.5,
  /** Heap growth across the calls in a row, MB. */
  heapGrowthMb: 5,
};

export type Outcome<T> = { measured: true; value: T } | { measured: false; reason: string; skipped?: boolean };

export const SECTIONS = ["setup", "login", "load", "heap"] as const;
export type SectionName = (typeof SECTIONS)[number];

export interface Comparison {
  floor: number[];
  road: number[];
  /** The first (cold) run of each, not in the medians. */
  coldFloor: number;
  coldRoad: number;
  floorMedian: number;
  roadMedian: number;
  ratio: number;
  budget: number;
  pass: boolean;
}

export interface LoadFigures {
  calls: number;
  seconds: number;
  /** Median set-up of the calls placed at once, ms. */
  setupMedianMs: number;
  /** Process CPU (all threads) per call while the calls are held, ms per s. */
  cpuMsPerCallPerS: number;
  /** Resident memory per call, MB (after a collection, against the same process before the calls). */
  rssPerCallMb: number;
  heapPerCallMb: number;
  /** The far-end processes (room services and SFU; far parties), when the calls have them. */
  farEnd?: Array<{ name: string; cpuMsPerCallPerS: number; rssPerCallMb: number; heapPerCallMb: number }>;
}

export interface LoadResult {
  road: LoadFigures;
  floor: LoadFigures;
}

export interface HeapResult {
  calls: number;
  beforeMb: number;
  afterMb: number;
  growthMb: number;
  budgetMb: number;
  pass: boolean;
  /** Peer connections still open after the last call. */
  openPeerConnections: number;
  /** Calls that did not carry audio (each is torn down and the run goes on). */
  failedCalls: number;
  firstFailure: string;
}

export interface BenchResult {
  setup: Outcome<SetupFigures>;
  login: Outcome<Comparison>;
  load: Outcome<LoadResult>;
  heap: Outcome<HeapResult>;
  /** 0 all measured and within budget, 1 a budget failed, 3 something not measurable (and none failed). */
  exitCode: number;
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

function compare(floorRuns: number[], roadRuns: number[], budget: number): Comparison {
  const [coldFloor, ...floor] = floorRuns;
  const [coldRoad, ...road] = roadRuns;
  const floorMedian = median(floor);
  const roadMedian = median(road);
  const ratio = roadMedian / floorMedian;
  return { floor, road, coldFloor: coldFloor!, coldRoad: coldRoad!, floorMedian, roadMedian, ratio, budget, pass: ratio <= budget };
}

/** Floor and road(s) in turn, `runs + 1` times each (the first is the warm-up). */
async function alternate(runs: number, ...subjects: Array<() => Promise<number>>): Promise<number[][]> {
  const out: number[][] = subjects.map(() => []);
  for (let i = 0; i <= runs; i++) {
    for (const [k, run] of subjects.entries()) {
      dropPooledConnections();
      out[k]!.push(await run());
    }
  }
  return out;
}

async function timed<T>(what: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const t0 = performance.now();
  const value = await what();
  return { value, ms: performance.now() - t0 };
}

// ---- sections ------------------------------------------------------------------------------

async function loginSection(o: BenchOptions, road: HostRoad): Promise<Comparison> {
  const server = await startLoginFloorServer();
  try {
    const [floor, login] = await alternate(
      o.runs,
      () => loginFloor(server, o.timeoutMs),
      async () => {
        const ms = await hostLogin(road, o.timeoutMs);
        await hostLogout(road, o.timeoutMs);
        return ms;
      },
    );
    return compare(floor!, login!, BUDGETS.loginRatio);
  } finally {
    await server.close();
  }
}

export interface SetupFigures {
  /** The far party joins with the invitation: the budgeted figure. */
  withInvite: Comparison;
  /** The far party joins once the agent has answered, as the local voice service sequences it. */
  onAnswer: Comparison;
  /** Medians of where the time went (measured runs only). */
  withInvitePhases: SetupPhases;
  onAnswerPhases: SetupPhases;
}

function medianPhases(list: SetupPhases[]): SetupPhases {
  const runs = list.slice(1);
  const m = (k: "answer" | "farPublished" | "track" | "audio") => median(runs.map((p) => p[k]));
  const room: Record<string, number> = {};
  for (const what of Object.keys(runs[0]?.room ?? {})) {
    const v = median(runs.map((p) => p.room[what] ?? NaN));
    if (Number.isFinite(v)) room[what] = v;
  }
  return { answer: m("answer"), farPublished: m("farPublished"), track: m("track"), audio: m("audio"), room };
}

/** The host's agent logged in (once) for the calls through the host bridge. */
async function ensureHostLogin(o: BenchOptions, road: HostRoad): Promise<void> {
  if (road.voice.connectionCount === 0) await hostLogin(road, o.timeoutMs);
}

async function setupSection(o: BenchOptions, road: HostRoad, rig: MediaRig): Promise<SetupFigures> {
  await ensureHostLogin(o, road);
  const p1: SetupPhases[] = [];
  const p2: SetupPhases[] = [];
  const [floor, withInvite, onAnswer] = await alternate(
    o.runs,
    () => peerFloor(o.timeoutMs),
    () => hostCall(road, rig, AGENT.account, o.timeoutMs, "with-invite", p1),
    () => hostCall(road, rig, AGENT.account, o.timeoutMs, "on-answer", p2),
  );
  return {
    withInvite: compare(floor!, withInvite!, BUDGETS.setupRatio),
    onAnswer: compare(floor!, onAnswer!, BUDGETS.setupRatio),
    withInvitePhases: medianPhases(p1),
    onAnswerPhases: medianPhases(p2),
  };
}

async function heapSection(o: BenchOptions, road: HostRoad, rig: MediaRig): Promise<HeapResult> {
  await ensureHostLogin(o, road);
  // one call first: what the first call loads once (codecs, modules) is not growth
  await hostCall(road, rig, AGENT.account, o.timeoutMs);
  let failedCalls = 0;
  let firstFailure = "";
  // the stand-in voice service records every frame and call: not the core's memory
  const forgetRecords = () => {
    road.voice.frames.length = 0;
    road.voice.calls.clear();
  };
  forgetRecords();
  const before = await settledHeap();
  for (let i = 0; i < o.sequentialCalls; i++) {
    forgetRecords();
    try {
      await hostCall(road, rig, AGENT.account, o.timeoutMs);
    } catch (err) {
      failedCalls++;
      if (!firstFailure) firstFailure = `call ${i + 1}: ${oneLine(message(err))}`;
      // a failed call has been hung up; the agent must still be logged in for the next
      await ensureHostLogin(o, road);
    }
  }
  forgetRecords();
  const after = await settledHeap();
  const growthMb = mb(after - before);
  return {
    calls: o.sequentialCalls,
    beforeMb: mb(before),
    afterMb: mb(after),
    growthMb,
    budgetMb: BUDGETS.heapGrowthMb,
    pass: growthMb <= BUDGETS.heapGrowthMb && failedCalls === 0,
    openPeerConnections: rig.watch.openCount,
    failedCalls,
    firstFailure,
  };
}

interface Held {
  calls: number;
  setupMs: number[];
  close(): Promise<void>;
}

/** Sets `n` calls up at once, holds them `seconds`, measures CPU and memory per call. */
async function holdCalls(o: BenchOptions, start: () => Promise<Held>, far: Array<{ name: string; end: FarEnd }> = []): Promise<LoadFigures> {
  await settledHeap();
  const base = process.memoryUsage();
  const farBase = await Promise.all(far.map((f) => f.end.usage(true)));
  const held = await start();
  try {
    // the set-up is over; what the calls cost while they run
    const farCpu0 = await Promise.all(far.map((f) => f.end.usage(false)));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, o.loadSeconds * 1000));
    const cpu = process.cpuUsage(cpu0);
    const wall = (performance.now() - t0) / 1000;
    const farNow = await Promise.all(far.map((f) => f.end.usage(true)));
    collectGarbage();
    const now = process.memoryUsage();
    const n = held.calls;
    const cpuMs = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1000;
    return {
      calls: n,
      seconds: wall,
      setupMedianMs: median(held.setupMs),
      cpuMsPerCallPerS: cpuMs(cpu) / wall / n,
      rssPerCallMb: mb(now.rss - base.rss) / n,
      heapPerCallMb: mb(now.heapUsed - base.heapUsed) / n,
      farEnd: far.length
        ? far.map((f, i) => ({
            name: f.name,
            cpuMsPerCallPerS: (cpuMs(farNow[i]!.cpu) - cpuMs(farCpu0[i]!.cpu)) / wall / n,
            rssPerCallMb: mb(farNow[i]!.memory.rss - farBase[i]!.memory.rss) / n,
            heapPerCallMb: mb(farNow[i]!.memory.heapUsed - farBase[i]!.memory.heapUsed) / n,
          }))
        : undefined,
    };
  } finally {
    await held.close();
  }
}

async function loadSection(o: BenchOptions, road: HostRoad, rig: MediaRig, accounts: ReturnType<typeof benchAccounts>): Promise<LoadResult> {
  // a two-way call: one bare pair of legs each way
  const floor = await holdCalls(o, async () => {
    const legs = await Promise.all(
      Array.from({ length: 2 * o.loadCalls }, async (_, i) => {
        await new Promise((r) => setTimeout(r, Math.floor(i / 2) * o.staggerMs));
        return bareCall(o.timeoutMs);
      }),
    );
    return { calls: o.loadCalls, setupMs: legs.map((c) => c.ms), close: async () => void (await Promise.all(legs.map((c: BareCall) => c.close()))) };
  });
  const agents: Agent[] = await Promise.all(accounts.map((a) => loginAgent(rig, a, o.timeoutMs)));
  try {
    const roadFigures = await holdCalls(o, async () => {
      const settled = await Promise.allSettled(
        agents.map(async (a, i) => {
          await new Promise((r) => setTimeout(r, i * o.staggerMs));
          return agentCall(road.voice, rig, a, o.timeoutMs);
        }),
      );
      const live = settled.filter((s): s is PromiseFulfilledResult<LiveCall> => s.status === "fulfilled").map((s) => s.value);
      const close = async () => void (await Promise.all(live.map((c) => c.hangup())));
      const failed = settled.find((s): s is PromiseRejectedResult => s.status === "rejected");
      if (failed) {
        await close();
        throw new Error(`${settled.length - live.length} of ${settled.length} calls at once failed: ${message(failed.reason)}`);
      }
      return { calls: live.length, setupMs: live.map((c) => c.setupMs), close };
    }, [
      { name: "room services + SFU process", end: rig.roomEnd },
      { name: "far parties' process", end: rig.farEnd },
    ]);
    return { road: roadFigures, floor };
  } finally {
    await Promise.all(agents.map((a) => logoutAgent(a)));
  }
}

// ---- report ---------------------------------------------------------------------------------

const ms = (v: number) => `${v.toFixed(0)} ms`;
const list = (v: number[]) => v.map((x) => x.toFixed(0)).join(", ");
const mark = (pass: boolean) => (pass ? "PASS" : "FAIL");

function unmeasured(r: { reason: string; skipped?: boolean }): string {
  return r.skipped ? `  ${r.reason}` : `  NOT MEASURABLE YET: ${r.reason}`;
}

function floorRow(out: (l: string) => void, name: string, v: Comparison): void {
  out(`  floor  ${name.padEnd(66)} median ${ms(v.floorMedian).padStart(8)}   runs [${list(v.floor)}], cold ${ms(v.coldFloor)}`);
}

function roadRow(out: (l: string) => void, name: string, v: Comparison, note = ""): void {
  out(`  road   ${name.padEnd(66)} median ${ms(v.roadMedian).padStart(8)}   runs [${list(v.road)}], cold ${ms(v.coldRoad)}`);
  out(`         ratio road / floor = ${v.ratio.toFixed(2)}x   budget <= ${v.budget}x   ${mark(v.pass)}${note}`);
}

function printLogin(out: (l: string) => void, c: Outcome<Comparison>): void {
  out('(2) login -> "ready"');
  if (!c.measured) {
    out(unmeasured(c));
    return;
  }
  floorRow(out, "1 HTTPS request + 1 WSS open + 1 request round trip", c.value);
  roadRow(out, 'NativeCallLogin -> "ready" (host bridge, forced login)', c.value);
}

function printSetup(out: (l: string) => void, c: Outcome<SetupFigures>): void {
  out("(1) call set-up: invitation -> first remote audio frame at the agent");
  if (!c.measured) {
    out(unmeasured(c));
    return;
  }
  floorRow(out, "2 bare legs (wrtc -> werift ICE lite -> wrtc), at once, no signalling", c.value.withInvite);
  const phases = (p: SetupPhases) => {
    const room = Object.entries(p.room)
      .filter(([, at]) => at <= p.audio)
      .sort((a, b) => a[1] - b[1])
      .map(([what, at]) => `${what} +${at.toFixed(0)}`)
      .join(", ");
    out(`         where it went (medians, ms after the invitation): agent's room requests ${room || "none seen"};`);
    out(`           agent answers +${p.answer.toFixed(0)}, far party publishes +${p.farPublished.toFixed(0)}, agent's receive track +${p.track.toFixed(0)}, first audible frame +${p.audio.toFixed(0)}`);
  };
  roadRow(out, "console call, auto-answer, join, publish, subscribe; far party joins too", c.value.withInvite);
  phases(c.value.withInvitePhases);
  roadRow(out, "the same, far party joins after the agent's answer (voice service order)", c.value.onAnswer, "   (for the record: holds a whole far-party join the floor has not)");
  phases(c.value.onAnswerPhases);
}

function printLoad(out: (l: string) => void, o: BenchOptions, r: Outcome<LoadResult>): void {
  out(`(3) ${o.loadCalls} calls at once in one process, started ${o.staggerMs} ms apart, held ${o.loadSeconds} s; per call (CPU of all threads, memory after a full collection)`);
  if (!r.measured) {
    out(unmeasured(r));
    return;
  }
  const fig = (cpu: number, rss: number, heap: number) =>
    `CPU ${cpu.toFixed(1).padStart(6)} ms/s (${(cpu / 10).toFixed(2).padStart(5)} % of a core)   RSS ${rss.toFixed(2).padStart(6)} MB   heap ${heap.toFixed(2).padStart(6)} MB`;
  const { floor, road } = r.value;
  out(`  floor  bare legs both ways, all in this process ${fig(floor.cpuMsPerCallPerS, floor.rssPerCallMb, floor.heapPerCallMb)}   set-up median ${ms(floor.setupMedianMs)}`);
  out(`  road   agents' process (adaptor + engine)        ${fig(road.cpuMsPerCallPerS, road.rssPerCallMb, road.heapPerCallMb)}   set-up median ${ms(road.setupMedianMs)}`);
  let total = road.cpuMsPerCallPerS;
  for (const f of road.farEnd ?? []) {
    out(`         ${f.name.padEnd(41)}${fig(f.cpuMsPerCallPerS, f.rssPerCallMb, f.heapPerCallMb)}`);
    total += f.cpuMsPerCallPerS;
  }
  out(`  ratio  CPU road (all processes) / floor = ${(total / floor.cpuMsPerCallPerS).toFixed(2)}x; agents' process alone / floor = ${(road.cpuMsPerCallPerS / floor.cpuMsPerCallPerS).toFixed(2)}x (no budget)`);
}

function printHeap(out: (l: string) => void, o: BenchOptions, r: Outcome<HeapResult>): void {
  out(`(4) heap growth across ${o.sequentialCalls} calls in a row (host bridge; after a full collection, first call excluded)`);
  if (!r.measured) {
    out(unmeasured(r));
    return;
  }
  const v = r.value;
  out(`  heap ${v.beforeMb.toFixed(1)} MB -> ${v.afterMb.toFixed(1)} MB: growth ${v.growthMb.toFixed(2)} MB   budget <= ${v.budgetMb} MB   ${mark(v.pass)}`);
  out(`  calls that carried no audio: ${v.failedCalls} of ${v.calls}${v.failedCalls ? ` (a call that fails is a FAIL; first: ${v.firstFailure})` : ""}`);
  out(`  peer connections still open after the last call: ${v.openPeerConnections}`);
}

// ---- main -----------------------------------------------------------------------------------

async function section<T>(run: () => Promise<T>, captured: CapturedConsole): Promise<Outcome<T>> {
  try {
    return { measured: true, value: await run() };
  } catch (err) {
    return { measured: false, reason: oneLine(message(err)) + lastError(captured.lines) };
  }
}

export async function runBench(opts: Partial<BenchOptions> & Pick<BenchOptions, "out">): Promise<BenchResult> {
  const o: BenchOptions = { ...DEFAULT_OPTIONS, ...opts };
  const out = o.out;
  const captured = captureConsole({ live: o.verbose ? o.err : undefined });
  const unhandled: string[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(message(reason));
  process.on("unhandledRejection", onUnhandled);
  const watch = watchPeers();
  let road: HostRoad | null = null;
  let rig: MediaRig | null = null;
  const not = (reason: string) => ({ measured: false as const, reason });
  let result: BenchResult;
  try {
    out(`call core benchmark on loopback (node ${process.version}, ${o.runs} measured runs after one warm-up each, medians)`);
    const accounts = benchAccounts(o.loadCalls);
    road = await startHostRoad(accounts);
    const roadUp = road;

    const wanted = (name: SectionName) => !o.only || o.only.includes(name);
    const skipped = { measured: false as const, reason: "skipped (--only)", skipped: true };
    const login: Outcome<Comparison> = wanted("login") ? await section(() => loginSection(o, roadUp), captured) : skipped;

    let rigReason = "";
    try {
      rig = await startMediaRig(roadUp.voice, watch, o.timeoutMs);
      overrideSettings(roomSettings(rig));
    } catch (err) {
      rigReason = `media room services: ${message(err)}`;
    }
    const rigUp = rig;
    const setup: Outcome<SetupFigures> = !wanted("setup") ? skipped : rigUp ? await section(() => setupSection(o, roadUp, rigUp), captured) : not(rigReason);
    // with no call through the road, the sections built on it say why instead of trying again
    const roadDown = !rigUp ? rigReason : !setup.measured && !setup.skipped ? `no call through the road: ${setup.reason}` : "";
    const load: Outcome<LoadResult> = !wanted("load")
      ? skipped
      : rigUp && !roadDown
        ? await section(() => loadSection(o, roadUp, rigUp, accounts), captured)
        : not(roadDown);
    const heap: Outcome<HeapResult> = !wanted("heap")
      ? skipped
      : rigUp && !roadDown
        ? await section(() => heapSection(o, roadUp, rigUp), captured)
        : not(roadDown);

    const failed =
      (setup.measured && !setup.value.withInvite.pass) || (login.measured && !login.value.pass) || (heap.measured && !heap.value.pass);
    const missing = [setup, login, load, heap].some((s) => !s.measured && !s.skipped);
    result = { setup, login, load, heap, exitCode: failed ? 1 : missing ? 3 : 0 };
  } finally {
    if (road && road.voice.connectionCount > 0) await hostLogout(road, o.timeoutMs).catch(() => undefined);
    await rig?.close().catch(() => undefined);
    await road?.close().catch(() => undefined);
    // late lines of the teardown (reports to closed services) stay in the capture
    await new Promise((r) => setTimeout(r, 200));
    process.off("unhandledRejection", onUnhandled);
    captured.restore();
  }

  out("");
  printSetup(out, result.setup);
  printLogin(out, result.login);
  printLoad(out, o, result.load);
  printHeap(out, o, result.heap);
  out("");
  if (unhandled.length) out(`unhandled rejections during the run: ${unhandled.length} (first: ${unhandled[0]})`);
  const verdict = result.exitCode === 0 ? "all within budget" : result.exitCode === 1 ? "a budget FAILED" : "some figures not measurable yet";
  out(`verdict: ${verdict}`);
  return result;
}
