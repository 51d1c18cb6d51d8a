// Calls over the real road: the console calls the agent, the core answers by itself, joins
// the room, publishes and subscribes; the far party is a second engine client in the same
// room publishing its own tone. A call's set-up ends at the first audible frame of the far
// party's audio on the agent's receive connection.
import { sha1Hex } from "../platform/crypto";
import { addTrustedCA } from "../platform/trust";
import { getNonstandard } from "../platform/webrtc";
import type { VoiceService } from "../services/voice";
import { getConf } from "../src/conf";
import { createBuild, type NewRTCSessionEvent } from "../src/mainController";
import { UerAgent } from "../src/userAgent";
import { loadEngineEntry, type EngineClient, type EngineEntry } from "../src/module/RTCAbility/engine";
import { startFarEnd, type FarEnd } from "./farEndClient";
import { firstAudibleFrame, withTimeout } from "./measure";
import type { HostRoad } from "./road";
import { describeReceive, type PeerWatch } from "./observe";

export interface MediaRig {
  /** Process of the room services and the SFU. */
  roomEnd: FarEnd;
  /** Process of the far parties. */
  farEnd: FarEnd;
  engine: EngineEntry;
  watch: PeerWatch;
  /** The media credentials the voice service hands out at login. */
  appKey: string;
  token: string;
  close(): Promise<void>;
}

/** The far end (room services, far parties; processes of their own), and the agent's engine entry. */
export async function startMediaRig(voice: VoiceService, watch: PeerWatch, timeoutMs: number): Promise<MediaRig> {
  const creds = voice.mediaCredentials;
  if (!creds) throw new Error("the voice service hands out no media credentials");
  const engine = await loadEngineEntry();
  if (!engine) throw new Error("the engine entry is not available");
  const roomEnd = await startFarEnd([creds.token], timeoutMs);
  let farEnd: FarEnd;
  try {
    farEnd = await startFarEnd([creds.token], timeoutMs, { ca: roomEnd.ca, base: roomEnd.base });
  } catch (err) {
    await roomEnd.close();
    throw err;
  }
  addTrustedCA(roomEnd.ca);
  const close = async () => {
    await farEnd.close();
    await roomEnd.close();
  };
  return { roomEnd, farEnd, engine, watch, appKey: creds.appKey, token: creds.token, close };
}

/** Settings that point the agent's engine at the room services (channel info, event reports). */
export function roomSettings(rig: MediaRig): Record<string, string> {
  const base = rig.roomEnd.base;
  return { engineDevChannelBase: base, engineProdChannelBase: base, statsCollectorBase: base };
}

export interface FarParty {
  /** Resolves once the far party publishes; rejects on a failed join or publish. */
  ready: Promise<void>;
  leave(): Promise<void>;
}

/** The far party: joins the call's room in the far-end process and publishes its tone. */
export function startFarParty(rig: MediaRig, channelName: string, uid: number): FarParty {
  const { id, published } = rig.farEnd.join(channelName, uid, rig.appKey, rig.token);
  return { ready: published, leave: () => rig.farEnd.leave(id) };
}

/** Waits for the first audible frame of the far party's audio at the agent `uid`; ms since `t0`. */
async function firstRemoteAudio(rig: MediaRig, uid: string, t0: number, timeoutMs: number, extra: Promise<unknown>): Promise<{ ms: number; trackMs: number }> {
  const next = rig.watch.nextTrack(uid);
  try {
    const seen = await withTimeout(Promise.race([next.promise, extra.then(() => new Promise<never>(() => undefined))]), timeoutMs, `receive track at agent ${uid}`);
    const sink = new (getNonstandard().RTCAudioSink)(seen.track);
    try {
      try {
        await withTimeout(firstAudibleFrame(sink), timeoutMs, `audible frame at agent ${uid}`);
      } catch (err) {
        throw new Error(`${err instanceof Error ? err.message : String(err)} (receive side: ${await describeReceive(seen.pc)})`);
      }
      return { ms: performance.now() - t0, trackMs: seen.at - t0 };
    } finally {
      sink.stop();
    }
  } finally {
    next.cancel();
  }
}

async function until(cond: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let roomSeq = 0;
const FAR_UID_BASE = 9000;

// ---- through the host bridge ----------------------------------------------------------------

/**
 * When the far party joins: with the invitation (both legs set up at once, as the floor's), or
 * once the agent has answered with its media ready, as the local voice service sequences it.
 */
export type FarPartyStart = "with-invite" | "on-answer";

/** Where a call's set-up time went, ms after the invitation. */
export interface SetupPhases {
  /** The agent's answer reached the voice service (it has joined the room by then). */
  answer: number;
  /** The far party publishes. */
  farPublished: number;
  /** The far party's join is started (with the invitation, or once the voice service saw the answer). */
  farStart: number;
  /** The agent's receive connection got the far party's track. */
  track: number;
  /** The first audible frame at the agent. */
  audio: number;
  /** The agent's first requests at the room services. */
  room: Record<string, number>;
  /** The far party's first requests at the room services. */
  farRoom: Record<string, number>;
}

/** One whole call through the host bridge; returns the set-up time. The agent is logged in. */
export async function hostCall(
  road: HostRoad,
  rig: MediaRig,
  account: string,
  timeoutMs: number,
  start: FarPartyStart = "with-invite",
  phases?: SetupPhases[],
  hangup: "far" | "host" = "far",
): Promise<number> {
  const channelName = `bench-${process.pid}-${++roomSeq}`;
  const uid = FAR_UID_BASE + roomSeq;
  const openBefore = rig.watch.openCount;
  let far: FarParty | null = null;
  let farStarted!: (p: FarParty) => void;
  const farReady = new Promise<FarParty>((resolve) => (farStarted = resolve));
  const t0 = performance.now();
  const t0Wall = Date.now();
  let farPublished = NaN;
  let farStart = NaN;
  void farReady.then(() => (farStart = performance.now() - t0));
  void farReady.then((p) => p.ready).then(() => (farPublished = performance.now() - t0), () => undefined);
  let call;
  if (start === "with-invite") {
    call = road.voice.placeConsoleCall({ account, channelName, farParty: false });
    far = startFarParty(rig, channelName, uid);
    farStarted(far);
  } else {
    call = road.voice.placeConsoleCall({
      account,
      channelName,
      farParty: async (c) => {
        far = startFarParty(rig, c.channelName, uid);
        farStarted(far);
        await far.ready;
        return { close: () => far?.leave() };
      },
    });
  }
  let setup: { ms: number; trackMs: number };
  try {
    // the far parties live in the far-end process: any audio received here is the agent's
    setup = await firstRemoteAudio(rig, "*", t0, timeoutMs, farReady.then((p) => p.ready));
  } catch (err) {
    road.voice.hangup(call.sessionId);
    await (far as FarParty | null)?.leave();
    throw err;
  }
  const ended = road.nextReport(["ended", "failed"], timeoutMs);
  // the far side hangs up, or the agent does through the host ("bye")
  if (hangup === "far") road.voice.hangup(call.sessionId);
  else road.emit("NativeCallBye");
  await ended;
  await (far as FarParty | null)?.leave();
  await until(() => rig.watch.openCount <= openBefore, timeoutMs, "the call's peer connections stayed open");
  if (phases) {
    const answer = road.voice.frames.find((f) => f.frame?.method === "answer" && f.frame.sessionId === call.sessionId);
    const room: Record<string, number> = {};
    const farRoom: Record<string, number> = {};
    for (const s of await rig.roomEnd.steps([account, String(uid)], t0Wall)) (s.uid === account ? room : farRoom)[s.what] = s.at - t0Wall;
    phases.push({ answer: answer ? answer.at - t0Wall : NaN, farStart, farPublished, track: setup.trackMs, audio: setup.ms, room, farRoom });
  }
  return setup.ms;
}

// ---- through the adaptor user agent (many agents in one process) ----------------------------

export interface Agent {
  account: string;
  ua: UerAgent;
}

export function benchAccounts(n: number, base = 2001): Array<{ appId: string; appSecret: string; account: string; password: string }> {
  return Array.from({ length: n }, (_, i) => ({
    appId: "bench-app",
    appSecret: "bench-secret-0001",
    account: String(base + i),
    password: `bench-pw-${base + i}`,
  }));
}

/**
 * The engine entry as one agent of many in a process sees it: its streams and its teardown
 * bound to its own client. (The entry's process-wide default client stands for the one
 * agent of a host; with twenty agents it would tie every stream to the first client.)
 */
function ownClientEntry(engine: EngineEntry): EngineEntry {
  let own: EngineClient | null = null;
  return {
    createClient(options) {
      own = engine.createClient(options);
      return own;
    },
    createStream(options) {
      return engine.createStream({ ...options, client: own ?? undefined } as Parameters<EngineEntry["createStream"]>[0]);
    },
    destroy(client) {
      const target = client ?? own;
      if (target) engine.destroy(target);
      if (!client) own = null;
    },
  };
}

/** A logged-in user agent that answers the console's calls as the host facade does. */
export async function loginAgent(rig: MediaRig, account: { appId: string; appSecret: string; account: string; password: string }, timeoutMs: number): Promise<Agent> {
  const ua = new UerAgent(createBuild(getConf("development")), { debug: false, engine: ownClientEntry(rig.engine) });
  ua.on("newRTCSession", ((e: NewRTCSessionEvent) => {
    if (e.originator === "local") e.session.accept().catch(() => undefined);
  }) as never);
  const nonce = Buffer.from(`nonce-${account.account}-${Date.now()}`).toString("base64");
  const curTime = Date.now();
  const token = sha1Hex(account.appSecret + account.password + nonce + String(curTime));
  const registered = new Promise<void>((resolve) => ua.once("registered" as never, (() => resolve()) as never));
  await withTimeout(ua.init({ appId: account.appId, account: account.account, token, nonce, curTime, register: true }), timeoutMs, "login");
  await withTimeout(registered, timeoutMs, "registered");
  return { account: account.account, ua };
}

export async function logoutAgent(agent: Agent): Promise<void> {
  try {
    await agent.ua.unregister();
  } catch {
    // already logged out
  }
  agent.ua.destroySignalling();
}
