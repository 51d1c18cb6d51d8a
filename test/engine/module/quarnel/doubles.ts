// Test doubles of what the media-transport module talks to: the SFU device and its
// transports, the room signalling peer, the client and the streams.
import { EventEmitter } from "eventemitter3";
import { newPubStatus, newSubStatus } from "../../../../engine/api/stream/types";
import type { Quarnel } from "../../../../engine/module/quarnel/Quarnel";
import type {
  ConsumerLike,
  DeviceLike,
  PreparedLocalSdp,
  ProduceEventParams,
  ProducerLike,
  QuarnelAdapterRef,
  QuarnelStream,
  TrackKind,
  TrackLike,
  TransportLike,
  TransportOptions,
  WireRecord,
} from "../../../../engine/module/quarnel/types";

/**
 * Module-wide, so two tracks of the same kind still get different ids: an audio track and then a
 * video track become audio-track-0 and video-track-1. The number depends on how many tracks were
 * made before, so a test should compare with track.id and not with a literal.
 */
let trackCounter = 0;

export class FakeTrack implements TrackLike {
  id: string;
  enabled = true;
  readyState = "live";
  stopped = false;
  constructor(public kind: string) {
    this.id = kind + "-track-" + trackCounter++;
  }
  /**
   * Ends the track for good, unlike enabled, which mute and unmute flip. The publish tests read
   * stopped to prove that a failed or withdrawn publish leaves the caller's track running.
   */
  stop(): void {
    this.stopped = true;
    this.readyState = "ended";
  }
}

export class FakeMediaStream {
  constructor(public tracks: FakeTrack[] = []) {}
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/**
 * Producer state and track state move together: pause and resume write through to track.enabled,
 * so a test can check a mute on the track alone. Closing leaves the track as it is.
 */
export class FakeProducer implements ProducerLike {
  closed = false;
  paused: boolean;
  constructor(public id: string, public track: FakeTrack, public appData: WireRecord, public rtpParameters: WireRecord) {
    // A track that was disabled before publishing yields a producer that starts paused; this is
    // how a mute made before the producer exists carries over.
    this.paused = !track.enabled;
  }
  pause(): void {
    this.paused = true;
    this.track.enabled = false;
  }
  resume(): void {
    this.paused = false;
    this.track.enabled = true;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeConsumer extends EventEmitter implements ConsumerLike {
  closed = false;
  constructor(public id: string, public producerId: string, public track: FakeTrack) {
    super();
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Stepped by 10 for each new media type on each transport, so SSRCs from different transports do
 * not collide. The first media type of the first transport gets 1010, the next one 1020.
 */
let ssrcBase = 1000;

/** A transport whose peer-connection work is simulated; every call is recorded. */
export class FakeTransport extends EventEmitter implements TransportLike {
  _id: string | number | bigint;
  closed = false;
  /**
   * _transportReady decides whether produce and prepareLocalSdp still hand out DTLS parameters.
   * The video codec list is empty until a test replaces it, which is how the codec tests describe
   * what the send side can do.
   */
  handler: { _transportReady: boolean; _sendingRtpParametersByKind: { video: WireRecord } } = {
    _transportReady: false,
    _sendingRtpParametersByKind: { video: { codecs: [] } },
  };
  produceCalls: WireRecord[] = [];
  fillCalls: WireRecord[] = [];
  prepareCalls: { kind: TrackKind; uid: unknown }[] = [];
  recoverCalls: { uid: unknown; mid: string; kind: TrackKind }[] = [];
  consumeCalls: WireRecord[] = [];
  restartCalls: WireRecord[] = [];
  /** Set to make `fillRemoteRecvSdp` / `consume` fail. */
  failFill: Error | null = null;
  failConsume: Error | null = null;
  /** receive side: m-sections by index, true while reusable. */
  mids: { kind: TrackKind; reusable: boolean }[] = [];
  /**
   * Keyed by appData.mediaType and not by track kind, because camera and screen are both video and
   * need separate senders.
   */
  private ssrcByMediaType = new Map<string, number>();

  constructor(public direction: "send" | "recv", public options: TransportOptions) {
    super();
    this._id = options.id;
  }

  get id(): string | number | bigint {
    return this._id;
  }
  /**
   * Writable because the id changes during a transport's life: it starts as options.id, and the
   * publish tests see it become the transportId of the first accepted Produce reply.
   */
  set id(v: string | number | bigint) {
    this._id = v;
  }

  /**
   * Simulates a send negotiation in the order the module depends on: build parameters and offer,
   * hand them to the "produce" listener, and wait until that listener calls back with the server's
   * producer id. If the listener calls neither callback, the promise stays pending.
   */
  async produce(options: { track: TrackLike; appData?: WireRecord; stopTracks?: boolean }): Promise<ProducerLike> {
    this.produceCalls.push(options as unknown as WireRecord);
    const track = options.track as FakeTrack;
    const appData = options.appData ?? {};
    const mediaType = String(appData.mediaType);
    // A fresh sender per media type gets fresh SSRCs; a reused one keeps the platform's.
    let ssrc = this.ssrcByMediaType.get(mediaType);
    // The base SSRC stays the same when a media type is produced again, but the encoding's SSRC
    // also counts the calls. Audio as the first call gives 1010 + 500 + 1 = 1511, and audio again
    // as the second gives 1512, while the offer's a=ssrc line says 1010 both times.
    if (ssrc === undefined) {
      ssrc = ssrcBase += 10;
      this.ssrcByMediaType.set(mediaType, ssrc);
    }
    const rtpParameters: WireRecord = {
      mid: undefined,
      codecs: [{ mimeType: track.kind === "audio" ? "audio/opus" : "video/VP8", payloadType: 111 }],
      encodings: [{ ssrc: ssrc + 500 + this.produceCalls.length }],
    };
    // DTLS parameters go out with the first negotiation of a transport and are undefined
    // afterwards. The flag is set before the listener runs, so a first produce that fails still
    // uses them up.
    const localDtlsParameters = this.handler._transportReady
      ? undefined
      : { role: "server", fingerprints: [{ algorithm: "sha-256", value: "AA:BB" }] };
    this.handler._transportReady = true;
    const offer = {
      type: "offer",
      sdp: `v=0\r\na=ice-ufrag:cid1#uid1#send\r\na=ice-pwd:localsecretpwd\r\na=msid:s ${track.id}\r\na=ssrc:${ssrc} cname:x\r\n`,
    };
    const listeners = this.listeners("produce") as ((p: ProduceEventParams, cb: (r: { id: string }) => void, eb: (e: unknown) => void) => void)[];
    if (listeners.length === 0) throw new TypeError('no "produce" listener set into this transport');
    try {
      // Calls the first listener directly instead of emitting, since the result must come back
      // through its callbacks. A synchronous throw in the listener rejects this promise too.
      const { id } = await new Promise<{ id: string }>((resolve, reject) => {
        listeners[0]({ kind: track.kind as TrackKind, rtpParameters, appData, localDtlsParameters, offer }, resolve, reject);
      });
      return new FakeProducer(id, track, appData, rtpParameters);
    } catch (e) {
      // An omitted stopTracks counts as true, so a failed produce ends the caller's track unless
      // false was passed explicitly.
      if (options.stopTracks ?? true) track.stop();
      throw e;
    }
  }

  /**
   * The call is recorded before the failure is thrown, so a test can inspect the arguments of a
   * failing negotiation as well.
   */
  async fillRemoteRecvSdp(options: WireRecord): Promise<void> {
    this.fillCalls.push(options);
    if (this.failFill) throw this.failFill;
  }

  async prepareLocalSdp(kind: TrackKind, _caps: unknown, uid: unknown): Promise<PreparedLocalSdp> {
    this.prepareCalls.push({ kind, uid });
    // Takes the first freed m-section of the same kind, else appends one. With audio at 0 and
    // video at 1, freeing 0 lets the next audio reuse mid 0, while another video gets mid 2.
    let mid = this.mids.findIndex((m) => m.reusable && m.kind === kind);
    if (mid >= 0) this.mids[mid].reusable = false;
    else {
      this.mids.push({ kind, reusable: false });
      mid = this.mids.length - 1;
    }
    const dtlsParameters = this.handler._transportReady
      ? undefined
      : { role: "server", fingerprints: [{ algorithm: "sha-256", value: "CC:DD" }] };
    this.handler._transportReady = true;
    return { dtlsParameters, rtpCapabilities: { codecs: [{ kind: "audio" }] }, offer: { type: "offer", sdp: "v=0" }, mid, iceUfragReg: "" };
  }

  /**
   * Gives an m-section back for reuse by a later prepareLocalSdp of its kind. The mid arrives as a
   * string and is used as an array index; one that matches no section is recorded and otherwise
   * ignored.
   */
  recoverLocalSdp(uid: unknown, mid: string, kind: TrackKind): void {
    this.recoverCalls.push({ uid, mid, kind });
    const m = this.mids[Number(mid)];
    if (m) m.reusable = true;
  }

  async consume(options: WireRecord): Promise<ConsumerLike> {
    this.consumeCalls.push(options);
    if (this.failConsume) throw this.failConsume;
    return new FakeConsumer(String(options.id), String(options.producerId), new FakeTrack(String(options.kind)));
  }

  async restartIce(options: { iceParameters: WireRecord | null | undefined }): Promise<void> {
    // Rejects before recording, so restartCalls holds just the restarts that had ICE parameters.
    if (!options.iceParameters) throw new TypeError("missing iceParameters");
    this.restartCalls.push(options.iceParameters);
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * Keeps the rule that a device must be loaded before it makes transports. A failed load is
 * recorded but leaves loaded false, so creating a transport afterwards throws. Transports of both
 * directions share one list in creation order.
 */
export class FakeDevice implements DeviceLike {
  loaded = false;
  loadCalls: unknown[] = [];
  failLoad: Error | null = null;
  transports: FakeTransport[] = [];
  async load(options: { routerRtpCapabilities: unknown }): Promise<void> {
    this.loadCalls.push(options.routerRtpCapabilities);
    if (this.failLoad) throw this.failLoad;
    this.loaded = true;
  }
  createSendTransport(options: TransportOptions): FakeTransport {
    if (!this.loaded) throw new Error("not loaded");
    const t = new FakeTransport("send", options);
    this.transports.push(t);
    return t;
  }
  createRecvTransport(options: TransportOptions): FakeTransport {
    if (!this.loaded) throw new Error("not loaded");
    const t = new FakeTransport("recv", options);
    this.transports.push(t);
    return t;
  }
}

export interface SentRequest {
  method: string;
  data: WireRecord;
}

type Responder = (data: WireRecord, n: number) => unknown;

/** The room signalling peer: records each request; replies come from per-method responders. */
export class FakePeer {
  sent: SentRequest[] = [];
  responders = new Map<string, Responder>();
  private counts = new Map<string, number>();
  /**
   * Replies depend on how often the same method was requested before: n starts at 1 and is counted
   * per method. A method without responder is answered with an empty object, and a responder that
   * throws or returns a rejected promise makes the request reject.
   */
  async request(method: string, data: Record<string, unknown> = {}): Promise<unknown> {
    this.sent.push({ method, data });
    const n = (this.counts.get(method) ?? 0) + 1;
    this.counts.set(method, n);
    const r = this.responders.get(method);
    return r ? r(data, n) : {};
  }
  /**
   * Returns the data objects as they were passed in, in sending order; they are not copies, so a
   * later change to one shows up here.
   */
  of(method: string): WireRecord[] {
    return this.sent.filter((s) => s.method === method).map((s) => s.data);
  }
}

export class FakeClient extends EventEmitter {
  leaves = 0;
  subscribed: QuarnelStream[] = [];
  ssrcs: [unknown, string, number][] = [];
  reports: [string, Record<string, unknown>][] = [];
  rebuilds = 0;
  quarnel: Quarnel | null = null;
  async leave(): Promise<void> {
    this.leaves++;
  }
  async subscribe(stream: QuarnelStream): Promise<void> {
    this.subscribed.push(stream);
  }
  addSsrc(uid: unknown, kind: string, ssrc: number): void {
    this.ssrcs.push([uid, kind, ssrc]);
  }
  removeSsrc(): void {}
  apiEventReport(name: string, data: Record<string, unknown>): void {
    this.reports.push([name, data]);
  }
  /**
   * Counts the rebuild first and then runs the module's init, so the count goes up even if init
   * fails or no module is attached.
   */
  async reBuildRecvTransport(): Promise<void> {
    this.rebuilds++;
    await this.quarnel?.init();
  }
}

export interface LogLine {
  level: string;
  text: string;
}

/**
 * Strings are kept as they are and other values go through JSON.stringify, without filling in
 * format placeholders. An Error passed as an object would therefore show as {}, and a bigint would
 * throw.
 */
export function captureLogger(lines: LogLine[]) {
  const put = (level: string) => (...args: unknown[]) =>
    lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
  return { log: put("log"), info: put("info"), warn: put("warn"), error: put("error") };
}

/**
 * The stream starts with its audio already published, by default under "p-" plus the uid, so "22"
 * gives p-22. Tracks handed to mediaHelper.updateStream are collected in updated.
 */
export function remoteStream(uid: string, producerId = "p-" + uid): QuarnelStream & { updated: [string, TrackLike][]; audio: boolean } {
  const pubStatus = newPubStatus();
  pubStatus.audio.audio = true;
  pubStatus.audio.producerId = producerId;
  const updated: [string, TrackLike][] = [];
  return {
    audio: true,
    updated,
    getId: () => uid,
    pubStatus,
    subStatus: newSubStatus(),
    mediaHelper: { updateStream: (kind: string, track: TrackLike) => updated.push([kind, track]) },
    Play: null,
    stop: () => undefined,
  };
}

export function localStream(tracks: { audio?: FakeTrack; video?: FakeTrack; screen?: FakeTrack }): QuarnelStream {
  return {
    // Must equal the uid that makeRig puts in channelInfo, so that the stream counts as the rig's
    // own user.
    getId: () => "uid1",
    pubStatus: newPubStatus(),
    audioProfile: "speech_low_quality",
    mediaHelper: {
      audioStream: tracks.audio ? new FakeMediaStream([tracks.audio]) : null,
      videoStream: tracks.video ? new FakeMediaStream([tracks.video]) : null,
      screenStream: tracks.screen ? new FakeMediaStream([tracks.screen]) : null,
      micTrack: tracks.audio ?? null,
    },
    adjustResolution: () => undefined,
  };
}

/** The part of a client's shared context the module reads, as the tests set it up and change it. */
export interface RigContext {
  logger: ReturnType<typeof captureLogger>;
  channelInfo: { uid?: unknown; cid?: unknown; uidType?: "string" | "number"; relaytoken?: unknown; relayaddrs?: unknown };
  testConf: { turnAddr?: unknown; relaytoken?: unknown };
  encryption: { encodedInsertableStreams?: boolean; [key: string]: unknown };
  _enableRts: boolean;
  connectState: { prevState?: string; curState: string };
  channelStatus: string;
  state: { startPubVideoTime?: number; startPubScreenTime?: number };
  localStream: unknown;
  remoteStreamMap: Record<string, QuarnelStream>;
  _signalling: unknown;
  _quarnel: unknown;
  instance: FakeClient;
  [key: string]: unknown;
}

export interface Rig {
  adapterRef: RigContext;
  /** The same record as the module takes it: a client's whole context. */
  ref: QuarnelAdapterRef;
  peer: FakePeer;
  client: FakeClient;
  devices: FakeDevice[];
  logs: LogLine[];
  signalling: { _wefton: FakePeer | null; reconnections: number; _reconnection(): void };
}

/**
 * adapterRef and ref are one object under two types, so a change a test makes through adapterRef
 * is what the module sees. The devices list stays empty until the factory from deviceFactoryOf is
 * called.
 */
export function makeRig(): Rig {
  const logs: LogLine[] = [];
  const peer = new FakePeer();
  const client = new FakeClient();
  const signalling = {
    _wefton: peer as FakePeer | null,
    reconnections: 0,
    // Counts through this, so it has to be called as a method of signalling.
    _reconnection() {
      this.reconnections++;
    },
  };
  const adapterRef: RigContext = {
    logger: captureLogger(logs),
    channelInfo: { uid: "uid1", cid: "cid1", uidType: "string" as const },
    testConf: {},
    encryption: { encodedInsertableStreams: false },
    _enableRts: false,
    connectState: { prevState: "CONNECTING", curState: "CONNECTED" },
    channelStatus: "join",
    state: {},
    localStream: null as unknown,
    remoteStreamMap: {} as Record<string, QuarnelStream>,
    _signalling: signalling,
    _quarnel: null as unknown,
    instance: client,
  };
  return { adapterRef, ref: adapterRef as unknown as QuarnelAdapterRef, peer, client, devices: [], logs, signalling };
}

/** Hands the module to the rig's client as the client does when it creates it. */
export function ownedBy(rig: Rig, q: Quarnel): Quarnel {
  rig.adapterRef._quarnel = q;
  rig.client.quarnel = q;
  // Nobody awaits a rebuild started by an event, so its rejection is swallowed here; otherwise a
  // failing init would surface as an unhandled rejection.
  q.on("recvTransportRebuild", () => {
    rig.client.reBuildRecvTransport().catch(() => undefined);
  });
  return q;
}

export function deviceFactoryOf(rig: Rig): () => FakeDevice {
  return () => {
    const d = new FakeDevice();
    rig.devices.push(d);
    return d;
  };
}

/** Default replies of a room that accepts everything. */
export function acceptAll(peer: FakePeer): void {
  // Only the first Produce reply brings transport parameters. The count belongs to the peer, so
  // after a reset on the same rig the next reply is prod-2 or later and has none. Consume below
  // works the same way, with encoding SSRCs from 7001 upwards.
  peer.responders.set("Produce", (_d, n) => ({
    code: 200,
    producerId: "prod-" + n,
    ...(n === 1
      ? {
          transportId: "send-t-1",
          iceParameters: { usernameFragment: "sfu", password: "sfusecretpwd", iceLite: true },
          iceCandidates: [{ ip: "127.0.0.1", port: 40000, protocol: "udp", type: "host" }],
          dtlsParameters: { role: "client", fingerprints: [{ algorithm: "sha-256", value: "EE:FF" }] },
        }
      : {}),
  }));
  peer.responders.set("Consume", (d, n) => ({
    code: 200,
    uid: d.uid,
    producerId: d.producerId,
    consumerId: "cons-" + n,
    kind: d.kind,
    rtpParameters: { mid: Number(d.mid), codecs: [], encodings: [{ ssrc: 7000 + n }], rtcp: { cname: "c" } },
    ...(n === 1
      ? {
          transportId: "recv-t-1",
          iceParameters: { usernameFragment: "sfu2", password: "sfusecretpwd2", iceLite: true },
          iceCandidates: [],
          dtlsParameters: { role: "client", fingerprints: [] },
        }
      : {}),
  }));
}

/**
 * Lets promise chains of up to about the given number of steps run on. It yields microtasks only,
 * so timers and I/O do not get a turn.
 */
export async function flush(times = 20): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
