import { describe, expect, it } from "vitest";
import { runBench, type Outcome } from "../../bench/run";
import { parseBenchArgs } from "../../bench/main";

// A tiny run of the whole benchmark, so the script keeps working as the road changes.

describe("the benchmark", () => {
  it("measures every section it can, says why for the others, and never prints a figure it did not measure", async () => {
    const lines: string[] = [];
    const result = await runBench({ runs: 1, loadCalls: 1, loadSeconds: 0.5, sequentialCalls: 1, timeoutMs: 5_000, out: (l) => lines.push(l) });
    const text = lines.join("\n");

    for (const head of ["(1) call set-up", '(2) login -> "ready"', "(3) 1 calls at once", "(4) heap growth across 1 calls"]) {
      expect(text).toContain(head);
    }
    expect(text).not.toMatch(/NaN|Infinity|undefined/);
    expect(text).not.toContain("unhandled rejections");

    // login runs on what exists today: it must be measured, floor and road alike
    expect(result.login.measured).toBe(true);
    if (result.login.measured) {
      const c = result.login.value;
      for (const v of [c.floorMedian, c.roadMedian, c.coldFloor, c.coldRoad]) expect(v).toBeGreaterThan(0);
      expect(text).toMatch(/ratio road \/ floor = \d+\.\d\dx {3}budget <= 1\.5x {3}(PASS|FAIL)/);
    }

    const sections: Outcome<unknown>[] = [result.setup, result.login, result.load, result.heap];
    const missing = sections.filter((s) => !s.measured).length;
    expect(text.split("NOT MEASURABLE YET").length - 1).toBe(missing);
    for (const s of sections) if (!s.measured) expect(s.reason.length).toBeGreaterThan(0);
    if (result.setup.measured) {
      for (const c of [result.setup.value.withInvite, result.setup.value.onAnswer]) {
        expect(c.floorMedian).toBeGreaterThan(0);
        expect(c.roadMedian).toBeGreaterThan(0);
      }
    }
    if (result.heap.measured) expect(result.heap.value.openPeerConnections).toBe(0);
    // the exit code: 1 for a budget failed, else 3 for a figure missing, else 0
    const failed =
      (result.setup.measured && !result.setup.value.withInvite.pass) ||
      (result.login.measured && !result.login.value.pass) ||
      (result.heap.measured && !result.heap.value.pass);
    expect(result.exitCode).toBe(failed ? 1 : missing ? 3 : 0);
    expect(text).toContain(`verdict: ${["all within budget", "a budget FAILED", "", "some figures not measurable yet"][result.exitCode]}`);
  }, 60_000);

  it.each([
    [["--quick"], { runs: 1, loadCalls: 2, loadSeconds: 2, sequentialCalls: 3 }],
    [["--runs", "7", "--calls", "20", "--seconds", "20", "--in-a-row", "100"], { runs: 7, loadCalls: 20, loadSeconds: 20, sequentialCalls: 100 }],
  ])("reads %j", (argv, options) => {
    expect(parseBenchArgs(argv).options).toEqual(options);
  });

  it.each([[["--runs"]], [["--runs", "0"]], [["--calls", "x"]], [["--fast"]], [["--json"]]])("refuses %j", (argv) => {
    expect(() => parseBenchArgs(argv)).toThrow();
  });
});
