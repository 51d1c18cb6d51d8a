/*
 * Logs the host in to a local voice service, sets up a call, cuts the socket and checks that a bye
 * from the host still yields an ended report. The setup trusts the service's CA and overrides the
 * settings before it imports the host module. The tests share one service whose frames pile up, so
 * each notes the current length and looks only at what follows. Report and audio waits are created
 * before the step that should satisfy them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addTrustedCA } from "../../platform/trust";
import { overrideSettings } from "../../platform/settings";
import { startVoiceService, type VoiceService, type Wire } from "../../services/voice";
import { loopbackOnlySettings } from "../../bin/services";
import CallFacade from "../../host/bridge";
import { emit, keepLogs, nextAudio, nextReport } from "./helpers/hostHarness";
import { WAIT, until } from "./helpers/waits";

// The host bridge when the voice-service socket is lost in the middle of a call.

const AGENT = { appId: "app-loss", appSecret: "secret-loss", account: "1001", password: "pw-loss" };

let voice: VoiceService;
const logs = keepLogs(80);

const login = () => emit("NativeCallLogin", { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd: "false" });

/** The agent answers the console's call; without media services it answers "0" and the console accepts anyway. */
async function answered(sessionId: string, from: number): Promise<Wire> {
  // `from` leaves out the frames of earlier calls, and the session id picks the answer to this
  // call.
  const answer = await voice.waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === sessionId, WAIT, from);
  if (answer.prepareFlag !== "1") voice.acceptCall(sessionId);
  return answer;
}

/**
 * Needs a login first, as it reads the current user agent. Call it before the socket is cut, or
 * the event may have passed before the listener is there.
 */
function disconnected(): Promise<void> {
  // the user agent loses its listeners at the next login, this one with them
  const ua = CallFacade.ua!;
  return new Promise((resolve) => ua.on("disconnected", () => resolve()));
}

beforeAll(async () => {
  voice = await startVoiceService({ accounts: [AGENT] });
  addTrustedCA(voice.ca);
  overrideSettings({ ...loopbackOnlySettings(), adaptorDevLinkUrl: voice.lookupBase });
  await import("../../host/index");
});

afterAll(async () => {
  await voice?.close();
});

describe("a call whose voice-service socket is lost", () => {
  it.each([
    ["an abrupt close", () => voice.dropConnections()],
    ["a frame of invalid UTF-8", () => voice.sendRawBytes(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]))],
  ])("after %s, bye ends the call: ended (originator local) to the host, no busy tone", async (_name, lose) => {
    const ready = nextReport(["ready", "failed"]);
    login();
    expect((await ready).name).toBe("ready");
    const from = voice.frames.length;
    const started = nextAudio("start");
    const call = voice.placeIncomingCall({ account: AGENT.account, caller: "2002" });
    voice.acceptCall(call.sessionId);
    await started;
    const lost = disconnected();
    lose();
    await lost;

    // The loss has already been reported to the user agent here, so the digit is not sent at all,
    // unlike the one in flight in the next test.
    emit("NativeCallSendDigit", { digit: "7" });
    await until(() => logs.some((l) => l.includes("[dtmf] sendDTMF() [not sent: no connection]")), "the digit's warning");

    const ended = nextReport(["ended", "failed"]);
    const stopped = nextAudio("stop");
    emit("NativeCallBye");
    expect(await ended).toMatchObject({ name: "ended", payload: { originator: "local", caller: "2002", message: {}, case: null } });
    expect((await stopped).options).toEqual({});
    expect(logs.join("\n")).toContain("hang-up could not be sent");
    expect(CallFacade.ua!.getSession()).toBeNull();
    // Covers the digit and the bye alike: neither put a frame on the wire after `from`.
    expect(voice.frames.slice(from).map((f) => f.frame?.method).filter((m) => m === "hangup" || m === "info")).toEqual([]);

    emit("NativeCallLogout");
    // The next login uses the same bridge, so the logout has to be through first; an undefined
    // `ee` marks that.
    await until(() => CallFacade.ee === undefined, "the logout");
  });

  it("a digit in flight when the socket drops is logged as a warning", async () => {
    const ready = nextReport(["ready", "failed"]);
    login();
    expect((await ready).name).toBe("ready");
    const from = voice.frames.length;
    const started = nextAudio("start");
    const call = voice.placeConsoleCall({ account: AGENT.account });
    await answered(call.sessionId, from);
    await started;

    // Without a reply to info the digit stays pending. The wait for its frame below makes sure it
    // had left the host before the connection drops.
    voice.setReply("info", "silent");
    emit("NativeCallSendDigit", { digit: "4" });
    await voice.waitForFrame("info", WAIT, from);
    voice.dropConnections();
    await until(() => logs.some((l) => l.includes("[dtmf] dtmf() [tone may not have reached the voice service")), "the lost digit's warning");

    const ended = nextReport(["ended", "failed"]);
    emit("NativeCallBye");
    expect(await ended).toMatchObject({ name: "ended", payload: { originator: "local" } });
    voice.resetReplies();
  });
});
