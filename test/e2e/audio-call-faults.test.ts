import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeakerSink } from "../../platform/media";
import { getHostModules, type HostReport } from "../../platform/host";
import type { VoiceService } from "../../services/voice";
import type { CallMedia, FarParty } from "../../services/farParty";
import { agentClientsBeside, emit, keepLogs, nextReport, resources, sameResources, startCallHarness } from "./helpers/hostHarness";
import { until, WAIT } from "./helpers/waits";

// A call whose media room goes away must end on the host and at the voice service, not stay up
// without media. Driven through the host bridge over loopback with real media, as a live call.

const AGENT = { appId: "app-faults", appSecret: "secret-faults", account: "1001", password: "pw-faults" };
const AGENT_HZ = 440;
const FAR_HZ = 660;

let voice: VoiceService;
let media: CallMedia;
const farParties: FarParty[] = [];
const agentClients = agentClientsBeside(farParties);
const speakers: SpeakerSink[] = [];
/** Every call-end report the host received, in order. */
const callEnds: HostReport[] = [];
let baseline: Record<string, number> = {};

/** The console calls the agent; once its media is answered, the agent hears the far party's tone. */
async function liveCall(channelName: string, callee: string) {
  const from = voice.frames.length;
  const call = voice.placeConsoleCall({ account: AGENT.account, channelName, callee });
  const answer = await voice.waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === call.sessionId, WAIT, from);
  expect(answer.prepareFlag).toBe("1");
  const far = (await voice.farPartyOf<FarParty>(call.sessionId))!;
  expect(far).toBeTruthy();
  farParties.push(far);
  const agent = agentClients().at(-1)!;
  const speaker = await media.agentSpeaker(agent as never, far, WAIT);
  speakers.push(speaker);
  const atFar = await far.waitForSpeaker(WAIT, AGENT.account);
  // both ways: the agent's stream is published on its own client, whatever the engine's default is
  const [heard, farHeard] = await Promise.all([
    speaker.waitForTone(FAR_HZ, { timeoutMs: WAIT, minDbfs: -30 }),
    atFar.waitForTone(AGENT_HZ, { timeoutMs: WAIT, minDbfs: -30 }),
  ]);
  expect(Math.abs(heard.frequency! - FAR_HZ)).toBeLessThan(20);
  expect(Math.abs(farHeard.frequency! - AGENT_HZ)).toBeLessThan(20);
  const peers = ["send", "recv"].map((d) => agent.getPeer(d) as RTCPeerConnection);
  return { call, far, agent, peers, from };
}

/** The call is over everywhere: hung up at the voice service, the agent out of the room, its media closed. */
async function over(c: Awaited<ReturnType<typeof liveCall>>): Promise<void> {
  const hangup = await voice.waitForFrame((f) => f.frame?.method === "hangup" && f.frame.sessionId === c.call.sessionId, WAIT, c.from);
  expect(hangup.uid).toBe(AGENT.account);
  await until(() => c.agent.getConnectionState() === "DISCONNECTED", "the agent to leave the room");
  await until(() => c.peers.every((pc) => pc.connectionState === "closed"), "the agent's peer connections to close");
  await until(() => c.far.isClosed, "the far party to go");
  await until(() => media.room.signal.sessions.size === 0, "the room to be empty");
  const { default: CallFacade } = await import("../../host/CallFacade");
  expect(CallFacade.ua!.getSession()).toBeNull();
}

keepLogs(150);

beforeAll(async () => {
  ({ media, voice, baseline } = await startCallHarness(AGENT, AGENT_HZ, FAR_HZ));
  getHostModules().Fendrel.onReport((r) => {
    if (r.name === "ended" || r.name === "failed") callEnds.push(r);
  });
  const ready = nextReport(["ready", "failed"]);
  emit("NativeCallLogin", { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd: "false" });
  expect((await ready).name).toBe("ready");
});

afterAll(async () => {
  for (const s of speakers) s.stop();
  await voice?.close();
  await media?.close();
});

describe("a call whose media room goes away", () => {
  it("ends on the host and is hung up when the room closes the agent's socket for good (4000)", async () => {
    const c = await liveCall("fault-room-1", "13800000011");
    const ended = nextReport(["ended", "failed"]);
    expect(media.room.closeConnections(4000, "go away", AGENT.account)).toBe(1);
    expect(await ended).toMatchObject({
      name: "ended",
      payload: { originator: "local", caller: AGENT.account, callee: "13800000011", message: {}, case: null },
    });
    await over(c);
  });

  it("ends the same way when the room refuses the re-join after a lost socket", async () => {
    const c = await liveCall("fault-room-2", "13800000012");
    // a fresh engine client of its own: the first call's teardown did not take this one's
    expect(agentClients()).toHaveLength(2);
    media.room.scriptJoinReply({ code: 403, errMsg: "no way back" });
    const ended = nextReport(["ended", "failed"]);
    expect(media.room.closeConnections(1012, "restart", AGENT.account)).toBe(1);
    expect(await ended).toMatchObject({ name: "ended", payload: { originator: "local", callee: "13800000012" } });
    await over(c);
  });

  it("told the host once per call, and logout leaves nothing of the calls running", async () => {
    expect(callEnds.map((r) => r.name)).toEqual(["ended", "ended"]);
    expect(voice.framesOf("hangup")).toHaveLength(2);
    const out = voice.frames.length;
    emit("NativeCallLogout");
    await voice.waitForFrame("logout", WAIT, out);
    await until(() => voice.connectionCount === 0, "the voice-service socket to close");
    for (const s of speakers) s.stop();
    await until(() => sameResources(baseline, resources()), "the calls' sockets and timers to be released").catch((e) => {
      throw new Error(`${(e as Error).message}: before ${JSON.stringify(baseline)}, now ${JSON.stringify(resources())}`);
    });
    expect(callEnds).toHaveLength(2);
  });
});
