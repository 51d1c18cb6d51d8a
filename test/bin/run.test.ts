/*
 * Runs the command-line host inside the test process and plays the person at the terminal: a
 * PassThrough feeds command lines in, callbacks collect the printed lines, and runMain's promise
 * gives the exit code. The interactive tests start the run without awaiting it, wait for a printed
 * line where the order matters, and await the promise after "quit". Some write several commands in
 * one chunk, so that quit meets a login or logout still under way. Later groups wrap an embedded
 * service or start a voice service of their own, to compare the printed lines with what the
 * service received.
 */
import { getEventListeners } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { runMain } from "../../bin/run";
import type { CallConsole, EmbeddedService } from "../../bin/services";

// The command-line host in-process: the interactive mode, reading host events from a stream.

function io(input?: NodeJS.ReadableStream) {
  const out: string[] = [];
  const err: string[] = [];
  // The callbacks push into the returned arrays, so a test sees lines while the run is going on.
  // The environment is empty; tests that need credentials spread this object and put their own env
  // over it.
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), input, env: {} } };
}

/** Resolves once a printed line matches. */
function lineMatching(lines: string[], re: RegExp, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      // The search starts at the first line each time, so a line printed before the call counts as
      // a match. A wait for a second identical report therefore needs a count, as with until
      // below.
      const hit = lines.find((l) => re.test(l));
      if (hit) return resolve(hit);
      if (Date.now() - t0 > timeoutMs) return reject(new Error(`no line ${re} in:\n${lines.join("\n")}`));
      setTimeout(check, 20);
    };
    check();
  });
}

/** Resolves once the condition holds. */
function until(check: () => boolean, lines: string[], timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - t0 > timeoutMs) return reject(new Error(`condition not met in:\n${lines.join("\n")}`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

describe("interactive mode", () => {
  it("turns terminal lines into host events and prints the reports", async () => {
    const input = new PassThrough();
    const t = io(input);
    // a caller's stop signal outlives the run: the run takes its listeners back when it ends
    const stop = new AbortController();
    // Not awaited here: the promise settles when the session ends, and the commands have to be
    // typed before that.
    const done = runMain(["--interactive"], { ...t.io, stop: stop.signal });
    const say = (line: string) => input.write(line + "\n");

    say("login");
    await lineMatching(t.out, /report <- "ready" \{\}/);
    say("incoming");
    await lineMatching(t.out, /report <- "ring" null/);
    say("hangup");
    // The call was hung up before an answer, so it is told as failed; a call that had its audio is
    // told as ended further down.
    await lineMatching(t.out, /report <- "failed"/);
    // A bad argument and an unknown command each print a message and leave the session running, as
    // the logout after them shows.
    say("digit x");
    await lineMatching(t.out, /digit needs one of/);
    say("frobnicate");
    await lineMatching(t.out, /unknown command "frobnicate"/);
    say("logout");
    await lineMatching(t.out, /-> NativeCallLogout/);
    say("quit");
    await expect(done).resolves.toBe(0);
    // A masked value starting with an asterisk passes; "password":"pw" matches at the p and fails,
    // and so does an empty value, where the closing quote is the character matched.
    expect(t.out.join("\n")).not.toMatch(/"password":"[^*]/);
    // The signal was never aborted, so an empty list means the run removed its listeners itself.
    expect(getEventListeners(stop.signal, "abort")).toHaveLength(0);
  });
});

describe("interactive mode: a forced login while a call rings", () => {
  it.each([
    ["adaptor", []],
    ["sip", ["--sip"]],
  ] as const)("on the %s path the call's failure is not told as the login's", async (_path, args) => {
    const input = new PassThrough();
    const t = io(input);
    const done = runMain(["--interactive", ...args], t.io);
    const say = (line: string) => input.write(line + "\n");
    const reports = (name: string) => t.out.filter((l) => l.includes(`report <- "${name}"`)).length;
    say("login");
    await lineMatching(t.out, /report <- "ready"/);
    say("incoming");
    await lineMatching(t.out, /report <- "ring"/);
    say("login force");
    await lineMatching(t.out, /report <- "failed"/);
    // The first ready is still in the list, and lineMatching would return it at once; the count of
    // 2 proves the forced login's own report.
    await until(() => reports("ready") === 2, t.out);
    say("quit");
    await expect(done).resolves.toBe(0);
    // The failed report belongs to the ringing call; the login must not take it as its own
    // outcome.
    expect(t.out.join("\n")).not.toContain("login failed");
  }, 60_000);
});

describe("interactive mode: a logout right after a login", () => {
  it.each([
    ["adaptor", []],
    ["sip", ["--sip"]],
  ] as const)("on the %s path, quit after it waits for no login outcome: the logout abandoned the login", async (_path, args) => {
    const input = new PassThrough();
    const t = io(input);
    const done = runMain(["--interactive", "--timeout", "5000", ...args], t.io);
    // One chunk holds all three commands, so logout and quit are already in the stream when login
    // is read.
    input.write("login\nlogout\nquit\n");
    await expect(done).resolves.toBe(0);
    const out = t.out.join("\n");
    expect(out).toContain("-> NativeCallLogout");
    expect(out).not.toMatch(/a login is under way|the login had no outcome|saw no logout/);
  }, 60_000);

  it("on the adaptor path, a logout in a call and quit at once: quit hangs up nothing more and waits for no second logout", async () => {
    const input = new PassThrough();
    const t = io(input);
    const done = runMain(["--interactive", "--timeout", "5000"], t.io);
    input.write("login\n");
    await lineMatching(t.out, /report <- "ready"/);
    input.write("call\n");
    await lineMatching(t.out, /in-call audio start/);
    input.write("logout\nquit\n");
    await expect(done).resolves.toBe(0);
    const out = t.out.join("\n");
    // With the g flag, match gives every occurrence, or null for none, so the length check fails
    // on a missing report as well as on a doubled one.
    expect(out.match(/report <- "ended"/g), out).toHaveLength(1);
    expect(out).not.toMatch(/saw no logout|NativeCallBye/);
  }, 60_000);
});

describe("quit with the local services", () => {
  /** The embedded entry of a path, telling whether its service had read a logout when it was closed. */
  async function watched(path: "adaptor" | "sip") {
    const { voiceServiceEntry, sipServiceEntry } = await import("../../bin/services");
    const entry = path === "sip" ? sipServiceEntry : voiceServiceEntry;
    // Three outcomes stay apart: null when close was never reached, false when it came without a
    // logout read, true when the logout was there first.
    const seen: { logoutAtClose: boolean | null; console: CallConsole | null } = { logoutAtClose: null, console: null };
    const service: EmbeddedService = {
      name: entry.name,
      async start(ctx) {
        const started = await entry.start(ctx);
        seen.console = started.console!;
        return {
          ...started,
          // Stands after the spread, so it replaces the service's own close, which it calls at the
          // end.
          async close() {
            // what the service has read by now, not what is still on its way to it
            seen.logoutAtClose = await started.console!.waitForLogout(0).then(() => true, () => false);
            await started.close();
          },
        };
      },
    };
    return { service, seen };
  }

  it.each([
    ["adaptor", "after the ready", []],
    ["sip", "after the ready", ["--sip"]],
    // as from a script: `printf 'login\nquit\n' | npm start -- -i`
    ["adaptor", "at once", []],
    ["sip", "at once", ["--sip"]],
  ] as const)("on the %s path, quit %s: the service has the logout before it is closed", async (path, when, args) => {
    const { service, seen } = await watched(path);
    const input = new PassThrough();
    const t = io(input);
    const done = runMain(["--interactive", ...args], { ...t.io, services: [service] });
    input.write("login\n");
    // In the other rows quit is written while the login may still be under way, and the logout is
    // expected all the same.
    if (when === "after the ready") await lineMatching(t.out, /report <- "ready"/);
    input.write("quit\n");
    await expect(done).resolves.toBe(0);
    expect(t.out.join("\n")).toContain("quit: logged out");
    expect(seen.logoutAtClose, t.out.join("\n")).toBe(true);
  }, 60_000);

  it("on the sip path, quit while the typed logout is still under way: the service's read of that logout counts, no wait for a second one", async () => {
    const { service, seen } = await watched("sip");
    const input = new PassThrough();
    const t = io(input);
    const done = runMain(["--interactive", "--sip", "--timeout", "5000"], { ...t.io, services: [service] });
    input.write("login\n");
    await lineMatching(t.out, /report <- "ready"/);
    input.write("logout\n");
    // the un-REGISTER is read and answered; the SIP library closes its socket only 2 s later
    await seen.console!.waitForLogout(20_000);
    // The mark is taken once the logout has been read; a larger one means the service has recorded
    // something more since, and quit is typed after that point.
    const read = seen.console!.mark();
    await expect.poll(() => seen.console!.mark(), { timeout: 10_000 }).toBeGreaterThan(read);
    input.write("quit\n");
    await expect(done).resolves.toBe(0);
    const out = t.out.join("\n");
    expect(out).toContain("quit: logged out");
    expect(out).not.toContain("saw no logout");
    expect(seen.logoutAtClose, out).toBe(true);
  }, 60_000);
});

describe("a real deployment (--remote)", () => {
  it("logs in through the given lookup base and certificate, logs out, exits 0", async () => {
    const { startVoiceService } = await import("../../services/voice");
    const { mkdtempSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const agent = { appId: "app-r", appSecret: "sec-r", account: "2001", password: "pw-r" };
    const voice = await startVoiceService({ accounts: [agent] });
    const ca = join(mkdtempSync(join(tmpdir(), "ca-")), "voice.pem");
    writeFileSync(ca, voice.ca);
    try {
      const t = io();
      const code = await runMain(
        ["--remote", "--lookup-base", voice.lookupBase, "--ca", ca, "--account", agent.account, "--app-id", agent.appId, "--timeout", "15000"],
        { ...t.io, env: { CALLCORE_APP_SECRET: agent.appSecret, CALLCORE_AGENT_PASSWORD: agent.password } },
      );
      expect(code, t.out.join("\n")).toBe(0);
      expect(voice.framesOf("login")).toHaveLength(1);
      await voice.waitForFrame("logout", 15_000);
      expect(t.out.join("\n")).not.toMatch(/sec-r|pw-r/);
    } finally {
      await voice.close();
    }
  });
});

describe("interactive mode against a deployment (--remote)", () => {
  async function deployment() {
    const { startVoiceService } = await import("../../services/voice");
    const { mkdtempSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const agent = { appId: "app-q", appSecret: "sec-q", account: "2002", password: "pw-q" };
    const voice = await startVoiceService({ accounts: [agent], hangupOrder: "before-ack" });
    const ca = join(mkdtempSync(join(tmpdir(), "ca-")), "voice.pem");
    writeFileSync(ca, voice.ca);
    const args = ["--interactive", "--remote", "--lookup-base", voice.lookupBase, "--ca", ca, "--account", agent.account, "--app-id", agent.appId];
    return { voice, agent, args };
  }

  it("quit in a call hangs up, reports ended, and logs out before it exits", async () => {
    const { voice, agent, args } = await deployment();
    try {
      const input = new PassThrough();
      const t = io(input);
      const done = runMain(args, { ...t.io, env: { CALLCORE_APP_SECRET: agent.appSecret, CALLCORE_AGENT_PASSWORD: agent.password } });
      input.write("login\n");
      await lineMatching(t.out, /report <- "ready"/);
      voice.placeConsoleCall({ account: agent.account });
      const answer = await voice.waitForFrame("answer", 20_000);
      // With a flag other than "1" the test itself has the service accept the call before it waits
      // for the audio.
      if (answer.prepareFlag !== "1") voice.acceptCall(String(answer.sessionId));
      await lineMatching(t.out, /in-call audio start/);
      input.write("quit\n");
      await expect(done).resolves.toBe(0);
      const out = t.out.join("\n");
      const order = ["-> NativeCallBye", 'report <- "ended"', "-> NativeCallLogout", "quit: logged out"].map((x) => out.indexOf(x));
      // Has to come before the order check: a missing text gives -1, and [-1, 40, 90, 130] would
      // count as sorted.
      expect(order.every((i) => i >= 0), out).toBe(true);
      // Sorts a copy, because sort works in place and the array would otherwise be compared with
      // itself. The comparator keeps it numeric; as text, 1000 would come before 200.
      expect([...order].sort((a, b) => a - b)).toEqual(order);
      await voice.waitForFrame("logout", 20_000);
      const methods = voice.frames.map((f) => f.frame?.method).filter((m) => m === "hangup" || m === "logout");
      expect(methods).toEqual(["hangup", "logout"]);
    } finally {
      await voice.close();
    }
  });

  it("a wrong app id: the login fails with the lookup service's own status and text as the cause", async () => {
    const { voice, agent, args } = await deployment();
    try {
      const input = new PassThrough();
      const t = io(input);
      // Swaps the one argument equal to the app id; everything else stays valid, so the lookup is
      // what refuses.
      const wrong = args.map((a) => (a === agent.appId ? "app-unknown" : a));
      const done = runMain(wrong, { ...t.io, env: { CALLCORE_APP_SECRET: agent.appSecret, CALLCORE_AGENT_PASSWORD: agent.password } });
      input.write("login\n");
      const line = await lineMatching(t.out, /login failed:/);
      expect(line).toMatch(/\(cause: 403 unknown AppKey\)/);
      // A failed login leaves the session open, so quit is still needed and the exit code is still
      // 0.
      input.write("quit\n");
      await expect(done).resolves.toBe(0);
    } finally {
      await voice.close();
    }
  });

  it("a refused login prints the code, the reason and the service's own reason, no secret", async () => {
    const { voice, agent, args } = await deployment();
    try {
      const input = new PassThrough();
      const t = io(input);
      // The app id is right and the secret wrong, so the lookup passes and the refusal comes from
      // the login itself.
      const done = runMain(args, { ...t.io, env: { CALLCORE_APP_SECRET: "not-the-secret", CALLCORE_AGENT_PASSWORD: agent.password } });
      input.write("login\n");
      const line = await lineMatching(t.out, /login failed:/);
      // \S.* demands some reason text between the code and the cause, without fixing its wording.
      expect(line).toMatch(/login failed: 42001 \S.*\(cause: 401 login token check failed\)/);
      input.write("quit\n");
      await expect(done).resolves.toBe(0);
      expect(t.out.join("\n")).not.toMatch(/not-the-secret|pw-q/);
    } finally {
      await voice.close();
    }
  });
});
