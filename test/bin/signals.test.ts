import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { startVoiceService } from "../../services/voice";

// `npm start` stopped by a signal to npm's own process, as a process manager (SIGTERM) or a
// person (SIGINT) stops it: the host hangs up and logs out before it goes, and leaves no
// process behind.

const NO_LOOKUPS = fileURLToPath(new URL("../setup/noHostLookups.process.mjs", import.meta.url));

interface Started {
  child: ChildProcess;
  out: () => string;
  /** Resolves once stdout holds a line matching. */
  line(re: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with how npm's process ended; rejects when it is still there after the time-out. */
  ended(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `npm start -- args` in a process group of its own, so that whatever it leaves running can be found. */
function npmStart(args: string[], env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: process.cwd(),
    detached: true,
    env: { ...process.env, ...env, FORCE_COLOR: "0", NO_COLOR: "1", NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import=${NO_LOOKUPS}`.trim() },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const watchers = new Set<() => void>();
  child.stdout!.on("data", (d) => {
    stdout += d;
    for (const w of [...watchers]) w();
  });
  child.stderr!.on("data", (d) => (stderr += d));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    out: () => `${stdout}\n--- stderr\n${stderr}`,
    ended: (timeoutMs = 30_000) =>
      Promise.race([
        exit,
        new Promise<never>((_r, reject) => setTimeout(() => reject(new Error(`npm start still runs after ${timeoutMs} ms:\n${stdout}\n--- stderr\n${stderr}`)), timeoutMs).unref()),
      ]),
    line(re, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no line ${re} within ${timeoutMs} ms:\n${stdout}\n--- stderr\n${stderr}`));
        }, timeoutMs);
        const check = () => {
          if (!re.test(stdout)) return;
          clearTimeout(timer);
          watchers.delete(check);
          resolve();
        };
        watchers.add(check);
        check();
      });
    },
  };
}

/** Whether any process of the group is still there. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** After the test: nothing of the group may stay behind, even when the test failed. */
function reap(s: Started): void {
  if (s.child.pid && groupAlive(s.child.pid)) process.kill(-s.child.pid, "SIGKILL");
}

describe("npm start stopped by a signal", () => {
  it.each([
    ["SIGTERM", 143, "npm's process"],
    ["SIGINT", 130, "npm's process"],
    // Ctrl-C in a terminal: the host gets it from the terminal and again from npm
    ["SIGINT", 130, "the whole group"],
  ] as const)("%s in a call of --remote --interactive: hang-up and logout reach the voice service, exit %i, no process left (sent to %s)", async (signal, code, to) => {
    const agent = { appId: "app-s", appSecret: "sec-s", account: "2003", password: "pw-s" };
    const voice = await startVoiceService({ accounts: [agent], hangupOrder: "before-ack" });
    const ca = join(mkdtempSync(join(tmpdir(), "ca-")), "voice.pem");
    writeFileSync(ca, voice.ca);
    const s = npmStart(
      ["--interactive", "--remote", "--lookup-base", voice.lookupBase, "--ca", ca, "--account", agent.account, "--app-id", agent.appId],
      { CALLCORE_APP_SECRET: agent.appSecret, CALLCORE_AGENT_PASSWORD: agent.password },
    );
    const closes: number[] = [];
    voice.events.on("socketClosed", (e) => closes.push(e.code));
    try {
      s.child.stdin!.write("login\n");
      await s.line(/report <- "ready"/);
      voice.placeConsoleCall({ account: agent.account });
      const answer = await voice.waitForFrame("answer", 30_000);
      if (answer.prepareFlag !== "1") voice.acceptCall(String(answer.sessionId));
      await s.line(/in-call audio start/);

      process.kill(to === "npm's process" ? s.child.pid! : -s.child.pid!, signal);
      const end = await s.ended();
      expect(end, s.out()).toEqual({ code, signal: null });
      const methods = voice.frames.map((f) => f.frame?.method).filter((m) => m === "hangup" || m === "logout");
      expect(methods, s.out()).toEqual(["hangup", "logout"]);
      await expect.poll(() => groupAlive(s.child.pid!), { timeout: 10_000 }).toBe(false);
      // the socket is closed with a handshake, not dropped (1006) by the exit
      await expect.poll(() => closes.length, { timeout: 10_000 }).toBe(1);
      expect(closes[0]).not.toBe(1006);
    } finally {
      reap(s);
      await voice.close();
    }
  }, 90_000);

  it.each([
    ["a login under way", /-> NativeCallLogin/],
    ["the media room join", /step +console calls the agent/],
  ])("SIGTERM during %s of the embedded run: the agent is logged out, nothing is printed after the summary, no error", async (_when, moment) => {
    const s = npmStart([]);
    try {
      await s.line(moment);
      process.kill(s.child.pid!, "SIGTERM");
      const end = await s.ended();
      expect(end, s.out()).toEqual({ code: 143, signal: null });
      const [stdout, stderr] = s.out().split("\n--- stderr\n");
      expect(stdout).toContain("SIGTERM: logged out");
      expect(stdout.trimEnd().split("\n").pop(), s.out()).toMatch(/^ {2}\d+ of \d+ steps passed, 1 failed$/);
      expect(stderr, s.out()).toBe("");
      expect(stdout).not.toMatch(/Error:/);
    } finally {
      reap(s);
    }
  }, 90_000);

  it("SIGTERM in the embedded call: the call is hung up, the agent logged out, the local services closed, exit 143", async () => {
    const s = npmStart([]);
    try {
      await s.line(/in-call audio start/);
      process.kill(s.child.pid!, "SIGTERM");
      const end = await s.ended();
      expect(end, s.out()).toEqual({ code: 143, signal: null });
      const out = s.out();
      const order = ["SIGTERM: a call is in progress, hanging up first", "-> NativeCallBye", "-> NativeCallLogout", "SIGTERM: logged out"].map((x) => out.indexOf(x));
      expect(order.every((i) => i >= 0), out).toBe(true);
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      // the services' listening sockets went with the last process of the group
      await expect.poll(() => groupAlive(s.child.pid!), { timeout: 10_000 }).toBe(false);
    } finally {
      reap(s);
    }
  }, 90_000);
});
