import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A process that used the native stack and ends by itself: Node's own teardown never meets a
// native object, so the process ends with its exit code instead of a crash (139, 134 or 133),
// whether or not the application calls the platform's early release; with that call, also
// instead of a hang on an open connection or a live track.

const FIXTURE = fileURLToPath(new URL("./exitProcess.ts", import.meta.url));
const NO_LOOKUPS = fileURLToPath(new URL("../../setup/noHostLookups.process.mjs", import.meta.url));

function run(args: string[], timeoutMs = 60_000): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", NO_LOOKUPS, FIXTURE, ...args], {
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
