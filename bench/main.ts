// `npm run bench`: the road next to its floors, on loopback. Exit 0 when every figure was
// measured and is within budget, 1 when a budget failed, 3 when a figure is not measurable
// yet, 2 for bad options.
import { writeFileSync } from "node:fs";
import { DEFAULT_OPTIONS, runBench, SECTIONS, type BenchOptions, type SectionName } from "./run";
import { videoSetup } from "./video";

/**
 * The defaults and section names are filled in from DEFAULT_OPTIONS and SECTIONS when the module
 * loads, so the help text follows a change to either.
 */
export const USAGE = `usage: npm run bench -- [options]
  --runs N          measured runs per floor and road, after one warm-up (default ${DEFAULT_OPTIONS.runs})
  --calls N         calls at once in the load section (default ${DEFAULT_OPTIONS.loadCalls})
  --seconds S       how long the load section holds its calls (default ${DEFAULT_OPTIONS.loadSeconds})
  --stagger MS      gap between the starts of those calls, 0 for all in one instant (default ${DEFAULT_OPTIONS.staggerMs})
  --in-a-row N      cycles of login, call, bye, logout for the heap growth (default ${DEFAULT_OPTIONS.sequentialCalls})
  --timeout MS      time-out of each step (default ${DEFAULT_OPTIONS.timeoutMs})
  --quick           1 run, 2 calls at once for 2 s, 3 cycles in a row
  --only LIST       run only these sections (video: in chromium), comma-separated: ${SECTIONS.join(",")}
  --json FILE       also write the figures as JSON
  --verbose         show the components' log lines on stderr`;

/**
 * What the command line alone decides. The two line writers and the video measurement are left out
 * of `options` because they are functions, which main supplies.
 */
export interface ParsedArgs {
  options: Partial<Omit<BenchOptions, "out" | "err" | "measureVideo">>;
  json?: string;
  help: boolean;
}

/**
 * Sets a key only for a flag that was given: runBench spreads these options over its defaults, and
 * a key present but undefined would replace a default. Throws on the first bad argument, which
 * main turns into exit code 2.
 */
export function parseBenchArgs(argv: string[]): ParsedArgs {
  const options: ParsedArgs["options"] = {};
  let json: string | undefined;
  let help = false;
  // A missing value, text that is no number and Infinity are all refused along with values under
  // `min`.
  const num = (flag: string, v: string | undefined, min: number): number => {
    const n = Number(v);
    if (v === undefined || !Number.isFinite(n) || n < min) throw new Error(`${flag} needs a number >= ${min}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    switch (a) {
      case "--runs":
        // `++i` consumes the value, so the loop goes on at the next flag. The minimum is checked
        // before rounding down: 2.9 gives 2 runs, 0.5 is refused.
        options.runs = Math.floor(num(a, argv[++i], 1));
        break;
      case "--calls":
        options.loadCalls = Math.floor(num(a, argv[++i], 1));
        break;
      case "--seconds":
        // Fractions are kept here, so 0.5 holds the calls for half a second.
        options.loadSeconds = num(a, argv[++i], 0.1);
        break;
      case "--stagger":
        options.staggerMs = num(a, argv[++i], 0);
        break;
      case "--in-a-row":
        options.sequentialCalls = Math.floor(num(a, argv[++i], 1));
        break;
      case "--timeout":
        options.timeoutMs = Math.floor(num(a, argv[++i], 100));
        break;
      case "--quick":
        // Order matters: `--quick --runs 3` measures 3 runs, `--runs 3 --quick` only 1. The
        // stagger is left as it was.
        Object.assign(options, { runs: 1, loadCalls: 2, loadSeconds: 2, sequentialCalls: 3 });
        break;
      case "--only": {
        // Empty pieces are dropped, so "setup,,heap" names two sections; a missing value leaves no
        // names and is refused below.
        const names = (argv[++i] ?? "").split(",").filter(Boolean);
        const bad = names.filter((n) => !(SECTIONS as readonly string[]).includes(n));
        if (!names.length || bad.length) throw new Error(`--only takes ${SECTIONS.join(", ")}`);
        options.only = names as SectionName[];
        break;
      }
      case "--json":
        json = argv[++i];
        if (!json) throw new Error("--json needs a file name");
        break;
      case "--verbose":
        options.verbose = true;
        break;
      case "--help":
      case "-h":
        // Parsing goes on, so a bad option after --help is still an error.
        help = true;
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return { options, json, help };
}

async function main(): Promise<number> {
  let parsed: ParsedArgs;
  // Only parsing is inside this try, so a failure of the benchmark itself doesn't exit with 2.
  try {
    parsed = parseBenchArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n${USAGE}\n`);
    return 2;
  }
  if (parsed.help) {
    process.stdout.write(USAGE + "\n");
    return 0;
  }
  // Resolved here as well because the video closure below needs both values and runBench passes it
  // no arguments.
  const runs = parsed.options.runs ?? DEFAULT_OPTIONS.runs;
  const timeoutMs = parsed.options.timeoutMs ?? DEFAULT_OPTIONS.timeoutMs;
  const result = await runBench({
    ...parsed.options,
    out: (l) => process.stdout.write(l + "\n"),
    err: (l) => process.stderr.write(l + "\n"),
    measureVideo: () => videoSetup(runs, timeoutMs),
  });
  // JSON has no NaN, so a figure without a value is written as null.
  if (parsed.json) writeFileSync(parsed.json, JSON.stringify(result, null, 2) + "\n");
  return result.exitCode;
}

// Run only as the script, not when a test imports the argument parser.
if (process.argv[1] && /bench[\\/]main\.ts$/.test(process.argv[1])) {
  // The native stack can crash in its own teardown at a natural exit; leave explicitly.
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`error: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
