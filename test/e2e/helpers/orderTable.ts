import { afterAll, beforeAll, expect, it } from "vitest";
import { addTrustedCA } from "../../../platform/trust";
import { overrideSettings } from "../../../platform/settings";
import { getHostModules } from "../../../platform/host";
import { startVoiceService, type VoiceService } from "../../../services/voice";
import { startSipDemo, type FarCall, type SipDemo } from "../../../services/sip";
import { loopbackOnlySettings } from "../../../bin/services";
import { emit, keepLogs } from "./hostHarness";
import { until, WAIT } from "./waits";

// The table of host events sent close together, as a person clicking sends them, on both call
// paths: at the end of each row, what the host was told and what the voice service (or the
// registrar) holds agree. The rows are spread over a few files so that they run side by side.

export const AGENT = { appId: "app-order", appSecret: "secret-order", account: "1001", password: "pw-order" };

const host = getHostModules();
let voice: VoiceService;
let demo: SipDemo;

/** The services the rows run against, once `useOrderServices` started them. */
export const services = () => ({ voice, demo });

/** The host's events and the reports it got, in the order they happened. */
export const timeline: string[] = [];
host.Fendrel.onReport((r) => timeline.push(r.name));

export type Step = "login" | "login force" | "logout" | "bye" | "digit" | "incoming" | "own call";
export type Start = "out" | "in" | "established";

export interface View {
  loggedIn: boolean;
  openCalls: number;
}

export interface PathKit {
  /** The host's login event of this path. */
  loginEvent(force: boolean): Record<string, unknown>;
  /** The far side calls the agent: an incoming call that rings, or the agent's own call answered by itself. */
  place(kind: "incoming" | "own call"): Promise<unknown>;
  /** An own call is up at the service. */
  established(): Promise<void>;
  service(): View;
  /** Ends at the service whatever calls a row left open. */
  clearCalls(): Promise<void>;
  /** Requests the agent sent for its calls (hang-ups, digits), in order. */
  callRequests(): string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const voiceKit: PathKit = {
  loginEvent: (force) => ({ ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd: false, isForceLogin: force }),
  place: async (kind) => {
    if (kind === "incoming") voice.placeIncomingCall({ account: AGENT.account, caller: "2002" });
    else voice.placeConsoleCall({ account: AGENT.account });
  },
  established: async () => {
    const from = voice.frames.length;
    const call = voice.placeConsoleCall({ account: AGENT.account });
    const answer = await voice.waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === call.sessionId, WAIT, from);
    // without a media room the agent answers "0": the service accepts the call all the same
    if (answer.prepareFlag !== "1") voice.acceptCall(call.sessionId);
    await until(() => host.inCallManager.isActive, "the call to be up");
  },
  // An offer that crossed the agent's logout on the wire never reached it: that one is the
  // service's to withdraw. A call counts once the agent knew of it: it rang the host, or the
  // agent sent something for it.
  service: () => ({
    loggedIn: voice.isLoggedIn(AGENT.account),
    openCalls: voice.openCalls().filter((c) => timeline.includes("ring") || voice.frames.some((f) => f.frame?.sessionId === c.sessionId)).length,
  }),
  clearCalls: async () => {
    for (const c of voice.openCalls()) {
      try {
        voice.hangup(c.sessionId);
      } catch {
        c.state = "ended";
      }
    }
  },
  callRequests: () => voice.frames.map((f) => String(f.frame?.method ?? "")).filter((m) => m === "hangup" || m === "info"),
};

export const farCalls: FarCall[] = [];
export const sipKit: PathKit = {
  loginEvent: (force) => ({ ...demo.login, isForceLogin: force }),
  place: async (kind) => {
    const call = await demo.callAgent(kind === "incoming" ? 1 : 2);
    farCalls.push(call);
    return call;
  },
  established: async () => {
    const call = await demo.callAgent(2);
    farCalls.push(call);
    await until(() => host.inCallManager.isActive && !!call.session.isEstablished(), "the call to be up");
  },
  service: () => ({ loggedIn: demo.service.isRegistered(demo.login.account), openCalls: farCalls.filter((c) => !c.isEnded).length }),
  clearCalls: async () => {
    for (const c of farCalls) if (!c.isEnded) c.hangUp();
    await until(() => farCalls.every((c) => c.isEnded), "the far calls to end");
  },
  callRequests: () =>
    demo.service.messages.filter((m) => m.dir === "in" && m.status === 0 && m.user === demo.login.account && (m.method === "BYE" || m.method === "INFO")).map((m) => (m.method === "BYE" ? "hangup" : "info")),
};

/** What the host was told, read from its events and reports: logged in, and whether a call is open. */
export function hostView(events: string[], from: Start): View {
  let loggedIn = from !== "out";
  let call = false;
  for (const e of events) {
    if (e === "sent logout") loggedIn = false;
    else if (e === "ready") loggedIn = true;
    else if (e === "ring") call = true;
    else if (e === "ended" || e === "failed") call = false;
  }
  return { loggedIn, openCalls: call || host.inCallManager.isActive ? 1 : 0 };
}

export async function settle(): Promise<void> {
  const { hostEventsSettled } = await import("../../../host/bridge");
  await hostEventsSettled();
}

/** Brings the agent to the row's starting state, with no call open anywhere. */
export async function startFrom(kit: PathKit, start: Start): Promise<void> {
  const { default: CallFacade } = await import("../../../host/bridge");
  await settle();
  await kit.clearCalls();
  await until(() => !host.inCallManager.isActive, "the in-call audio to stop");
  if (start === "out") {
    if (CallFacade.ee !== undefined || kit.service().loggedIn) emit("NativeCallLogout");
    await settle();
    await until(() => CallFacade.ee === undefined && !kit.service().loggedIn, "the agent to be logged out");
  } else {
    // a fresh, non-forced login: it short-cuts when already logged in
    emit("NativeCallLogin", kit.loginEvent(false));
    await settle();
    await until(() => kit.service().loggedIn && CallFacade.ready, "the agent to be logged in");
    if (start === "established") await kit.established();
  }
  timeline.length = 0;
}

export async function perform(kit: PathKit, steps: Step[], gap: number): Promise<void> {
  const placed: Promise<unknown>[] = [];
  for (const [i, step] of steps.entries()) {
    if (i > 0 && gap > 0) await sleep(gap);
    timeline.push("sent " + step);
    if (step === "login" || step === "login force") emit("NativeCallLogin", kit.loginEvent(step === "login force"));
    else if (step === "logout") emit("NativeCallLogout");
    else if (step === "bye") emit("NativeCallBye");
    else if (step === "digit") emit("NativeCallSendDigit", { digit: "5" });
    else placed.push(kit.place(step).catch(() => undefined));
  }
  await Promise.all(placed);
  await settle();
}

export interface Row {
  steps: Step[];
  from: Start;
  /** Where the agent ends: logged in or not; no row leaves a call open. */
  loggedIn: boolean;
  /** Checks of what the host was told beyond the agreement. */
  told?: (events: string[]) => void;
  /** Checks of the requests the agent sent on its calls (from the row's start on). */
  sent?: (requests: string[]) => void;
}

const endsOfCalls = (events: string[]) => events.filter((e) => e === "ended" || e === "failed").length;

export const rows: Row[] = [
  { steps: ["login", "logout"], from: "out", loggedIn: false, told: (e) => expect(e.slice(e.indexOf("sent logout"))).not.toContain("ready") },
  { steps: ["logout", "login"], from: "in", loggedIn: true, told: (e) => expect(e.slice(e.indexOf("sent login"))).toContain("ready") },
  {
    steps: ["incoming", "logout"],
    from: "in",
    loggedIn: false,
    // a call the host heard ring ends once for it
    told: (e) => expect(endsOfCalls(e)).toBe(e.includes("ring") ? 1 : 0),
  },
  { steps: ["own call", "logout"], from: "in", loggedIn: false, told: (e) => expect(endsOfCalls(e)).toBeLessThanOrEqual(1) },
  {
    steps: ["login force", "login"],
    from: "established",
    loggedIn: true,
    told: (e) => {
      expect(endsOfCalls(e)).toBe(1);
      expect(e.indexOf("ready")).toBeGreaterThan(e.findIndex((x) => x === "ended" || x === "failed"));
    },
  },
  { steps: ["bye", "digit"], from: "established", loggedIn: true, sent: (r) => expect(r.slice(r.indexOf("hangup"))).toEqual(["hangup"]) },
  { steps: ["bye", "bye"], from: "established", loggedIn: true, sent: (r) => expect(r.filter((x) => x === "hangup")).toHaveLength(1) },
  { steps: ["bye", "logout"], from: "established", loggedIn: false, sent: (r) => expect(r.filter((x) => x === "hangup")).toHaveLength(1) },
  {
    steps: ["bye", "logout", "login"],
    from: "established",
    loggedIn: true,
    told: (e) => expect(e.indexOf("ready")).toBeGreaterThan(e.indexOf("sent login")),
  },
];

export const GAPS = [0, 50, 200, 800];
const cases = (rows: Row[]) => rows.flatMap((row) => GAPS.map((gap) => ({ ...row, gap, name: `${row.steps.join(", ")} ${gap} ms apart (from ${row.from})` })));

/** Starts the services and loads the host for a file of rows; call at the top of the file. */
export function useOrderServices(): void {
keepLogs(120);

beforeAll(async () => {
  voice = await startVoiceService({ accounts: [AGENT] });
  addTrustedCA(voice.ca);
  demo = await startSipDemo({ corpCode: "corp-1" });
  overrideSettings({ ...loopbackOnlySettings(), adaptorDevLinkUrl: voice.lookupBase });
  await import("../../../host/index");
});

afterAll(async () => {
  emit("NativeCallLogout");
  await settle();
  await demo?.close();
  await voice?.close();
});
}

/** The rows (all, or the ones given) on one path, as tests of the describe block they are called in. */
export function orderRows(kit: PathKit, which: Row[] = rows): void {
  it.each(cases(which))("$name", async (row) => {
    await startFrom(kit, row.from);
    const requestsBefore = kit.callRequests().length;
    await perform(kit, row.steps, row.gap);
    // the far side's calls and the service's bookkeeping catch up with the agent
    const agree = () => JSON.stringify(hostView(timeline, row.from)) === JSON.stringify(kit.service());
    await until(() => agree() && kit.service().openCalls === 0 && kit.service().loggedIn === row.loggedIn, "the host and the service to agree", 10_000).catch(
      () => undefined,
    );
    expect({ host: hostView(timeline, row.from), service: kit.service() }).toEqual({
      host: { loggedIn: row.loggedIn, openCalls: 0 },
      service: { loggedIn: row.loggedIn, openCalls: 0 },
    });
    row.told?.([...timeline]);
    row.sent?.(kit.callRequests().slice(requestsBefore));
  });
}

