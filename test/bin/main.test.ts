/*
 * Runs `npm start` as a real child process and judges it from outside, by exit code, stdout and
 * stderr. Most cases go through run, which collects both streams and also rejects when a host name
 * look-up was refused. The cases cover whole calls that pass, secrets kept out of output and npm's
 * files, an output closed early, and bad options that must end with exit 2 before a call starts.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The main job as a person starts it: `npm start`, a whole call against the local services.

// The started process refuses host name look-ups and names each one on stderr.
const NO_LOOKUPS = fileURLToPath(new URL("../setup/noHostLookups.process.mjs", import.meta.url));
/**
 * Has to match the wording the preloaded module writes to stderr, since run finds refused look-ups
 * by this text alone.
 */
const REFUSED = "host name look-up refused:";

const BROKEN = join(mkdtempSync(join(tmpdir(), "settings-")), "broken.json");
writeFileSync(BROKEN, '{"micToneFrequency": 660\n  "statsCollectorHost": "127.0.0.1:9"}');

/**
 * Arguments in args land after "--" and reach the program; those in npmArgs land before it, where
 * npm reads them itself. The promise resolves for a non-zero exit code too, so callers check the
 * code. The default limit of 90 s lies below the 120 s of the whole-call tests, so a hang is
 * reported with the output collected so far, not as a bare test time-out.
 */
function run(
  args: string[],
  timeoutMs = 90_000,
  npmArgs = ["--silent"],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // In env the later keys win: the colour settings override inherited ones so the text patterns
    // match plain output, while an inherited NODE_OPTIONS is extended, not replaced. Node
    // processes started below npm inherit the preload as well.
    const child = spawn("npm", ["start", ...npmArgs, "--", ...args], {
      cwd: process.cwd(),
      env: { ...process.env, ...env, FORCE_COLOR: "0", NO_COLOR: "1", NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${NO_LOOKUPS}`.trim() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`npm start did not finish in ${timeoutMs} ms\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on("error", reject);
    // The close event comes after both streams have ended, so stdout and stderr are complete here;
    // exit could come earlier. If the timer has already rejected, settling again has no effect.
    child.on("close", (code) => {
      clearTimeout(timer);
      // A refused look-up fails the run even if the program coped with it and exited 0.
      const refused = stderr.split("\n").filter((l) => l.includes(REFUSED));
      if (refused.length) reject(new Error(`npm start looked host names up (use 127.0.0.1):\n${refused.join("\n")}`));
      else resolve({ code, stdout, stderr });
    });
  });
}

/** A passing run says nothing after its summary, and no error at all. */
function expectCleanEnd(r: { stdout: string; stderr: string }): void {
  // The \1 repeats the first number, so "12 of 12 steps passed" matches and "11 of 12" does not.
  // Taking the last line also proves that nothing was printed after the summary.
  expect(r.stdout.trimEnd().split("\n").pop(), r.stdout).toMatch(/^ {2}(\d+) of \1 steps passed$/);
  expect(r.stdout + r.stderr).not.toMatch(/Error:/);
  expect(r.stderr).toBe("");
}

/** Every file under a folder, with its text. */
function filesUnder(dir: string): Array<{ path: string; text: string }> {
  const out: Array<{ path: string; text: string }> = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Reading as latin1 maps each byte to one character, so binary cache files can be searched for
    // ASCII text without decoding errors.
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push({ path, text: readFileSync(path, "latin1") });
  }
  return out;
}

describe("npm start", () => {
  it("runs the whole call and exits 0", async () => {
    const r = await run([]);
    // The exit code alone would not tell which step failed, so the output is printed before the
    // assertion.
    if (r.code !== 0) console.error(r.stdout, r.stderr);
    expect(r.code).toBe(0);
    for (const text of [
      'report <- "ready"',
      "-> NativeCallLogin",
      "-> NativeCallSendDigit",
      "-> NativeCallBye",
      'report <- "ended"',
      "-> NativeCallLogout",
      "Summary",
    ]) {
      expect(r.stdout).toContain(text);
    }
    expect(r.stdout).toMatch(/(\d+) of \1 steps passed/);
    // Media crossed both ways and the call's statistics reached the collector.
    expect(r.stdout).toMatch(/ok +audio heard on each side \(agent hears \d+ Hz at -\d+\.\d dBFS, far party hears \d+ Hz/);
    // The leading [1-9] demands at least one decoded record; a count of 0 would not match.
    expect(r.stdout).toMatch(/ok +call statistics reach the collector \(statistics collector decoded [1-9]\d* WebrtcStats/);
    // Secrets of the login never reach the terminal.
    expect(r.stdout).toMatch(/"appSecret":"\*\*\*"/);
    // the event reports still on their way were let finish before the services closed
    expectCleanEnd(r);
  }, 120_000);

  it("runs the whole call on the SIP path (--sip), with the audio heard on each side", async () => {
    const r = await run(["--sip"]);
    if (r.code !== 0) console.error(r.stdout, r.stderr);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/agent hears \d+ Hz at -?\d+\.\d dBFS, far party hears \d+ Hz/);
    expect(r.stdout).toContain('far party received INFO application/dtmf-relay "Signal=1\\r\\n"');
    expect(r.stdout).toMatch(/(\d+) of \1 steps passed/);
    expect(r.stdout).toMatch(/"password":"\*\*\*"/);
    expectCleanEnd(r);
  }, 120_000);

  it("leaves no file holding a password or an app secret given on the command line (npm's debug logs included), and shows neither", async () => {
    // A cache folder of its own confines the search to what this run wrote, debug logs included.
    const cache = mkdtempSync(join(tmpdir(), "npm-cache-"));
    // as a person types it: no --silent; and the components' own lines shown too
    const r = await run(["--verbose", "--password", "pw-for-no-file", "--app-secret", "sec-for-no-file"], 120_000, [], { npm_config_cache: cache });
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const holding = filesUnder(cache).filter((f) => /(pw|sec)-for-no-file/.test(f.text));
    // Comparing paths instead of file texts makes a failure name the files without printing their
    // contents.
    expect(holding.map((f) => f.path)).toEqual([]);
    expect(r.stdout + r.stderr).not.toMatch(/for-no-file/);
  }, 130_000);

  it("npm start | head: a closed output ends the run quietly", async () => {
    const child = spawn("npm", ["start", "--silent"], {
      cwd: process.cwd(),
      env: { ...process.env, FORCE_COLOR: "0", NO_COLOR: "1", NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${NO_LOOKUPS}`.trim() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    // the reader goes after the first lines, as head does
    child.stdout.once("data", () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    expect(stderr).not.toMatch(/EPIPE|error/i);
    // 141 is 128 + 13, the shell's convention for a process ended by SIGPIPE, which is what a
    // writer into a closed pipe gets.
    expect(code).toBe(141);
  }, 60_000);

  it("keeps a password on the command line out of every line, npm's own echo and error lines included", async () => {
    // as a person types it: no --silent, and a run that fails, so npm would report the command too
    const r = await run(["--password", "pw-on-the-line", "--app-secret", "sec-on-the-line", "--digit", "x"], 30_000, []);
    // The invalid digit x makes the run fail while the options are read, so no call is needed to
    // provoke npm's error lines.
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/--digit must be one of/);
    expect(r.stdout + r.stderr).not.toMatch(/on-the-line/);
  }, 40_000);

  it.each([
    [["--no-such-option"], /unknown option --no-such-option/],
    [["--remote"], /--remote needs either/],
    [["--digit", "x"], /--digit must be one of/],
    [["--settings", "package-lock.json"], /settings: .*unknown setting/],
    [["--sip", "--remote"], /--sip is the embedded SIP run/],
    [["--set", "micToneFrequency=-5"], /error: setting micToneFrequency must be a frequency in Hz above 0 and below 24000, got -5/],
    [["--settings", BROKEN], new RegExp(`error: settings file ${BROKEN} is not valid JSON: .* at line 2 column 3`)],
    [["--remote", "--socket-nlb", "wss://127.0.0.1:9", "--password", "P", "--domain", "1001@example.org"], /--domain is the part after the "@" only/],
  ])("%j: a clear message, exit 2, no stack trace", async (args, text) => {
    const r = await run(args, 30_000);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(text);
    // Matches the shape of a stack frame, an indented "at" line ending in line and column numbers.
    expect(r.stderr + r.stdout).not.toMatch(/\n\s+at .+:\d+:\d+/);
    // nothing is loaded before the options are checked, so no component speaks first
    expect(r.stdout).toBe("");
  }, 40_000);

  it.each([
    [["--sip"], /npm took --sip as its own setting; put the options after "--": npm start -- --sip/],
    [["--interactive", "--digit", "5"], /npm took --interactive --digit as its own setting/],
  ])("npm start %j (before the --): refused with the hint, exit 2, no call run", async (npmArgs, text) => {
    // With nothing after "--", the program sees no arguments and can learn of the misplaced
    // options just through npm's environment variables.
    const r = await run([], 30_000, ["--silent", ...npmArgs]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(text);
    expect(r.stdout).toBe("");
  }, 40_000);
});
