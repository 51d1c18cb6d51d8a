/**
 * The far party of a console call: a second media-engine client that joins the call's room,
 * publishes its own tone and listens to whoever else is in the room.
 *
 *   const far = await startFarParty({ channelName, uid: 13800000000, appkey, token });
 *   const agent = await far.waitForSpeaker(20_000);   // the agent's audio, once subscribed
 *   await agent.waitForTone(440);                     // the agent's microphone tone
 *   await far.close();
 *
 * It reaches the engine only through the engine's public entry object, as an application
 * would. The entry's first client becomes its default client, which the adaptor's media
 * bridge relies on; so start a far party once the agent's own client exists (the voice
 * service starts it when the agent answers with its media ready).
 */
import EventEmitter from "eventemitter3";
import { randomBytes } from "node:crypto";
import { Pellux } from "../engine/entry";
import { createToneSource, SpeakerSink, type CaptureSource, type SpeakerMeasurement } from "../platform/media";
import { startRoomService, type RoomService } from "./room";
import { attachMedia, type RoomMedia } from "./room/media";

/** A far party's tone: a fifth above the agent's default 440 Hz, so each side can be told apart. */
export const FAR_PARTY_TONE_HZ = 660;

type Handler = { bivarianceHack(...args: unknown[]): void }["bivarianceHack"];

/** What the far party uses of an engine stream. */
export interface FarStream {
  streamID: unknown;
  init(): Promise<unknown>;
  setSubscribeConfig(config: { audio: boolean; video: boolean; screen: boolean }): unknown;
  getAudioTrack(): MediaStreamTrack | null;
  muteAudio(): Promise<unknown>;
  unmuteAudio(): Promise<unknown>;
  destroy(): unknown;
}

/** What the far party uses of an engine client. */
export interface FarClient {
  on(name: string, handler: Handler): unknown;
  off(name: string, handler?: Handler): unknown;
  join(options: Record<string, unknown>): Promise<unknown>;
  publish(stream: FarStream): Promise<unknown>;
  subscribe(stream: FarStream): Promise<unknown>;
  unpublish(stream: FarStream): Promise<unknown>;
  unsubscribe(stream: FarStream): Promise<unknown>;
  leave(): Promise<unknown>;
  getConnectionState(): string;
  getRemoteAudioStats(): Promise<Record<string, Record<string, unknown>>>;
  getLocalAudioStats(): Promise<Record<string, unknown>[]>;
  getPeer(direction: string): unknown;
}

/** The engine entry as the far party uses it. */
export interface FarEngineEntry {
  createClient(options: { appkey: string; debug?: boolean }): unknown;
  createStream(options: Record<string, unknown>): unknown;
  destroy(client?: never): void;
}

export interface FarPartyOptions {
  channelName: string;
  /** The far party's member uid (a number, or decimal digits). */
  uid: number | string;
  /** The media app key and token the room accepts. */
  appkey: string;
  token: string;
  /** Default: FAR_PARTY_TONE_HZ. */
  toneFrequency?: number;
  /** The channel-information URL; default: the engine's own setting. */
  channelServer?: string;
  statisticsServer?: string;
  /** The engine entry; default: the process-wide one. */
  engine?: FarEngineEntry;
  /** Where the far party's own progress lines go; default: nowhere. */
  log?: (line: string) => void;
}

export interface FarPartyEvents {
  /** A member's audio is being heard (the speaker is replaced on a new subscription). */
  speaker: [SpeakerSink, string];
  error: [unknown];
}

/** The standard receive statistics of the far party's audio, summed over its inbound streams. */
export interface AudioPacketCount {
  packetsReceived: number;
  packetsSent: number;
}

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How long `close` waits for the client's leave to finish before destroying it. */
export const LEAVE_WAIT_MS = 5_000;

/**
 * Leaves and resolves once the client has left the channel ("DISCONNECTED"), or after the
 * wait: `leave` itself returns before the channel leave has ended. False on the time-out.
 */
export function leaveAndWait(client: Pick<FarClient, "on" | "off" | "leave" | "getConnectionState">, timeoutMs = LEAVE_WAIT_MS): Promise<boolean> {
  if (client.getConnectionState() === "DISCONNECTED") return client.leave().then(() => true);
  return new Promise<boolean>((resolve, reject) => {
    const onState = (s: { curState?: unknown }): void => {
      if (s?.curState === "DISCONNECTED") finish(true);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref?.();
    function finish(ok: boolean): void {
      clearTimeout(timer);
      client.off("connection-state-change", onState);
      resolve(ok);
    }
    client.on("connection-state-change", onState);
    client.leave().then(
      () => {
        if (client.getConnectionState() === "DISCONNECTED") finish(true);
      },
      (e: unknown) => {
        clearTimeout(timer);
        client.off("connection-state-change", onState);
        reject(e);
      },
    );
  });
}

export class FarParty extends EventEmitter<FarPartyEvents> {
  readonly uid: number | string;
  readonly channelName: string;
  readonly toneFrequency: number;
  readonly client: FarClient;
  /** The local stream, once published. */
  stream: FarStream | null = null;
  /** Speaker of each remote member heard, by uid text. */
  readonly speakers = new Map<string, SpeakerSink>();

  private readonly engine: FarEngineEntry;
  private readonly opts: FarPartyOptions;
  private tone: CaptureSource | null = null;
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(opts: FarPartyOptions) {
    super();
    this.opts = opts;
    this.uid = opts.uid;
    this.channelName = opts.channelName;
    this.toneFrequency = opts.toneFrequency ?? FAR_PARTY_TONE_HZ;
    this.engine = opts.engine ?? (Pellux as unknown as FarEngineEntry);
    this.log = opts.log ?? (() => undefined);
    this.client = this.engine.createClient({ appkey: opts.appkey, debug: false }) as FarClient;
    this.client.on("stream-added", (e: { stream?: FarStream }) => this.onStreamAdded(e?.stream));
    this.client.on("stream-subscribed", (e: { stream?: FarStream; mediaType?: string }) => this.onSubscribed(e?.stream, e?.mediaType));
    this.client.on("peer-leave", (e: { uid?: unknown }) => this.dropSpeaker(String(e?.uid)));
  }

  /** Joins the room and publishes the tone. */
  async start(): Promise<void> {
    const addresses: Record<string, string> = {};
    if (this.opts.channelServer) addresses.channelServer = this.opts.channelServer;
    if (this.opts.statisticsServer) addresses.statisticsServer = this.opts.statisticsServer;
    // The tone is captured while the join is under way: the far side's media is ready when
    // it is let into the room, and only publishing waits for the join.
    this.tone = createToneSource({ frequency: this.toneFrequency });
    const stream = this.engine.createStream({
      client: this.client,
      uid: this.uid,
      audio: true,
      video: false,
      audioSource: this.tone.track,
    }) as FarStream;
    this.stream = stream;
    const captured = stream.init();
    // a failed join is what start reports; the capture is waited for after it
    captured.catch(() => undefined);
    await this.client.join({
      channelName: this.channelName,
      uid: this.uid,
      token: this.opts.token,
      ...(Object.keys(addresses).length ? { orvixServerAddresses: addresses } : {}),
    });
    if (this.closed) return;
    this.log(`far party ${String(this.uid)} joined room ${this.channelName}`);
    await captured;
    if (this.closed) return;
    // publish logs and records its own failures
    await this.client.publish(stream);
    this.log(`far party ${String(this.uid)} publishes a ${this.toneFrequency} Hz tone`);
  }

  private onStreamAdded(stream: FarStream | undefined): void {
    if (!stream || this.closed) return;
    Promise.resolve()
      .then(() => {
        stream.setSubscribeConfig({ audio: true, video: false, screen: false });
        return this.client.subscribe(stream);
      })
      .catch((e: unknown) => {
        this.log(`far party: subscribe to ${String(stream.streamID)} failed: ${text(e)}`);
        this.emit("error", e);
      });
  }

  private onSubscribed(stream: FarStream | undefined, mediaType: string | undefined): void {
    if (!stream || mediaType !== "audio" || this.closed) return;
    const track = stream.getAudioTrack();
    if (!track) return;
    const uid = String(stream.streamID);
    const before = this.speakers.get(uid);
    if (before?.track === track) return;
    before?.stop();
    const speaker = new SpeakerSink(track);
    this.speakers.set(uid, speaker);
    this.log(`far party hears member ${uid}`);
    this.emit("speaker", speaker, uid);
  }

  private dropSpeaker(uid: string): void {
    this.speakers.get(uid)?.stop();
    this.speakers.delete(uid);
  }

  /** The speaker of a member (or of the first member heard), once its audio is subscribed. */
  waitForSpeaker(timeoutMs: number, uid?: string): Promise<SpeakerSink> {
    const pick = () => (uid === undefined ? this.speakers.values().next().value : this.speakers.get(uid));
    const now = pick();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const on = (speaker: SpeakerSink, from: string) => {
        if (uid !== undefined && from !== uid) return;
        clearTimeout(timer);
        this.off("speaker", on);
        resolve(speaker);
      };
      const timer = setTimeout(() => {
        this.off("speaker", on);
        reject(new Error(`the far party heard nobody within ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref?.();
      this.on("speaker", on);
    });
  }

  /** Audio packets in the standard statistics of the far party's send and receive connections. */
  async audioPackets(): Promise<AudioPacketCount> {
    return countAudioPackets(this.client);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const uid of [...this.speakers.keys()]) this.dropSpeaker(uid);
    try {
      if (!(await leaveAndWait(this.client))) this.log(`far party: leave not finished within ${LEAVE_WAIT_MS} ms`);
    } catch (e) {
      this.log(`far party: leave failed: ${text(e)}`);
    }
    try {
      this.stream?.destroy();
    } catch (e) {
      this.log(`far party: stream destroy failed: ${text(e)}`);
    }
    this.stream = null;
    this.engine.destroy(this.client as never);
    this.tone?.stop();
    this.tone = null;
    this.removeAllListeners();
  }
}

interface StatsPeer {
  getStats(): Promise<{ forEach(cb: (report: Record<string, unknown>) => void): void }>;
}

/** Sums audio packets of the standard "inbound-rtp" and "outbound-rtp" records of a client's connections. */
export async function countAudioPackets(client: Pick<FarClient, "getPeer">): Promise<AudioPacketCount> {
  const out: AudioPacketCount = { packetsReceived: 0, packetsSent: 0 };
  for (const direction of ["send", "recv"]) {
    const pc = client.getPeer(direction) as StatsPeer | null;
    if (!pc || typeof pc.getStats !== "function") continue;
    const reports = await pc.getStats();
    reports.forEach((r) => {
      const kind = r.kind ?? r.mediaType;
      if (kind !== "audio") return;
      if (r.type === "inbound-rtp") out.packetsReceived += Number(r.packetsReceived ?? 0);
      if (r.type === "outbound-rtp") out.packetsSent += Number(r.packetsSent ?? 0);
    });
  }
  return out;
}

/** What a voice service's console call hands to the starter below. */
export interface ConsoleCallRecord {
  channelName: string;
  /** The number the agent dialled: the far party's member uid when it is one. */
  callee: string;
}

export interface FarPartyStarterOptions extends Omit<FarPartyOptions, "channelName" | "uid" | "appkey" | "token"> {
  /** Uid when the callee is not a usable one; default 20001. */
  fallbackUid?: number;
  /** Called with every far party started. */
  onStarted?: (party: FarParty) => void;
}

/**
 * A far-party starter for the voice service's `farParty` option: joins the console call's room
 * with the media credentials the service hands out to the agent.
 */
export function farPartyStarter(options: FarPartyStarterOptions = {}) {
  return async (call: ConsoleCallRecord, media: { appKey: string; token: string } | null): Promise<FarParty> => {
    if (!media) throw new Error("no media credentials for the far party");
    const digits = /^\d{1,15}$/.test(call.callee) ? Number(call.callee) : NaN;
    const uid = Number.isSafeInteger(digits) && digits > 0 ? digits : (options.fallbackUid ?? 20001);
    const { fallbackUid: _f, onStarted, ...rest } = options;
    const party = await startFarParty({ ...rest, channelName: call.channelName, uid, appkey: media.appKey, token: media.token });
    onStarted?.(party);
    return party;
  };
}

/** Creates a far party, joins and publishes; a failed start leaves nothing behind. */
export async function startFarParty(opts: FarPartyOptions): Promise<FarParty> {
  const party = new FarParty(opts);
  try {
    await party.start();
  } catch (e) {
    await party.close();
    throw e;
  }
  return party;
}

export default startFarParty;

// ---- the media side of a whole call: the room, its SFU and the far parties -------------

export interface CallMediaOptions {
  /** The far parties' tone; default FAR_PARTY_TONE_HZ. */
  farToneHz?: number;
  log?: (line: string) => void;
}

/** The engine client of the agent, as far as its received audio is read. */
export interface AgentClientLike {
  adapterRef: { remoteStreamMap: Record<string, unknown> };
}

export interface CallLevels {
  agent: SpeakerMeasurement;
  far: SpeakerMeasurement;
  /** "agent hears 660 Hz at -18.0 dBFS, far party hears 440 Hz at -22.0 dBFS" */
  text: string;
}

export interface CallMedia {
  readonly room: RoomService;
  readonly roomMedia: RoomMedia;
  /** Certificate of the room service, to trust. */
  readonly ca: string;
  /** Media credentials for the voice service to hand out (its `rtcConfig`); the room accepts them. */
  readonly credentials: { appKey: string; token: string };
  /** Settings that point the engine at the room. */
  readonly settings: { engineDevChannelBase: string; engineProdChannelBase: string };
  /** For the voice service's `farParty` option. */
  readonly farParty: ReturnType<typeof farPartyStarter>;
  /** Far parties started and not yet closed, oldest first. */
  readonly parties: FarParty[];
  readonly farToneHz: number;
  /** The agent's speaker on the far party's audio, once the agent subscribed to it. */
  agentSpeaker(agent: AgentClientLike, party: FarParty, timeoutMs: number): Promise<SpeakerSink>;
  /** Waits until each side hears the other's tone and gives both measurements. */
  audioLevels(agent: AgentClientLike, agentToneHz: number, timeoutMs: number): Promise<CallLevels>;
  close(): Promise<void>;
}

function waitUntil<T>(read: () => T | null | undefined, what: string, timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const end = Date.now() + timeoutMs;
    const tick = () => {
      const v = read();
      if (v) return resolve(v);
      if (Date.now() > end) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 25).unref();
    };
    tick();
  });
}

const heardText = (m: SpeakerMeasurement) => `${m.frequency === null ? "nothing" : m.frequency.toFixed(0) + " Hz"} at ${m.dbfs.toFixed(1)} dBFS`;

/**
 * Starts the room service with its SFU for whole calls: give `credentials` and `farParty` to
 * the voice service, `settings` to the core, and trust `ca`.
 */
export async function startCallMedia(options: CallMediaOptions = {}): Promise<CallMedia> {
  const credentials = { appKey: "media-app-key", token: randomBytes(16).toString("hex") };
  const room = await startRoomService({ tokens: [credentials.token] });
  const roomMedia = attachMedia(room);
  const started: FarParty[] = [];
  const speakers = new Set<SpeakerSink>();
  const farToneHz = options.farToneHz ?? FAR_PARTY_TONE_HZ;
  const starter = farPartyStarter({
    toneFrequency: farToneHz,
    log: options.log,
    onStarted: (party) => {
      // a call's far party stays listed until it is closed
      for (let i = started.length - 1; i >= 0; i--) if (started[i].isClosed) started.splice(i, 1);
      started.push(party);
    },
  });
  const live = () => started.filter((p) => !p.isClosed);

  const agentSpeaker = async (agent: AgentClientLike, party: FarParty, timeoutMs: number) => {
    const track = await waitUntil(() => {
      const s = agent.adapterRef.remoteStreamMap[String(party.uid)] as
        | { subStatus?: { audio?: boolean }; getAudioTrack?: () => MediaStreamTrack | null }
        | undefined;
      return s?.subStatus?.audio ? s.getAudioTrack?.() : null;
    }, "the agent to hear the far party", timeoutMs);
    const speaker = new SpeakerSink(track);
    speakers.add(speaker);
    return speaker;
  };

  return {
    room,
    roomMedia,
    ca: room.ca,
    credentials,
    settings: { engineDevChannelBase: room.base, engineProdChannelBase: room.base },
    farParty: starter,
    get parties() {
      return live();
    },
    farToneHz,
    agentSpeaker,
    async audioLevels(agent, agentToneHz, timeoutMs) {
      const party = await waitUntil(() => live().at(-1), "the far party to join", timeoutMs);
      const atAgent = await agentSpeaker(agent, party, timeoutMs);
      try {
        const atFar = await party.waitForSpeaker(timeoutMs);
        const [a, f] = await Promise.all([
          atAgent.waitForTone(farToneHz, { timeoutMs }),
          atFar.waitForTone(agentToneHz, { timeoutMs }),
        ]);
        return { agent: a, far: f, text: `agent hears ${heardText(a)}, far party hears ${heardText(f)}` };
      } finally {
        atAgent.stop();
        speakers.delete(atAgent);
      }
    },
    async close() {
      for (const s of speakers) s.stop();
      speakers.clear();
      await Promise.all(live().map((p) => p.close()));
      await room.close();
      await roomMedia.close();
    },
  };
}
