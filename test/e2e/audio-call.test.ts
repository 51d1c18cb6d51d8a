import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeakerSink, SpeakerMeasurement } from "../../platform/media";
import type { Client } from "../../engine/api/client";
import type { VoiceService } from "../../services/voice";
import { countAudioPackets, type CallMedia, type FarParty } from "../../services/farParty";
import { agentClientsBeside, emit, keepLogs, nextReport, resources, sameResources, startCallHarness } from "./helpers/hostHarness";
import { until, WAIT } from "./helpers/waits";

// A whole call over loopback, driven through the host bridge: the agent logs in, the console
// calls, the core answers by itself, joins the call's room, publishes its 440 Hz microphone
// and subscribes to the far party's 660 Hz tone, over real ICE, DTLS and SRTP through the
// local SFU. Each side must hear the other's tone.

const AGENT = { appId: "app-call", appSecret: "secret-call", account: "1001", password: "pw-call" };
const AGENT_HZ = 440;
const FAR_HZ = 660;

let voice: VoiceService;
let media: CallMedia;
const farParties: FarParty[] = [];
const agentClients = agentClientsBeside(farParties);
const speakers: SpeakerSink[] = [];
/** What kept the process alive before the agent logged in. */
let baseline: Record<string, number> = {};

/** The agent's speaker on the far party's audio, once it is subscribed. */
async function agentSpeaker(client: Client, far: FarParty): Promise<SpeakerSink> {
  const speaker = await media.agentSpeaker(client as never, far, WAIT);
  speakers.push(speaker);
  return speaker;
}

/** The console calls the agent; the core answers with its media ready and the far party joins. */
async function consoleCall(channelName: string, callee: string) {
  const from = voice.frames.length;
  const call = voice.placeConsoleCall({ account: AGENT.account, channelName, callee });
  const answer = await voice.waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === call.sessionId, WAIT, from);
  expect(answer.prepareFlag).toBe("1");
  const far = await voice.farPartyOf<FarParty>(call.sessionId);
  expect(far).toBeTruthy();
  farParties.push(far!);
  const agent = agentClients().at(-1)!;
  return { call, far: far!, agent, from };
}

/** Resolves once the speaker has been quiet for a whole analysis window of new samples. */
async function silence(speaker: SpeakerSink, what: string): Promise<SpeakerMeasurement> {
  const from = speaker.measure().samples;
  await until(() => {
    const m = speaker.measure();
    return m.samples > from + 9600 && m.dbfs < -50;
  }, what);
  return speaker.measure();
}

const heard = (m: SpeakerMeasurement) => `${m.frequency?.toFixed(0)} Hz at ${m.dbfs.toFixed(1)} dBFS`;

keepLogs(150);

beforeAll(async () => {
  ({ media, voice, baseline } = await startCallHarness(AGENT, AGENT_HZ, FAR_HZ));
});

afterAll(async () => {
  for (const s of speakers) s.stop();
  await voice?.close();
  await media?.close();
});

describe("an audio call through the host bridge", () => {
  it("carries each side's tone both ways, mutes and unmutes the agent and hangs up", async () => {
    // login
    const ready = nextReport(["ready", "failed"]);
    emit("NativeCallLogin", { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd: "false" });
    expect((await ready).name).toBe("ready");

    // the console's call, answered by the core once its media is ready
    const { call, far, agent, from } = await consoleCall("call-room-1", "13800000001");
    expect(agent.adapterRef.channelInfo.uid).toBe(1001);
    expect(far.uid).toBe(13800000001);
    expect(media.room.roomByName("call-room-1")?.members.size).toBe(2);

    // each side hears the other's tone
    const atAgent = await agentSpeaker(agent, far);
    const atFar = await far.waitForSpeaker(WAIT, "1001");
    const [agentHears, farHears] = await Promise.all([
      atAgent.waitForTone(FAR_HZ, { timeoutMs: WAIT, minDbfs: -30 }),
      atFar.waitForTone(AGENT_HZ, { timeoutMs: WAIT, minDbfs: -30 }),
    ]);
    process.stdout.write(`agent hears ${heard(agentHears)}, far party hears ${heard(farHears)}\n`);
    expect(Math.abs(agentHears.frequency! - FAR_HZ)).toBeLessThan(20);
    expect(Math.abs(farHears.frequency! - AGENT_HZ)).toBeLessThan(20);

    // packets counted in the standard statistics, both directions
    const [agentPackets, farPackets] = await Promise.all([countAudioPackets(agent), far.audioPackets()]);
    expect(agentPackets.packetsSent).toBeGreaterThan(0);
    expect(agentPackets.packetsReceived).toBeGreaterThan(0);
    expect(farPackets.packetsSent).toBeGreaterThan(0);
    expect(farPackets.packetsReceived).toBeGreaterThan(0);
    const peers = ["send", "recv"].map((d) => agent.getPeer(d) as RTCPeerConnection);
    const farPeers = ["send", "recv"].map((d) => far.client.getPeer(d) as RTCPeerConnection);
    expect([...peers, ...farPeers].every((pc) => pc && pc.connectionState === "connected")).toBe(true);

    // mute stops the agent's audio at the far party; the agent still hears the far party
    // the host has no mute event: the agent's session is muted as the facade holds it
    const { default: CallFacade } = await import("../../host/CallFacade");
    const session = CallFacade.ua!.getSession() as unknown as { mute(): Promise<void>; unmute(): Promise<void> };
    await session.mute();
    const muted = await silence(atFar, "the far party to hear the agent muted");
    expect(muted.dbfs).toBeLessThan(-50);
    await atAgent.waitForTone(FAR_HZ, { timeoutMs: WAIT });
    await media.room.waitForMessage((m) => m.uid === "1001" && m.message.method === "SendUserData", WAIT);

    // unmute brings it back
    await session.unmute();
    const back = await atFar.waitForTone(AGENT_HZ, { timeoutMs: WAIT, minDbfs: -30 });
    expect(Math.abs(back.frequency! - AGENT_HZ)).toBeLessThan(20);

    // hang-up: the call ends on the host, both members leave the room, the far party goes
    const ended = nextReport(["ended", "failed"]);
    emit("NativeCallBye");
    expect((await ended).name).toBe("ended");
    await voice.waitForFrame((f) => f.frame?.method === "hangup" && f.frame.sessionId === call.sessionId, WAIT, from);
    await until(() => media.room.signal.sessions.size === 0, "both members to leave the room");
    await until(() => peers.every((pc) => pc.connectionState === "closed"), "the agent's peer connections to close");
    await until(() => far.client.getConnectionState() === "DISCONNECTED", "the far party to leave");
    await until(() => farPeers.every((pc) => pc.connectionState === "closed"), "the far party's peer connections to close");
    expect(media.parties).toEqual([]);
  });

  it("a second call gets a fresh engine client and ends when the far party hangs up; logout releases everything", async () => {
    const { call, far, agent } = await consoleCall("call-room-2", "13800000002");
    expect(agentClients()).toHaveLength(2);
    // the stream binds to the new client: a stale default would publish nothing here
    const levels = await media.audioLevels(agent as never, AGENT_HZ, WAIT);
    expect(Math.abs(levels.agent.frequency! - FAR_HZ)).toBeLessThan(20);
    expect(Math.abs(levels.far.frequency! - AGENT_HZ)).toBeLessThan(20);

    const ended = nextReport(["ended", "failed"]);
    voice.hangup(call.sessionId);
    // the origination of the agent's own call is local, whoever ends it
    expect(await ended).toMatchObject({ name: "ended", payload: { originator: "local" } });
    await until(() => media.room.signal.sessions.size === 0, "both members to leave the room");
    expect(far.isClosed).toBe(true);

    // logout: the voice-service socket closes; no timer or socket of the calls is left behind
    const out = voice.frames.length;
    emit("NativeCallLogout");
    await voice.waitForFrame("logout", WAIT, out);
    await until(() => voice.connectionCount === 0, "the voice-service socket to close");
    await until(() => sameResources(baseline, resources()), "the call's sockets and timers to be released").catch((e) => {
      throw new Error(`${(e as Error).message}: before ${JSON.stringify(baseline)}, now ${JSON.stringify(resources())}`);
    });
    for (const s of speakers) s.stop();
  });
});
