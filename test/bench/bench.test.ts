/*
 * Checks the benchmark in two ways. First it runs the real thing at a tiny scale, where timings
 * differ from machine to machine, so it asserts the shape of the report and that the exit code
 * agrees with the result, not particular speeds. Then it feeds made-up figures to judge(),
 * printReport() and videoLines(), so that budgets are seen to pass and fail at known numbers. In
 * both parts a failed budget outranks a missing figure.
 */
import { describe, expect, it } from "vitest";
import { videoResult } from "../../bench/video";
import { DEFAULT_OPTIONS, judge, printReport, runBench, videoLines, type BenchResult, type Comparison, type HeapResult, type LoadFigures, type Outcome } from "../../bench/run";
import { parseBenchArgs } from "../../bench/main";

// A tiny run of the whole benchmark, so the script keeps working as the road changes.

describe("the benchmark", () => {
  it("measures every section it can, says why for the others, and never prints a figure it did not measure", async () => {
    const lines: string[] = [];
    // The out callback collects the report lines, so the text can be searched and nothing has to
    // be read back from the console.
    const result = await runBench({ runs: 1, loadCalls: 1, loadSeconds: 0.5, sequentialCalls: 1, timeoutMs: 5_000, out: (l) => lines.push(l) });
    const text = lines.join("\n");

    for (const head of ["(1) call set-up", '(2) login -> "ready"', "(3) 1 calls at once", "(4) heap growth across 1 cycles"]) {
      expect(text).toContain(head);
    }
    // A figure that was never measured would typically leak into the text as one of these words,
    // for example after a division by zero or a missing field.
    expect(text).not.toMatch(/NaN|Infinity|undefined/);
    expect(text).not.toContain("unhandled rejections");

    // login runs on what exists today: it must be measured, floor and road alike
    expect(result.login.measured).toBe(true);
    if (result.login.measured) {
      const c = result.login.value;
      for (const v of [c.floorMedian, c.roadMedian, c.coldFloor, c.coldRoad]) expect(v).toBeGreaterThan(0);
      // PASS and FAIL are both accepted, because a single run on a busy machine may miss the
      // budget; only the layout and the two decimals are fixed.
      expect(text).toMatch(/ratio road \/ floor = \d+\.\d\dx {3}budget <= 1\.2x {3}(PASS|FAIL)/);
    }

    const sections: Outcome<unknown>[] = [result.setup, result.login, result.load, result.heap];
    const missing = sections.filter((s) => !s.measured).length;
    // Splitting on a phrase gives one piece more than it has occurrences, so two missing sections
    // give three pieces and 3 - 1 = 2. Each missing section must be announced exactly once.
    expect(text.split("NOT MEASURABLE YET").length - 1).toBe(missing);
    for (const s of sections) if (!s.measured) expect(s.reason.length).toBeGreaterThan(0);
    if (result.setup.measured) {
      for (const c of [result.setup.value.withInvite, result.setup.value.onAnswer]) {
        expect(c.floorMedian).toBeGreaterThan(0);
        expect(c.roadMedian).toBeGreaterThan(0);
      }
    }
    // toMatchObject looks at these three counters only, so other fields of the record, such as
    // where, are free to vary.
    if (result.heap.measured) expect(result.heap.value.open).toMatchObject({ peerConnections: 0, sockets: 0, timers: 0 });
    // the exit code: 1 for a budget failed, else 3 for a figure missing, else 0
    const failed =
      (result.setup.measured && !result.setup.value.onAnswer.pass) ||
      (result.login.measured && !result.login.value.pass) ||
      (result.load.measured && !result.load.value.rssPass) ||
      (result.heap.measured && !result.heap.value.pass);
    expect(result.exitCode).toBe(failed ? 1 : missing ? 3 : 0);
    // The list is indexed by exit code. Index 2 is a filler, since the codes expected above are 0,
    // 1 and 3.
    expect(text).toContain(`verdict: ${["all within budget", "a budget FAILED", "", "some figures not measurable yet"][result.exitCode]}`);
  }, 60_000);

  // the video figure fed below fails its budget; a measured login is judged as measured
  const loginVerdict = (r: BenchResult) => (!r.login.measured ? 3 : r.login.value.pass ? 0 : 1);
  // Each row holds the section to run, how often measureVideo must be called, and a function
  // giving the expected exit code. It is a function because the login code depends on what the
  // real run measured.
  it.each([
    ["video", 1, () => 1],
    ["login", 0, loginVerdict],
  ] as const)("with --only %s measures the video section %i time(s), after the others, in the one verdict", async (only, calls, verdict) => {
    const lines: string[] = [];
    let measured = 0;
    const result = await runBench({
      runs: 1,
      timeoutMs: 5_000,
      only: [only],
      out: (l) => lines.push(l),
      measureVideo: async () => {
        measured++;
        // the verdict line must not be out yet
        expect(lines.some((l) => l.startsWith("verdict:"))).toBe(false);
        // The first list centres on 400 and the second on 200, which gives the 2.00x matched
        // below, well over the 1.3x budget.
        return { measured: true, value: videoResult([400, 410, 390], [200, 205, 195]) };
      },
    });
    expect(measured).toBe(calls);
    expect(result.exitCode).toBe(verdict(result));
    const text = lines.join("\n");
    // [^]* also matches line breaks, which a dot would not. The one pattern therefore checks the
    // order too: heading, ratio, then verdict.
    if (calls) expect(text).toMatch(/\(5\) video set-up[^]*2\.00x {3}budget <= 1\.3x {3}FAIL[^]*verdict: a budget FAILED/);
    else {
      expect(text).not.toContain("video set-up");
      // the login section ran, the others did not
      const skipped = (s: Outcome<unknown>) => !s.measured && s.skipped === true;
      // The report text is passed as the assertion message, so a mismatch shows what the run
      // printed.
      expect([result.login, result.setup, result.load, result.heap].map(skipped), text).toEqual([false, true, true, true]);
    }
  }, 60_000);

  // toEqual would reject extra defined keys, so these rows also show that the parser fills in no
  // defaults for options that were not given.
  it.each([
    [["--quick"], { runs: 1, loadCalls: 2, loadSeconds: 2, sequentialCalls: 3 }],
    [["--runs", "7", "--calls", "20", "--seconds", "20", "--in-a-row", "100"], { runs: 7, loadCalls: 20, loadSeconds: 20, sequentialCalls: 100 }],
  ])("reads %j", (argv, options) => {
    expect(parseBenchArgs(argv).options).toEqual(options);
  });

  // The double brackets are needed: it.each spreads a row over the parameters, so a row must hold
  // the argument list as its single element.
  it.each([[["--runs"]], [["--runs", "0"]], [["--calls", "x"]], [["--fast"]], [["--json"]]])("refuses %j", (argv) => {
    expect(() => parseBenchArgs(argv)).toThrow();
  });
});

// The verdict must be able to fail: figures over a budget, fed to the same code a run uses.
describe("the benchmark's verdict", () => {
  // The floor is fixed at 100, so a ratio of 1.31 gives a road of 131. The budget of 0 and the
  // pass of true are placeholders that judge() has to replace: the tests below expect 1.3x or 1.2x
  // in the text, and FAIL where the ratio is over.
  const comparison = (ratio: number): Comparison => ({
    floor: [100, 100],
    road: [100 * ratio, 100 * ratio],
    coldFloor: 150,
    coldRoad: 150 * ratio,
    floorMedian: 100,
    roadMedian: 100 * ratio,
    ratio,
    budget: 0,
    pass: true,
  });
  const phases = { answer: 50, farStart: 52, farPublished: 100, track: 110, audio: 280, room: { "channel info": 15, Join: 33, Produce: 55, Consume: 105 }, farRoom: { "channel info": 60, Join: 70, Produce: 90 } };
  // Only the RSS figure varies. CPU is 40 for road and floor alike, hence the "CPU 1.00x" expected
  // further down.
  const load = (rss: number): LoadFigures => ({ calls: 2, peersPerCall: 2, seconds: 1, setupMedianMs: 250, cpuMsPerCallPerS: 40, rssPerCallMb: rss, heapPerCallMb: 0.3 });
  /** Figures within every budget, with one changed. */
  const figures = (change: { setup?: number; login?: number; rss?: number; floorRss?: number; growth?: number; open?: Partial<HeapResult["open"]>; failed?: number } = {}) => ({
    setup: {
      measured: true as const,
      value: {
        onAnswer: comparison(change.setup ?? 1.25),
        withInvite: comparison(1.9),
        onAnswerPhases: phases,
        withInvitePhases: phases,
        floorPhases: { track: 18, sendLeg: 190, audio: 200 },
      },
    },
    login: { measured: true as const, value: comparison(change.login ?? 1.1) },
    load: { measured: true as const, value: { road: load(change.rss ?? 1.5), floor: load(change.floorRss ?? 0.7), farEnd: [{ name: "room services + SFU process", cpuMsPerCallPerS: 20, rssPerCallMb: -0.05 }, { name: "far parties' process", cpuMsPerCallPerS: 30, rssPerCallMb: 2.5 }], rssBudgetMb: 0, rssPass: true } },
    heap: {
      measured: true as const,
      value: {
        cycles: 100,
        warmCycles: 10,
        warmGrowthMb: 1.5,
        beforeMb: 20,
        steps: [20.5, 21],
        afterMb: 20 + (change.growth ?? 1),
        growthMb: change.growth ?? 1,
        budgetMb: 0,
        pass: true,
        open: { peerConnections: 0, sockets: 0, timers: 0, where: [], ...change.open },
        failedCycles: change.failed ?? 0,
        firstFailure: change.failed ? "cycle 3: no ready report" : "",
      },
    },
  });
  // Lines are gathered through the first argument; the out inside the options does nothing, so
  // text sent that way would not reach the assertions.
  const report = (r: BenchResult) => {
    const lines: string[] = [];
    printReport((l) => lines.push(l), { ...DEFAULT_OPTIONS, out: () => undefined }, r);
    return lines.join("\n");
  };

  // The defaults lie under their limits: set-up 1.25 of 1.3, login 1.1 of 1.2, RSS 1.5 of 8 MB,
  // growth 1 of 2 MB. The other call order stands at 1.90 and must still not cause a failure.
  it("passes figures within every budget with exit 0", () => {
    const r = judge(figures());
    expect(r.exitCode).toBe(0);
    const text = report(r);
    expect(text).not.toContain("FAIL");
    expect(text).toContain("verdict: all within budget");
    // the other order is printed, without a budget of its own
    expect(text).toMatch(/ratio road \/ floor = 1\.90x {3}\(for the record, no budget\)/);
    // a far-end process that handed memory back gets no per-call figure, never a negative one
    expect(text).toMatch(/room services \+ SFU process .*RSS fell while the calls were held, no figure/);
    expect(text).toMatch(/far parties' process .*RSS {3}2\.50 MB/);
    expect(text).not.toContain("-0.05");
  });

  // The RSS budget applies to the road's own 1.5 MB, not to its ratio against the floor, so losing
  // the floor figure leaves the exit code at 0.
  it("a floor that handed memory back while its calls were held gets no RSS figure and no ratio, and judges nothing", () => {
    const r = judge(figures({ floorRss: -0.01 }));
    expect(r.exitCode).toBe(0);
    const text = report(r);
    expect(text).toMatch(/floor {2}bare send \+ receive connections .*RSS fell while the calls were held, no figure/);
    expect(text).toMatch(/CPU 1\.00x, RSS no figure \(no budget\)/);
    expect(text).not.toMatch(/-0\.0\d/);
  });

  // Each row changes one figure and leaves the rest within budget, so the exit code can only come
  // from that change. The negative RSS row matters because -0.40 is below 8 and a plain
  // upper-limit test would let it pass.
  it.each([
    ["set-up over 1.3x", { setup: 1.31 }, /ratio road \/ floor = 1\.31x {3}budget <= 1\.3x {3}FAIL/],
    ["login over 1.2x", { login: 1.21 }, /ratio road \/ floor = 1\.21x {3}budget <= 1\.2x {3}FAIL/],
    ["RSS per call over budget", { rss: 8.5 }, /RSS per call 8\.50 MB {3}budget <= 8 MB {3}FAIL/],
    ["a negative RSS per call", { rss: -0.4 }, /RSS per call -0\.40 MB {3}budget <= 8 MB {3}FAIL/],
    ["heap growth of 2 MB or more", { growth: 2.01 }, /growth 2\.01 MB {3}budget <= 2 MB {3}FAIL/],
    ["a timer left open", { open: { timers: 1 } }, /0 peer connections, 0 sockets, 1 timers {3}FAIL/],
    ["a socket left open", { open: { sockets: 1 } }, /0 peer connections, 1 sockets, 0 timers {3}FAIL/],
    ["a peer connection left open", { open: { peerConnections: 2 } }, /2 peer connections, 0 sockets, 0 timers {3}FAIL/],
    ["a failed cycle", { failed: 1 }, /cycles that failed: 1 of 100 \(a failed cycle is a FAIL/],
  ])("fails %s with exit 1", (_name, change, line) => {
    const r = judge(figures(change));
    expect(r.exitCode).toBe(1);
    const text = report(r);
    expect(text).toMatch(line);
    expect(text).toContain("verdict: a budget FAILED");
  });

  // The floor's median is 200, so the rows also pin the slack below it: 0.98 gives 196, 4 under
  // the floor, and passes, while 0.96 gives 192, 8 under, and fails.
  it.each([
    ["within 1.3x", 1.25, 0, /ratio engine \/ floor = 1\.25x {3}budget <= 1\.3x {3}PASS/],
    ["over 1.3x", 1.31, 1, /ratio engine \/ floor = 1\.31x {3}budget <= 1\.3x {3}FAIL$/],
    ["below its floor (engine over floor negative)", 0.9, 1, /ratio engine \/ floor = 0\.90x {3}budget <= 1\.3x {3}FAIL \(the road is faster than its floor/],
    ["a few ms under its floor (the same camera frame)", 0.98, 0, /ratio engine \/ floor = 0\.98x {3}budget <= 1\.3x {3}PASS \(at its floor\)/],
    ["just past the slack under its floor", 0.96, 1, /ratio engine \/ floor = 0\.96x {3}budget <= 1\.3x {3}FAIL \(the road is faster/],
  ])("video set-up %s: exit %i", (_name, ratio, exitCode, line) => {
    const video = { measured: true as const, value: videoResult([200 * ratio, 200 * ratio + 2, 200 * ratio - 2], [198, 200, 202]) };
    const r = judge({ ...figures(), video });
    expect(r.exitCode).toBe(exitCode);
    expect(video.value.pass).toBe(exitCode === 0);
    // The pattern is rebuilt with the m flag so that the $ in the second row matches at the end of
    // a line, not just at the end of the whole text.
    expect(videoLines(video).join("\n")).toMatch(new RegExp(line.source, "m"));
  });

  it("counts the video section in the verdict line, printed after it", () => {
    // The last argument counts runs out of the three: engine 2 and floor 0 are printed as "road 2
    // of 3" and "floor 0 of 3".
    const video = { measured: true as const, value: videoResult([400, 402, 398], [198, 200, 202], { engine: 2, floor: 0 }) };
    const text = report(judge({ ...figures(), video }));
    expect(text).toMatch(/\(5\) video set-up[^]*ratio engine \/ floor = 2\.00x {3}budget <= 1\.3x {3}FAIL[^]*showed a later keyframe .*: floor 0 of 3, road 2 of 3[^]*verdict: a budget FAILED/);
    expect(report(judge({ ...figures(), video: { measured: false, reason: "chromium not found" } }))).toMatch(/NOT MEASURABLE YET: chromium not found[^]*verdict: some figures not measurable yet/);
  });

  it("video set-up that could not be measured is missing (exit 3); skipped, it prints nothing", () => {
    const missing = { measured: false as const, reason: "chromium not found" };
    expect(judge({ ...figures(), video: missing }).exitCode).toBe(3);
    expect(videoLines(missing).join("\n")).toContain("NOT MEASURABLE YET: chromium not found");
    // The skipped flag is what separates a section left out on request from one that could not be
    // measured: the first leaves the exit code at 0, the second makes it 3.
    const skipped = { measured: false as const, reason: "skipped (--only)", skipped: true };
    expect(judge({ ...figures(), video: skipped }).exitCode).toBe(0);
    expect(videoLines(skipped)).toEqual([]);
  });

  it("says a figure it could not measure is missing (exit 3), and a failure still wins (exit 1)", () => {
    const missing = { measured: false as const, reason: "no call through the road" };
    expect(judge({ ...figures(), heap: missing }).exitCode).toBe(3);
    // Login at 1.5 is over 1.2 while the heap figure is missing, so both conditions hold at once
    // and the failure decides the code.
    expect(judge({ ...figures({ login: 1.5 }), heap: missing }).exitCode).toBe(1);
  });
});
