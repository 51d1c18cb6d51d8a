import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A process that used the native stack and ends by itself: Node's own teardown never meets a
// native object, so the process ends with its exit code instead of a crash (139, 134 or 133),
// whether or not the application calls the platform's early release; with that call, also
// instead of a hang on an open connection or a live track.

const FIXTURE = fileURLToPath(new URL("./exitProcess.ts", import.meta.url));
const CRASH_FIXTURE = fileURLToPath(new URL("./crashProcess.ts", import.meta.url));
const NO_LOOKUPS = fileURLToPath(new URL("../../setup/noHostLookups.process.mjs", import.meta.url));

function run(args: string[], timeoutMs = 60_000, fixture = FIXTURE): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", NO_LOOKUPS, fixture, ...args], {
      cwd: process.cwd(),
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the process did not end within ${timeoutMs} ms\n${stderr}`));
    }, timeoutMs);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stderr });
    });
  });
}

describe("a process that used the native stack ends by itself", () => {
  it.each([
    ["call shutdown", 0, "a whole call between two engine clients, left and destroyed"],
    ["call", 0, "the same, and nothing more: the application does not know of the release call"],
    ["held shutdown", 3, "a source, its live track, an open peer connection, a sink and a stream still held"],
    ["released", 3, "the same objects held but stopped and closed, no release call"],
  ])("%s: exit %i (%s)", async (args, code) => {
    const r = await run(args.split(" "));
    expect(r.stderr).not.toContain("host name look-up refused");
    expect({ code: r.code, signal: r.signal }, r.stderr).toEqual({ code, signal: null });
    expect(r.stderr).toContain("left to the event loop");
    expect(r.stderr).toContain(`application exit listener (first) ${code}`);
  }, 90_000);

  it("runs the application's own beforeExit and exit listeners, also those registered after the stack loaded", async () => {
    const r = await run(["released"]);
    const ownLines = r.stderr.split("\n").filter((line) => line.startsWith("application "));
    expect(ownLines, r.stderr).toEqual(["application work after beforeExit", "application exit listener (first) 3", "application exit listener (last) 3 after 2 beforeExit"]);
  }, 90_000);
});

describe("an application that crashes with the native stack loaded", () => {
  // Node prints a fatal error after the "exit" event: the process shows the same trace, with
  // its source line and Node's footer, and ends with the same code as without the stack.
  it.each([
    ["throw", 1, "an uncaught error"],
    ["reject", 1, "an unhandled rejection"],
    ["reject-text", 1, "an unhandled rejection whose reason is no error"],
    ["handled", 3, "an error the application's own handler takes, then an end by itself"],
  ])("%s: exit %i and the same stderr as without the stack (%s)", async (mode, code) => {
    const [plain, stack] = await Promise.all([run(["plain", mode], 60_000, CRASH_FIXTURE), run(["stack", mode], 60_000, CRASH_FIXTURE)]);
    expect({ code: plain.code, signal: plain.signal }, plain.stderr).toEqual({ code, signal: null });
    if (mode === "reject-text") expect(plain.stderr).toContain('The promise rejected with the reason "a reason that is no error".');
    else if (mode !== "handled") expect(plain.stderr).toMatch(/^Error: (thrown|rejected) by the application\n {4}at .*crashProcess\.ts:\d+:\d+\)$/m);
    if (mode !== "handled") expect(plain.stderr).toContain(`Node.js ${process.version}`);
    expect({ code: stack.code, signal: stack.signal, stderr: stack.stderr }).toEqual({ code, signal: null, stderr: plain.stderr });
  }, 90_000);

  // Node ends a process whose exit listener threw with the exit code already set (1 when none
  // was), after printing the error, and runs no listener after it.
  it.each([
    ["exit-throw", 1, "an end by itself"],
    ["exit-throw-code", 4, "an end by itself with process.exitCode = 4"],
    ["exit-throw-exit", 5, "process.exit(5)"],
  ])("%s: a throwing exit listener ends with %i as without the stack (%s)", async (mode, code) => {
    const [plain, stack] = await Promise.all([run(["plain", mode], 60_000, CRASH_FIXTURE), run(["stack", mode], 60_000, CRASH_FIXTURE)]);
    for (const r of [plain, stack]) {
      expect({ code: r.code, signal: r.signal }, r.stderr).toEqual({ code, signal: null });
      expect(r.stderr).toContain("Error: thrown by an exit listener");
      expect(r.stderr).not.toContain("after the throw");
    }
  }, 90_000);
});
