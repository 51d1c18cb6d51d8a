import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { addTrustedCA } from "../platform/trust";
import { getSetting, overrideSettings } from "../platform/settings";
import { getHostModules, type HostModules, type HostReport, type NativeCallLoginEvent } from "../platform/host";
import { captureConsole, type CapturedConsole } from "./consoleCapture";
import { MAIN_USAGE, parseMainArgs, UsageError, type MainOptions } from "./options";
import { createPrinter, type Printer } from "./report";
import { randomBytes } from "../platform/crypto";
import { constants } from "node:os";
// Only types here: the services load the engine, whose banner must not come before a usage error.
import type { CallConsole, EmbeddedService, PageAccess, StartedService } from "./services";

// The command-line host: it plays the host application around the call core. By default it
// starts the local services, runs one whole call and prints what happens; with --remote it
// talks to the deployment of the settings; with --interactive it reads host events from
// the terminal.

export interface RunIO {
  out: (line: string) => void;
  err: (line: string) => void;
  input?: NodeJS.ReadableStream;
  env?: NodeJS.ProcessEnv;
  /** The embedded services to start (default: all of them). */
  services?: EmbeddedService[];
  /**
   * Aborted on SIGINT or SIGTERM, with the signal's name as its reason: the host then ends as
   * `quit` does (hang-up, logout, each waited for a bounded time) and returns 128 + the signal's number.
   */
  stop?: AbortSignal;
}

class StepFailure extends Error {}

class Stopped extends Error {
  constructor(readonly signal: string) {
    super(`stopped by ${signal}`);
  }
}

/** On a signal the hang-up and the logout are each waited for at most this long. */
const SIGNAL_WAIT_MS = 5_000;

/** Event reports still on their way when the run ends are given at most this long. */
const REPORT_WAIT_MS = 3_000;

/**
 * `stopped` rejects with Stopped once the stop signal is aborted and never settles without
 * one; `release` takes the listener off the signal, which may outlive the run.
 */
function whenStopped(stop: AbortSignal | undefined): { stopped: Promise<never>; release: () => void } {
  let fire: (() => void) | null = null;
  const stopped = quiet(new Promise<never>((_resolve, reject) => {
    if (!stop) return;
    fire = () => reject(new Stopped(String(stop.reason)));
    if (stop.aborted) fire();
    else stop.addEventListener("abort", fire, { once: true });
  }));
  return { stopped, release: () => fire && stop?.removeEventListener("abort", fire) };
}

function signalExitCode(signal: string): number {
  const n = (constants.signals as Record<string, number | undefined>)[signal];
  return 128 + (n ?? 15);
}

/** A wait that may be left behind when its step fails: its rejection is handled. */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** The facade drops its emitter when a logout has completed. */
async function logoutDone(timeoutMs: number): Promise<void> {
  const { default: CallFacade } = await import("../host/bridge");
  const end = Date.now() + timeoutMs;
  while (CallFacade.ee !== undefined) {
    if (Date.now() > end) throw new StepFailure(`logout did not complete within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A failed login as a person reads it: the code, the reason and, when known, what caused it. */
export function loginFailureText(payload: unknown): string {
  if (!payload || typeof payload !== "object") return "no reason given";
  const p = payload as { code?: unknown; reason?: unknown; cause?: { code?: unknown; reason?: unknown } };
  const main = [p.code, p.reason].filter((v) => v !== undefined && v !== "").map(String).join(" ") || shownPayload(payload);
  const cause = p.cause && typeof p.cause === "object" ? [p.cause.code, p.cause.reason].filter((v) => v !== undefined && v !== "").map(String).join(" ") : "";
  return cause ? `${main} (cause: ${cause})` : main;
}

/**
 * Whether a "failed" report ends a call rather than a login: a call's end record names its
 * originator; the SIP path tells a call's failure with no payload, as it does a failed start,
 * so with a call open (it rang, or its audio started) such a report is the call's.
 */
export function isCallFailure(payload: unknown, callOpen: boolean): boolean {
  if (payload && typeof payload === "object") return (payload as { originator?: unknown }).originator !== undefined;
  return callOpen;
}

function shownPayload(payload: unknown): string {
  try {
    return JSON.stringify(payload);
  } catch {
    return String(payload);
  }
}

/** Polls until the condition holds or the time is up; says which. */
async function settled(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Waits for a host report, with a time-out; earlier reports are not looked at. */
function waitForReport(
  host: HostModules,
  names: string[],
  timeoutMs: number,
): Promise<HostReport> {
  return quiet(new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new StepFailure(`no ${names.map((n) => `"${n}"`).join(" or ")} report within ${timeoutMs} ms`));
    }, timeoutMs);
    const stop = host.Fendrel.onReport((r) => {
      if (!names.includes(r.name)) return;
      clearTimeout(timer);
      stop();
      resolve(r);
    });
  }));
}

function waitForAudio(host: HostModules, op: "start" | "stop", timeoutMs: number): Promise<Record<string, unknown>> {
  return quiet(new Promise((resolve, reject) => {
    const audio = host.inCallManager;
    const timer = setTimeout(() => {
      audio.off(op, on);
      reject(new StepFailure(`in-call audio was not told to ${op} within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (options: object) => {
      clearTimeout(timer);
      audio.off(op, on);
      resolve({ ...options });
    };
    audio.on(op, on);
  }));
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object") {
    const e = err as { code?: unknown; reason?: unknown; message?: unknown };
    if (e.reason !== undefined || e.code !== undefined) return `${String(e.code ?? "")} ${String(e.reason ?? e.message ?? "")}`.trim();
  }
  return String(err);
}

interface Session {
  opts: MainOptions;
  print: Printer;
  host: HostModules;
  started: StartedService[];
  console: CallConsole | null;
  /** Login fields the embedded services need. */
  login: Partial<NativeCallLoginEvent>;
  /** What a web page needs of the embedded services (--serve). */
  page: PageAccess | null;
  /** Rejects with Stopped on SIGINT or SIGTERM. */
  stopped: Promise<never>;
  stop: AbortSignal | undefined;
  /** Whether the host entry (and with it the call facade) is loaded. */
  hostLoaded: boolean;
  /** A login was sent and has had neither "ready" nor "failed" yet. */
  loginInFlight: boolean;
  /** Where the service's record stood when a logout was last sent since the last login (0 without a console); null: none. */
  logoutSince: number | null;
}

/** Fires a host event at the call core, printing it first. */
function fireHost(s: Session, name: string, payload?: unknown): void {
  s.print.hostEvent(name, payload);
  if (name === "NativeCallLogin") [s.loginInFlight, s.logoutSince] = [true, null];
  // a logout abandons the login in flight: its outcome is never reported
  if (name === "NativeCallLogout") [s.loginInFlight, s.logoutSince] = [false, s.console?.mark() ?? 0];
  (s.host.Fendrel.emitter.emit as (n: string, p?: unknown) => boolean).call(s.host.Fendrel.emitter, name, payload);
}

function throwIfStopped(s: Session): void {
  if (s.stop?.aborted) throw new Stopped(String(s.stop.reason));
}

function loginEvent(s: Session, force = false): NativeCallLoginEvent {
  const opts = s.opts;
  return {
    account: opts.account,
    password: opts.password,
    appId: opts.appId,
    appSecret: opts.appSecret,
    domain: opts.domain,
    socketNLB: opts.socketNLB,
    corpCode: opts.corpCode,
    mediaWhiteList: [],
    isProd: opts.prod,
    ...s.login,
    // What the person gave wins over the embedded service's own login fields.
    ...(opts.mediaWhiteList ? { mediaWhiteList: [...opts.mediaWhiteList] } : {}),
    ...(opts.corpCode ? { corpCode: opts.corpCode } : {}),
    isForceLogin: force,
  };
}

async function startServices(s: Session, list: EmbeddedService[]): Promise<void> {
  for (const service of list) {
    const step = s.print.step(`start ${service.name}`);
    const started = await service.start({
      account: s.opts.account,
      appId: s.opts.appId,
      appSecret: s.opts.appSecret,
      password: s.opts.password,
      say: (text) => s.print.note(text),
    });
    s.started.push(started);
    if (started.ca) addTrustedCA(started.ca);
    if (started.settings) overrideSettings(started.settings);
    if (started.console) s.console = started.console;
    if (started.login) Object.assign(s.login, started.login);
    if (started.page) s.page = started.page;
    step.ok(started.info);
    throwIfStopped(s);
  }
}

async function closeServices(s: Session): Promise<void> {
  for (const started of [...s.started].reverse()) {
    try {
      await started.close();
    } catch (err) {
      s.print.note(`closing ${started.name} failed: ${message(err)}`);
    }
  }
  s.started.length = 0;
}

/** Runs one step: prints it, waits for it, records ok or the failure. */
async function step<T>(s: Session, text: string, run: () => Promise<T>, detail?: (v: T) => string): Promise<T> {
  const h = s.print.step(text);
  try {
    // a signal ends the step at once; what it waited for is left behind, its failure handled
    const v = await Promise.race([quiet(run()), s.stopped]);
    h.ok(detail?.(v));
    return v;
  } catch (err) {
    h.fail(message(err));
    if (err instanceof Stopped) throw err;
    throw new StepFailure(message(err));
  }
}

async function wholeCall(s: Session): Promise<void> {
  const { host, opts } = s;
  const t = opts.timeoutMs;
  const fire = (name: "NativeCallLogin" | "NativeCallBye" | "NativeCallSendDigit" | "NativeCallLogout", payload?: unknown) =>
    fireHost(s, name, payload);

  await step(s, "log the agent in (NativeCallLogin)", async () => {
    const reply = waitForReport(host, ["ready", "failed"], t);
    fire("NativeCallLogin", loginEvent(s));
    const r = await reply;
    if (r.name !== "ready") throw new StepFailure(`login failed: ${loginFailureText(r.payload)}`);
    return r;
  }, () => `agent ${opts.account} ready`);

  const voice = s.console;
  if (voice) {
    await step(s, `console calls the agent ${opts.account}; the core answers by itself`, async () => {
      const started = waitForAudio(host, "start", t);
      await voice.callAgent(opts.account);
      return started;
    }, (o) => `in-call audio started ${JSON.stringify(o)}`);

    await step(s, `send DTMF digit ${opts.digit} (NativeCallSendDigit)`, async () => {
      const seen = quiet(voice.waitForDigit(opts.digit, t));
      fire("NativeCallSendDigit", { digit: opts.digit });
      return seen;
    }, (what) => what);

    if (voice.audioLevels) {
      await step(s, "audio heard on each side", () => voice.audioLevels!(t), (text) => text);
    }
    if (voice.statistics) {
      await step(s, "call statistics reach the collector", () => voice.statistics!(t), (text) => text);
    }

    await step(s, "end the call (NativeCallBye)", async () => {
      const ended = waitForReport(host, ["ended", "failed"], t);
      const stopped = waitForAudio(host, "stop", t);
      const hungUp = quiet(voice.waitForHangup(t));
      fire("NativeCallBye");
      await hungUp;
      const r = await ended;
      const stop = await stopped;
      if (r.name !== "ended") throw new StepFailure(`reported "${r.name}" instead of "ended"`);
      return { r, stop };
    }, ({ r, stop }) => {
      const originator = (r.payload as { originator?: string } | null)?.originator;
      return `"ended"${originator ? ` (originator ${originator})` : ""}, in-call audio stopped ${JSON.stringify(stop)}`;
    });
  } else {
    s.print.note("no local console on a real deployment: no call is placed (use --interactive to wait for one)");
  }

  await step(s, "log the agent out (NativeCallLogout)", async () => {
    const seen = voice ? quiet(voice.waitForLogout(t)) : null;
    fire("NativeCallLogout");
    await logoutDone(t);
    if (seen) await seen;
    return voice ? "logout complete, the service saw it" : "logout complete";
  }, (d) => d);
}

const HELP_INTERACTIVE = `commands: login [force] | bye | digit D | logout | call | incoming | hangup | status | help | quit`;

async function interactive(s: Session, input: NodeJS.ReadableStream): Promise<void> {
  const { host, opts, print } = s;
  const voice = s.console;
  print.note(HELP_INTERACTIVE);
  const rl = createInterface({ input, terminal: false });
  // a signal ends the reading as "quit" does
  const onStop = () => rl.close();
  s.stop?.addEventListener("abort", onStop, { once: true });
  if (s.stop?.aborted) rl.close();
  const fire = (name: string, payload?: unknown) => fireHost(s, name, payload);
  const consoleOp = (what: string, f: ((account: string) => Promise<unknown>) | undefined) => {
    if (!voice || !f) {
      print.note(`"${what}" needs the local voice service (not with --remote)`);
      return;
    }
    f(opts.account).then(
      () => print.note(`console: ${what} done`),
      (err: unknown) => print.note(`console: ${what} failed: ${message(err)}`),
    );
  };
  // a login's outcome is told in words, not only as the report line; a call's end (say, of
  // the call a forced login hangs up) is no login's outcome
  let loginPending = false;
  let callOpen = false;
  const onCallAudio = () => {
    callOpen = true;
  };
  host.inCallManager.on("start", onCallAudio);
  const stopLoginWatch = host.Fendrel.onReport((r) => {
    if (r.name === "ring") callOpen = true;
    if (r.name === "failed" && isCallFailure(r.payload, callOpen)) {
      callOpen = false;
      return;
    }
    if (r.name === "ended") callOpen = false;
    if (!loginPending || (r.name !== "ready" && r.name !== "failed")) return;
    loginPending = false;
    if (r.name === "failed") print.note(`login failed: ${loginFailureText(r.payload)}`);
  });
  try {
    for await (const raw of rl) {
      const [cmd, arg] = raw.trim().split(/\s+/);
      if (!cmd) continue;
      if (!(await command(cmd.toLowerCase(), arg))) break;
    }
  } finally {
    s.stop?.removeEventListener("abort", onStop);
    stopLoginWatch();
    host.inCallManager.off("start", onCallAudio);
    rl.close();
  }

  async function command(cmd: string, arg: string | undefined): Promise<boolean> {
    switch (cmd) {
      case "login":
        loginPending = true;
        fire("NativeCallLogin", loginEvent(s, arg === "force"));
        break;
      case "bye":
        fire("NativeCallBye");
        break;
      case "digit":
        if (!arg || !/^[0-9*#]$/.test(arg)) print.note("digit needs one of 0-9, * or #");
        else fire("NativeCallSendDigit", { digit: arg });
        break;
      case "logout":
        fire("NativeCallLogout");
        break;
      case "call":
        consoleOp("call to the agent", voice?.callAgent.bind(voice));
        break;
      case "incoming":
        consoleOp("incoming call", voice?.incomingCall?.bind(voice));
        break;
      case "hangup":
        consoleOp("far hang-up", voice?.hangUp?.bind(voice));
        break;
      case "status":
        print.note(`in-call audio ${host.inCallManager.isActive ? "on" : "off"}; reports so far: ${print.reports.map((r) => r.name).join(", ") || "none"}`);
        break;
      case "help":
        print.note(HELP_INTERACTIVE);
        break;
      case "quit":
      case "exit":
        return false;
      default:
        print.note(`unknown command "${cmd}"; ${HELP_INTERACTIVE}`);
    }
    return true;
  }
}

/**
 * Before the host goes: hang up a call in progress, then log out, each waited for at most
 * `waitMs`, so the voice service is not left with a dropped socket.
 */
async function leave(s: Session, why: string, waitMs: number): Promise<void> {
  if (!s.hostLoaded) return;
  const { default: CallFacade, hostEventsSettled } = await import("../host/bridge");
  // a login under way would go on by itself after the run, against services closed by then
  if (s.loginInFlight) {
    s.print.note(`${why}: a login is under way, waiting for its outcome`);
    if (!(await settled(() => !s.loginInFlight, waitMs))) s.print.note(`${why}: the login had no outcome within ${waitMs} ms`);
  }
  // the host's own events still under way (a logout just sent, say) take effect first: a
  // hang-up and a logout behind that logout would end nothing more
  const loggedIn = CallFacade.ee !== undefined;
  let eventsDone = false;
  void hostEventsSettled().then(() => (eventsDone = true));
  if (!(await settled(() => eventsDone, waitMs))) s.print.note(`${why}: the host events sent had not taken effect within ${waitMs} ms`);
  if (CallFacade.ee === undefined) {
    if (loggedIn && s.logoutSince !== null) {
      s.print.note(`${why}: logged out`);
      await serviceReadLogout(s, why, waitMs, s.logoutSince);
    }
    return;
  }
  const audio = s.host.inCallManager;
  const session = () => (CallFacade.useRtc ? (CallFacade.ua?.getSession() ?? null) : null);
  if (audio.isActive || session()) {
    s.print.note(`${why}: a call is in progress, hanging up first`);
    fireHost(s, "NativeCallBye");
    if (!(await settled(() => !audio.isActive && !session(), waitMs))) s.print.note(`${why}: the call did not end within ${waitMs} ms`);
  }
  s.print.note(`${why}: logging out first`);
  // a logout still under way has its record before this one: the service reads one logout only
  const since = s.logoutSince ?? s.console?.mark();
  fireHost(s, "NativeCallLogout");
  try {
    await logoutDone(waitMs);
    s.print.note(`${why}: logged out`);
  } catch (err) {
    s.print.note(`${why}: ${message(err)}`);
    return;
  }
  await serviceReadLogout(s, why, waitMs, since);
}

/**
 * The logout is sent; the local service must also have read it before it is closed, or all
 * it sees is a dropped socket.
 */
async function serviceReadLogout(s: Session, why: string, waitMs: number, since: number | undefined): Promise<void> {
  if (!s.console) return;
  try {
    await s.console.waitForLogout(waitMs, since);
  } catch {
    s.print.note(`${why}: the local service saw no logout within ${waitMs} ms`);
  }
}

/** Lets the event reports the call started finish (or fail) before their server closes. */
async function reportsDone(waitMs: number): Promise<void> {
  const { reportsSettled } = await import("../engine/module/report/DataReport");
  await reportsSettled(waitMs);
}

/** --serve: the services stay up for a page until a signal ends the run. */
async function serve(s: Session): Promise<never> {
  const page = s.page;
  if (!page) throw new StepFailure("the embedded services gave nothing for a page");
  const print = s.print;
  print.note("serving the local services until Ctrl-C or SIGTERM; for a web page:");
  print.note(`  <script>window.CALLCORE_SETTINGS = ${JSON.stringify(page.settings)};</script>`);
  print.note(`  join the media room with appkey ${JSON.stringify(page.appkey)} and token ${JSON.stringify(page.token)} (any channelName, any uid)`);
  print.note(`  the services' certificates are made for this run: open ${page.origins.join(" and ")} once and accept them,`);
  print.note(`  or start chromium with --ignore-certificate-errors-spki-list=${page.spki.join(",")}`);
  return s.stopped;
}

/** The whole command-line host. Returns the exit code; never throws. */
export async function runMain(argv: string[], io: RunIO): Promise<number> {
  let opts: MainOptions;
  try {
    opts = parseMainArgs(argv, io.env ?? process.env);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}`);
      io.err("run with --help for the options");
      return 2;
    }
    io.err(`error: ${message(err)}`);
    return 2;
  }
  if (opts.help) {
    io.out(MAIN_USAGE);
    return 0;
  }

  // Settings are read once; a broken settings file is the caller's mistake, not a run failure.
  try {
    if (opts.settingsFile) process.env.CALLCORE_SETTINGS = opts.settingsFile;
    getSetting("adaptorDevLinkUrl");
  } catch (err) {
    io.err(`error: settings: ${message(err)}`);
    return 2;
  }

  const { embeddedServices, embeddedSipServices, loopbackOnlySettings } = await import("./services");
  const captured: CapturedConsole = captureConsole({ live: opts.verbose ? (l) => io.err(`  | ${l}`) : undefined });
  const print = createPrinter(io.out);
  const stopWatch = whenStopped(io.stop);
  const s: Session = {
    opts,
    print,
    host: getHostModules(),
    started: [],
    console: null,
    login: {},
    page: null,
    stopped: stopWatch.stopped,
    stop: io.stop,
    hostLoaded: false,
    loginInFlight: false,
    logoutSince: null,
  };
  let failed = false;
  let stoppedBy: string | null = null;
  const stopReports = s.host.Fendrel.onReport((r) => {
    if (r.name === "ready" || r.name === "failed") s.loginInFlight = false;
    print.report(r.name, r.payload);
  });
  const onStart = (o: object) => print.audio(`in-call audio start ${JSON.stringify(o)}`);
  const onStop = (o: object) => print.audio(`in-call audio stop ${JSON.stringify(o)}`);
  const onTone = (name: string) => print.audio(`in-call audio plays the ${name} tone`);
  s.host.inCallManager.on("start", onStart).on("stop", onStop).on("tone", onTone);

  const onUnhandled = (reason: unknown) => {
    print.note(`unhandled rejection: ${message(reason)}`);
    failed = true;
  };
  process.on("unhandledRejection", onUnhandled);

  try {
    for (const f of opts.caFiles) addTrustedCA(readFileSync(f, "utf8"));

    if (!opts.remote) {
      // Local credentials, made up for this run only: no secret is built in.
      if (!opts.appId) opts.appId = "local-app";
      if (!opts.appSecret && !opts.sip) opts.appSecret = randomBytes(16).toString("hex");
      if (!opts.password) opts.password = randomBytes(12).toString("hex");
      // Nothing of the embedded run may leave this machine, whatever is not embedded yet.
      overrideSettings(loopbackOnlySettings());
      overrideSettings(opts.settings);
      await startServices(s, io.services ?? (opts.sip ? embeddedSipServices : embeddedServices));
    } else {
      overrideSettings(opts.settings);
      const base = opts.prod ? getSetting("adaptorProdLinkUrl") : getSetting("adaptorDevLinkUrl");
      print.note(opts.appSecret ? `real deployment: link lookup at ${base}` : `real deployment: SIP server ${opts.socketNLB}`);
    }

    if (opts.serve) await serve(s);

    await step(s, "start the host entry (call bridge, demo screen)", async () => {
      await import("../host/index");
      s.hostLoaded = true;
      const hello = captured.lines.includes("Hello World!");
      const apps = s.host.appRegistry.getAppKeys();
      if (!apps.includes("fendrel")) throw new StepFailure("root component not registered under fendrel");
      return `${hello ? '"Hello World!", ' : ""}root component registered under ${apps.join(", ")}`;
    }, (d) => d);

    if (opts.interactive) {
      await interactive(s, io.input ?? process.stdin);
      // quitting (or the end of the input) leaves nothing behind at the voice service
      if (s.stop?.aborted) throw new Stopped(String(s.stop.reason));
      await leave(s, "quit", opts.timeoutMs);
    } else {
      await wholeCall(s);
    }
  } catch (err) {
    if (err instanceof Stopped) {
      // a process manager's stop (or Ctrl-C) ends the run as "quit" does, in bounded time
      stoppedBy = err.signal;
      print.note(`${err.signal}: stopping`);
      await leave(s, err.signal, Math.min(opts.timeoutMs, SIGNAL_WAIT_MS)).catch((e: unknown) => print.note(`${err.signal}: ${message(e)}`));
    } else {
      failed = true;
      if (err instanceof UsageError) io.err(`error: ${err.message}`);
      else if (!(err instanceof StepFailure)) print.note(`stopped: ${message(err)}`);
    }
  } finally {
    // what the call sent on its own is let through before the services go, and what their
    // closing makes fail is over before the components' lines stop being captured
    await reportsDone(REPORT_WAIT_MS).catch(() => {});
    await closeServices(s).catch(() => {});
    await reportsDone(REPORT_WAIT_MS).catch(() => {});
    stopReports();
    s.host.inCallManager.off("start", onStart).off("stop", onStop).off("tone", onTone);
    captured.restore();
    stopWatch.release();
  }

  if (!opts.serve && (!opts.interactive || print.steps.length)) {
    const { failed: n } = print.summary();
    if (n) failed = true;
  }
  process.off("unhandledRejection", onUnhandled);
  if (stoppedBy) return signalExitCode(stoppedBy);
  if (failed && !opts.verbose && captured.lines.length) {
    io.err("last component log lines (run with --verbose for all):");
    for (const l of captured.tail(30)) io.err(`  | ${l}`);
  }
  return failed ? 1 : 0;
}
