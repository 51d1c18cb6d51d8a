// The benchmark: every figure of the road next to its floor, measured in this one process,
// floor and road runs taken in turn so drift hits both alike. A section whose road does not
// work is reported as not measurable, with the reason; no figure is ever made up.
import { captureConsole, type CapturedConsole } from "../bin/consoleCapture";
import { overrideSettings } from "../platform/settings";
import { loginFloor, loginFloorContext, peerFloor, startLoginFloorServer } from "./floors";
import { dropPooledConnections, lastError, mb, median, oneLine, settledHeap } from "./measure";
import { watchPeers } from "./observe";
import { ResourceWatch } from "./resources";
import { AGENT, hostLogin, hostLogout, startHostRoad, type HostRoad } from "./road";
import { benchAccounts, hostCall, type SetupPhases, roomSettings, startMediaRig, type MediaRig } from "./calls";
import { startAgentSide, startFloorSide } from "./sides";

export interface BenchOptions {
  /** Measured runs of each floor and road (after one warm-up each). */
  runs: number;
  /** Calls at once in the load section. */
  loadCalls: number;
  /** How long the load section holds its calls, s. */
  loadSeconds: number;
  /** Gap between the starts of the calls of the load section, ms (0: all in the same instant). */
  staggerMs: number;
  /** Cycles (login, call, bye, logout) in a row for the heap-growth section. */
  sequentialCalls: number;
  /** Time-out of each awaited step, ms. */
  timeoutMs: number;
  out: (line: string) => void;
  /** Show the components' log lines live (stderr). */
  verbose?: boolean;
  /** Run only these sections (default all). */
  only?: SectionName[];
  /** Measures the video section (in chromium), after the others are torn down; without it there is none. */
  measureVideo?: () => Promise<Outcome<VideoResult>>;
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
  /** Call set-up (in the voice service's order) at most this many times its floor. */
  setupRatio: 1.3,
  /** Video set-up in chromium (publish to first frame shown) at most this many times its floor. */
  videoSetupRatio: 1.3,
  /**
   * Video set-up under its floor by less than this share is at its floor: the two show the
   * same camera frame, a few ms apart from run to run. Further under, the floor measures
   * something else.
   */
  videoBelowFloor: 0.03,
  /** Login at most this many times its floor. */
  loginRatio: 1.2,
  /** Heap growth across the cycles in a row, MB. */
  heapGrowthMb: 2,
  /** Resident memory of the agents' process per call held, MB. */
  rssPerCallMb: 8,
};

export type Outcome<T> = { measured: true; value: T } | { measured: false; reason: string; skipped?: boolean };

export const SECTIONS = ["setup", "login", "load", "heap", "video"] as const;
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
  /** Peer connections of this side per call (the agent's: one send, one receive). */
  peersPerCall: number;
  seconds: number;
  /** Median set-up of the calls placed at once, ms. */
  setupMedianMs: number;
  /** Process CPU (all threads) per call while the calls are held, ms per s. */
  cpuMsPerCallPerS: number;
  /** Resident memory per call, MB: the process holding the calls against itself before them. */
  rssPerCallMb: number;
  heapPerCallMb: number;
}

export interface LoadResult {
  /** The agents' process alone (adaptor, engine and their peer connections). */
  road: LoadFigures;
  /** The same number of bare send and receive connections, alone in a process of their own. */
  floor: LoadFigures;
  /** The processes at the far end, for the record. */
  farEnd: Array<{ name: string; cpuMsPerCallPerS: number; rssPerCallMb: number }>;
  rssBudgetMb: number;
  rssPass: boolean;
}

export interface HeapResult {
  /** Cycles of login, call, bye and logout measured. */
  cycles: number;
  /** Cycles run before the measure, and the heap growth over them, MB. */
  warmCycles: number;
  warmGrowthMb: number;
  beforeMb: number;
  /** Heap after each tenth of the cycles, MB: shows whether growth levels off. */
  steps: number[];
  afterMb: number;
  growthMb: number;
  budgetMb: number;
  pass: boolean;
  /** Left open after the last logout: peer connections, sockets, timers. */
  open: { peerConnections: number; sockets: number; timers: number; where: string[] };
  /** Cycles that failed (each is torn down and the run goes on). */
  failedCycles: number;
  firstFailure: string;
}

/** Video set-up in chromium: the engine's runs and the floor's, ms (warm-ups left out). */
export interface VideoResult {
  engineMs: number[];
  floorMs: number[];
  engineMedian: number;
  floorMedian: number;
  ratio: number;
  /** Runs whose first frame shown came of a later keyframe: the first was gone before the receiver was up. */
  laterKeyFrame: { engine: number; floor: number };
  budget: number;
  pass: boolean;
}

export interface BenchResult {
  setup: Outcome<SetupFigures>;
  login: Outcome<Comparison>;
  load: Outcome<LoadResult>;
  heap: Outcome<HeapResult>;
  /** Measured apart from the other sections (in chromium), judged with them. */
  video?: Outcome<VideoResult>;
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
  return { floor, road, coldFloor: coldFloor!, coldRoad: coldRoad!, floorMedian, roadMedian, ratio, budget, pass: false };
}

/** Pause before each run of a floor or a road, ms. */
const SETTLE_MS = 100;
/**
 * The first audible frame is seen on the receiver's 10 ms playout tick. A run that starts
 * right after the last one's sink event starts in step with that tick, so its figure lands on
 * whole ticks and a median of a few runs jumps by 10 ms. Each run starts at a random point of
 * the tick instead, as a call that comes in does.
 */
const PLAYOUT_TICK_MS = 10;

/** Floor and road(s) in turn, `runs + 1` times each (the first is the warm-up). */
async function alternate(runs: number, ...subjects: Array<() => Promise<number>>): Promise<number[][]> {
  const out: number[][] = subjects.map(() => []);
  for (let i = 0; i <= runs; i++) {
    for (const [k, run] of subjects.entries()) {
      dropPooledConnections();
      // the run before may still be closing in the other processes (leave, transports):
      // each run starts from a quiet machine, as a call does after the last one
      await new Promise((r) => setTimeout(r, SETTLE_MS + Math.random() * PLAYOUT_TICK_MS));
      out[k]!.push(await run());
    }
  }
  return out;
}

// ---- verdict --------------------------------------------------------------------------------

const within = (value: number, budget: number) => Number.isFinite(value) && value <= budget;

/**
 * Judges measured figures against the budgets: sets every `pass` and the exit code. The
 * figures are judged here and only here, so a run and a test of the verdict take one path.
 */
export function judge(r: Omit<BenchResult, "exitCode">): BenchResult {
  const failed: boolean[] = [];
  if (r.setup.measured) {
    const c = r.setup.value.onAnswer;
    c.budget = BUDGETS.setupRatio;
    c.pass = within(c.ratio, c.budget);
    failed.push(!c.pass);
    // the other order is printed for the record, against the same floor, without a budget
    r.setup.value.withInvite.budget = BUDGETS.setupRatio;
    r.setup.value.withInvite.pass = within(r.setup.value.withInvite.ratio, BUDGETS.setupRatio);
  }
  if (r.login.measured) {
    const c = r.login.value;
    c.budget = BUDGETS.loginRatio;
    c.pass = within(c.ratio, c.budget);
    failed.push(!c.pass);
  }
  if (r.load.measured) {
    const l = r.load.value;
    l.rssBudgetMb = BUDGETS.rssPerCallMb;
    l.rssPass = within(l.road.rssPerCallMb, l.rssBudgetMb) && l.road.rssPerCallMb >= 0;
    failed.push(!l.rssPass);
  }
  if (r.heap.measured) {
    const h = r.heap.value;
    h.budgetMb = BUDGETS.heapGrowthMb;
    const open = h.open.peerConnections + h.open.sockets + h.open.timers;
    h.pass = within(h.growthMb, h.budgetMb) && open === 0 && h.failedCycles === 0;
    failed.push(!h.pass);
  }
  if (r.video?.measured) {
    const v = r.video.value;
    v.budget = BUDGETS.videoSetupRatio;
    // a road clearly faster than its floor says the floor measures something else
    v.pass = within(v.ratio, v.budget) && v.ratio >= 1 - BUDGETS.videoBelowFloor;
    failed.push(!v.pass);
  }
  const missing = [r.setup, r.login, r.load, r.heap, ...(r.video ? [r.video] : [])].some((s) => !s.measured && !s.skipped);
  return { ...r, exitCode: failed.some(Boolean) ? 1 : missing ? 3 : 0 };
}

// ---- sections ------------------------------------------------------------------------------

async function loginSection(o: BenchOptions, road: HostRoad): Promise<Comparison> {
  const server = await startLoginFloorServer();
  const context = loginFloorContext(server);
  try {
    const [floor, login] = await alternate(
      o.runs,
      () => loginFloor(server, context, o.timeoutMs),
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

export interface FloorPhases {
  /** The receive leg's track, ms after the start. */
  track: number;
  /** The first RTP packet of the send leg at the relay. */
  sendLeg: number;
  audio: number;
}

export interface SetupFigures {
  /** The far party joins once the agent has answered, as the voice service sequences it: the budgeted figure. */
  onAnswer: Comparison;
  /** The far party joins with the invitation (both legs at once, as the floor's): for the record. */
  withInvite: Comparison;
  /** Medians of where the time went (measured runs only). */
  onAnswerPhases: SetupPhases;
  withInvitePhases: SetupPhases;
  floorPhases: FloorPhases;
}

function medianPhases(list: SetupPhases[]): SetupPhases {
  const runs = list.slice(1);
  const m = (k: "answer" | "farStart" | "farPublished" | "track" | "audio") => median(runs.map((p) => p[k]));
  const steps = (key: "room" | "farRoom") => {
    const out: Record<string, number> = {};
    for (const what of Object.keys(runs[0]?.[key] ?? {})) {
      const v = median(runs.map((p) => p[key][what] ?? NaN));
      if (Number.isFinite(v)) out[what] = v;
    }
    return out;
  };
  return { answer: m("answer"), farStart: m("farStart"), farPublished: m("farPublished"), track: m("track"), audio: m("audio"), room: steps("room"), farRoom: steps("farRoom") };
}

/** The host's agent logged in (once) for the calls through the host bridge. */
async function ensureHostLogin(o: BenchOptions, road: HostRoad): Promise<void> {
  if (!road.loggedIn) await hostLogin(road, o.timeoutMs);
}

async function setupSection(o: BenchOptions, road: HostRoad, rig: MediaRig): Promise<SetupFigures> {
  await ensureHostLogin(o, road);
  const p1: SetupPhases[] = [];
  const p2: SetupPhases[] = [];
  const fp: FloorPhases[] = [];
  const [floor, onAnswer, withInvite] = await alternate(
    o.runs,
    async () => {
      const f = await peerFloor(o.timeoutMs);
      fp.push({ track: f.trackMs, sendLeg: f.sendLegMs, audio: f.ms });
      return f.ms;
    },
    () => hostCall(road, rig, AGENT.account, o.timeoutMs, "on-answer", p1),
    () => hostCall(road, rig, AGENT.account, o.timeoutMs, "with-invite", p2),
  );
  const measured = fp.slice(1);
  return {
    onAnswer: compare(floor!, onAnswer!, BUDGETS.setupRatio),
    withInvite: compare(floor!, withInvite!, BUDGETS.setupRatio),
    onAnswerPhases: medianPhases(p1),
    withInvitePhases: medianPhases(p2),
    floorPhases: {
      track: median(measured.map((p) => p.track)),
      sendLeg: median(measured.map((p) => p.sendLeg)),
      audio: median(measured.map((p) => p.audio)),
    },
  };
}

/** One cycle as the host drives it: login, a console call answered by the core, bye, logout. */
async function hostCycle(o: BenchOptions, road: HostRoad, rig: MediaRig): Promise<void> {
  await hostLogin(road, o.timeoutMs);
  try {
    await hostCall(road, rig, AGENT.account, o.timeoutMs, "on-answer", undefined, "host");
  } finally {
    await hostLogout(road, o.timeoutMs);
  }
}

/** Waits (up to `ms`) for what a teardown closes late; resolves with what stayed open. */
async function leftOpen(watch: ResourceWatch, peers: () => number, ms: number): Promise<HeapResult["open"]> {
  const end = performance.now() + ms;
  for (;;) {
    // idle keep-alive sockets of Node's HTTPS pool are the pool's, not the core's
    dropPooledConnections();
    await new Promise((r) => setImmediate(r));
    const o = watch.open();
    const open = { peerConnections: peers(), sockets: o.sockets, timers: o.timers, where: o.where };
    if (open.peerConnections + open.sockets + open.timers === 0 || performance.now() > end) return open;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function heapSection(o: BenchOptions, road: HostRoad, rig: MediaRig): Promise<HeapResult> {
  // nobody logged in at the start: each cycle logs in and out itself
  if (road.loggedIn) await hostLogout(road, o.timeoutMs);
  // Cycles first, unmeasured: what the first call loads once (codecs, modules) and what V8
  // compiles for the path over the first cycles (optimised code, feedback vectors, inline
  // caches; about 1.5 MB over ten cycles, then flat) are not growth.
  const warmCycles = Math.min(10, Math.ceil(o.sequentialCalls / 10));
  const cold = await settledHeap();
  for (let i = 0; i < warmCycles; i++) await hostCycle(o, road, rig);
  let failedCycles = 0;
  let firstFailure = "";
  // the stand-in voice service records every frame and call: not the core's memory
  const forgetRecords = () => {
    road.voice.frames.length = 0;
    road.voice.calls.clear();
  };
  forgetRecords();
  const peersBefore = rig.watch.openCount;
  const watch = new ResourceWatch(!!process.env.BENCH_TRACE_OPEN).start();
  const before = await settledHeap();
  const steps: number[] = [];
  const every = Math.max(1, Math.round(o.sequentialCalls / 10));
  try {
    for (let i = 0; i < o.sequentialCalls; i++) {
      forgetRecords();
      try {
        await hostCycle(o, road, rig);
      } catch (err) {
        failedCycles++;
        if (!firstFailure) firstFailure = `cycle ${i + 1}: ${oneLine(message(err))}`;
        if (road.loggedIn) await hostLogout(road, o.timeoutMs).catch(() => undefined);
      }
      if ((i + 1) % every === 0 && i + 1 < o.sequentialCalls) {
        forgetRecords();
        steps.push(mb(await settledHeap()));
      }
    }
    forgetRecords();
    const open = await leftOpen(watch, () => rig.watch.openCount - peersBefore, 3000);
    const after = await settledHeap();
    steps.push(mb(after));
    return {
      cycles: o.sequentialCalls,
      warmCycles,
      warmGrowthMb: mb(before - cold),
      beforeMb: mb(before),
      steps,
      afterMb: mb(after),
      growthMb: mb(after - before),
      budgetMb: BUDGETS.heapGrowthMb,
      pass: false,
      open,
      failedCycles,
      firstFailure,
    };
  } finally {
    watch.stop();
  }
}

async function loadSection(o: BenchOptions, road: HostRoad, rig: MediaRig, accounts: ReturnType<typeof benchAccounts>): Promise<LoadResult> {
  const floorSide = await startFloorSide(rig, o.timeoutMs);
  let floor: LoadFigures;
  try {
    floor = await floorSide.hold(o.loadCalls, o.staggerMs, o.loadSeconds);
  } finally {
    await floorSide.close();
  }
  const agents = await startAgentSide(road, rig, accounts, o.timeoutMs);
  try {
    const { figures, farEnd } = await agents.hold(o.loadCalls, o.staggerMs, o.loadSeconds, [
      { name: "room services + SFU process", end: rig.roomEnd },
      { name: "far parties' process", end: rig.farEnd },
    ]);
    return { road: figures, floor, farEnd, rssBudgetMb: BUDGETS.rssPerCallMb, rssPass: false };
  } finally {
    await agents.close();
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
  out(`  floor  ${name.padEnd(72)} median ${ms(v.floorMedian).padStart(8)}   runs [${list(v.floor)}], cold ${ms(v.coldFloor)}`);
}

function roadRow(out: (l: string) => void, name: string, v: Comparison, budgeted = true): void {
  out(`  road   ${name.padEnd(72)} median ${ms(v.roadMedian).padStart(8)}   runs [${list(v.road)}], cold ${ms(v.coldRoad)}`);
  if (budgeted) out(`         ratio road / floor = ${v.ratio.toFixed(2)}x   budget <= ${v.budget}x   ${mark(v.pass)}`);
  else out(`         ratio road / floor = ${v.ratio.toFixed(2)}x   (for the record, no budget)`);
}

function printLogin(out: (l: string) => void, c: Outcome<Comparison>): void {
  out('(2) login -> "ready"');
  if (!c.measured) {
    out(unmeasured(c));
    return;
  }
  floorRow(out, "1 HTTPS request + 1 WSS open + 1 round trip (node:https, ws; one context)", c.value);
  roadRow(out, 'NativeCallLogin -> "ready" (host bridge, forced login)', c.value);
}

/** Each step with its time after the invitation and after the step before it. */
function timeline(steps: Array<[string, number]>): string {
  let prev = 0;
  return steps
    .filter(([, at]) => Number.isFinite(at))
    .sort((a, b) => a[1] - b[1])
    .map(([what, at]) => {
      const s = `${what} +${at.toFixed(0)} (${(at - prev).toFixed(0)})`;
      prev = at;
      return s;
    })
    .join(", ");
}

function printPhases(out: (l: string) => void, p: SetupPhases): void {
  const steps: Array<[string, number]> = [
    ["channel info", p.room["channel info"] ?? NaN],
    ["Join", p.room["Join"] ?? NaN],
    ["Produce", p.room["Produce"] ?? NaN],
    ["answer", p.answer],
    ["far party starts", p.farStart],
    ["far: channel info", p.farRoom["channel info"] ?? NaN],
    ["far: Join", p.farRoom["Join"] ?? NaN],
    ["far: Produce", p.farRoom["Produce"] ?? NaN],
    ["far party publishes", p.farPublished],
    ["Consume", p.room["Consume"] ?? NaN],
    ["receive track", p.track],
    ["first audible frame", p.audio],
  ];
  out(`         phases (medians, ms after the invitation, and after the step before): ${timeline(steps)}`);
}

function printSetup(out: (l: string) => void, c: Outcome<SetupFigures>): void {
  out("(1) call set-up: invitation -> first remote audio frame at the agent");
  if (!c.measured) {
    out(unmeasured(c));
    return;
  }
  const v = c.value;
  floorRow(out, "2 bare legs (wrtc -> werift ICE lite -> wrtc), at once, no signalling", v.onAnswer);
  out(
    `         phases (medians): ${timeline([
      ["receive track", v.floorPhases.track],
      ["send leg's first packet", v.floorPhases.sendLeg],
      ["first audible frame", v.floorPhases.audio],
    ])}`,
  );
  roadRow(out, "console call, auto-answer; far party joins on the answer (voice service order)", v.onAnswer);
  printPhases(out, v.onAnswerPhases);
  roadRow(out, "the same, far party joins with the invitation", v.withInvite, false);
  printPhases(out, v.withInvitePhases);
}

function printLoad(out: (l: string) => void, o: BenchOptions, r: Outcome<LoadResult>): void {
  out(`(3) ${o.loadCalls} calls at once, started ${o.staggerMs} ms apart, held ${o.loadSeconds} s; each side in a process of its own (CPU of all threads, memory after a full collection)`);
  if (!r.measured) {
    out(unmeasured(r));
    return;
  }
  const fig = (cpu: number, rss: number) => `CPU ${cpu.toFixed(1).padStart(6)} ms/s (${(cpu / 10).toFixed(2).padStart(5)} % of a core)   RSS ${rss.toFixed(2).padStart(6)} MB`;
  const { floor, road } = r.value;
  const rows: Array<[string, LoadFigures]> = [
    ["floor  bare send + receive connections (wrtc)", floor],
    ["road   agents' process (adaptor + engine)", road],
  ];
  // memory handed back while the calls were held leaves no per-call figure
  const noRss = (cpu: number) => `${fig(cpu, 0).replace(/RSS .*$/, "")}RSS fell while the calls were held, no figure`;
  const row = (cpu: number, rss: number) => (rss >= 0 ? fig(cpu, rss) : noRss(cpu));
  for (const [name, f] of rows) {
    out(`  ${name.padEnd(46)} per call       ${row(f.cpuMsPerCallPerS, f.rssPerCallMb)}   set-up median ${ms(f.setupMedianMs)}`);
    out(`  ${"".padEnd(46)} per peer conn. ${row(f.cpuMsPerCallPerS / f.peersPerCall, f.rssPerCallMb / f.peersPerCall)}   (${f.peersPerCall} per call)`);
  }
  const rssRatio = floor.rssPerCallMb > 0 ? `${(road.rssPerCallMb / road.peersPerCall / (floor.rssPerCallMb / floor.peersPerCall)).toFixed(2)}x` : "no figure";
  out(
    `  ratio  agents' side / floor, per peer connection: CPU ${(road.cpuMsPerCallPerS / road.peersPerCall / (floor.cpuMsPerCallPerS / floor.peersPerCall)).toFixed(2)}x, RSS ${rssRatio} (no budget)`,
  );
  out(`         RSS per call ${road.rssPerCallMb.toFixed(2)} MB   budget <= ${r.value.rssBudgetMb} MB   ${mark(r.value.rssPass)}`);
  for (const f of r.value.farEnd) {
    out(`  far end ${f.name.padEnd(39)}per call       ${row(f.cpuMsPerCallPerS, f.rssPerCallMb)}   (for the record)`);
  }
}

function printHeap(out: (l: string) => void, o: BenchOptions, r: Outcome<HeapResult>): void {
  out(`(4) heap growth across ${o.sequentialCalls} cycles of login, call, bye, logout (host bridge; after a full collection)`);
  if (!r.measured) {
    out(unmeasured(r));
    return;
  }
  const v = r.value;
  out(`  ${v.warmCycles} cycles first, not measured (what the path loads and V8 compiles for it): heap +${v.warmGrowthMb.toFixed(2)} MB`);
  out(`  heap ${v.beforeMb.toFixed(1)} MB -> ${v.afterMb.toFixed(1)} MB: growth ${v.growthMb.toFixed(2)} MB   budget <= ${v.budgetMb} MB   ${mark(within(v.growthMb, v.budgetMb))}`);
  if (v.steps.length > 1) out(`  heap after each tenth of the cycles, MB: ${v.steps.map((x) => x.toFixed(2)).join(", ")}`);
  out(`  cycles that failed: ${v.failedCycles} of ${v.cycles}${v.failedCycles ? ` (a failed cycle is a FAIL; first: ${v.firstFailure})` : ""}`);
  const n = v.open.peerConnections + v.open.sockets + v.open.timers;
  out(`  left open after the last logout: ${v.open.peerConnections} peer connections, ${v.open.sockets} sockets, ${v.open.timers} timers   ${n ? "FAIL" : "PASS"}`);
  for (const w of v.open.where.slice(0, 10)) out(`    ${oneLine(w, 600)}`);
}

/** The lines of the video section, once judged; none when it was skipped or not asked for. */
export function videoLines(o: Outcome<VideoResult> | undefined): string[] {
  if (!o || (!o.measured && o.skipped)) return [];
  const head = "(5) video set-up in chromium: publish of a 1280x720 camera -> its first frame shown at the other browser (medians)";
  if (!o.measured) return [head, `  NOT MEASURABLE YET: ${o.reason}`];
  const v = o.value;
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  const verdict = v.pass
    ? v.ratio < 1
      ? "PASS (at its floor)"
      : "PASS"
    : v.ratio < 1
      ? "FAIL (the road is faster than its floor: the floor measures something else)"
      : "FAIL";
  return [
    head,
    `  floor  bare peer connections (microphone + camera, one transport) through the SFU, no signalling   median ${ms(v.floorMedian).padStart(8)}   runs [${runs(v.floorMs)}]`,
    `  road   engine through the local SFU and the room signalling                                       median ${ms(v.engineMedian).padStart(8)}   runs [${runs(v.engineMs)}]`,
    `         ratio engine / floor = ${v.ratio.toFixed(2)}x   budget <= ${v.budget}x   ${verdict}`,
    `         runs that showed a later keyframe (the first was gone before the receiver was up): floor ${v.laterKeyFrame.floor} of ${v.floorMs.length}, road ${v.laterKeyFrame.engine} of ${v.engineMs.length}`,
  ];
}

/** The report of a judged result. */
export function printReport(out: (l: string) => void, o: BenchOptions, result: BenchResult, unhandled: string[] = []): void {
  out("");
  printSetup(out, result.setup);
  printLogin(out, result.login);
  printLoad(out, o, result.load);
  printHeap(out, o, result.heap);
  for (const line of videoLines(result.video)) out(line);
  out("");
  if (unhandled.length) out(`unhandled rejections during the run: ${unhandled.length} (first: ${unhandled[0]})`);
  const verdict = result.exitCode === 0 ? "all within budget" : result.exitCode === 1 ? "a budget FAILED" : "some figures not measurable yet";
  out(`verdict: ${verdict}`);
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
  let sections: Omit<BenchResult, "exitCode" | "video">;
  try {
    out(`call core benchmark on loopback (node ${process.version}, ${o.runs} measured runs after one warm-up each, medians)`);
    // one more than the calls measured: the first call stays up while they are
    const accounts = benchAccounts(o.loadCalls + 1);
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

    sections = { setup, login, load, heap };
  } finally {
    if (road?.loggedIn) await hostLogout(road, o.timeoutMs).catch(() => undefined);
    await rig?.close().catch(() => undefined);
    await road?.close().catch(() => undefined);
    // late lines of the teardown (reports to closed services) stay in the capture
    await new Promise((r) => setTimeout(r, 200));
    process.off("unhandledRejection", onUnhandled);
    captured.restore();
  }
  // video in chromium on a quiet machine, judged and reported with the rest
  const wantVideo = !o.only || o.only.includes("video");
  const video: Outcome<VideoResult> | undefined = !wantVideo ? { measured: false, reason: "skipped (--only)", skipped: true } : await o.measureVideo?.();
  const result = judge(video ? { ...sections, video } : sections);
  printReport(out, o, result, unhandled);
  return result;
}
