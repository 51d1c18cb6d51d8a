import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// A process that used the native stack and ends by itself: with the platform's shutdown call,
// Node's own teardown never meets a native object, so the process ends with its exit code
// instead of a crash (139, 134 or 133) or a hang on an open connection or a live track.

const FIXTURE = fileURLToPath(new URL("./exitProcess.ts", import.meta.url));
const NO_LOOKUPS = fileURLToPath(new URL("../../setup/noHostLookups.process.mjs", import.meta.url));

function run(mode: string, timeoutMs = 60_000): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--import", NO_LOOKUPS, FIXTURE, mode], {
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
    ["call", 0, "a whole call between two engine clients, left and destroyed"],
    ["held", 3, "a source, its live track, an open peer connection, a sink and a stream still held"],
  ])("%s: exit %i (%s)", async (mode, code) => {
    const r = await run(mode);
    expect(r.stderr).not.toContain("host name look-up refused");
    expect({ code: r.code, signal: r.signal }, r.stderr).toEqual({ code, signal: null });
    expect(r.stderr).toContain("left to the event loop");
  }, 90_000);
});
