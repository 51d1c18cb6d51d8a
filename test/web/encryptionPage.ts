// Page-side tools of the media-encryption browser tests: the transform mode set on a client's
// `Encryption` (as a caller does, on the shared context directly), the camera transforms
// wrapped so that the page keeps the frames they saw before and after, the remote camera's
// receive statistics and a small snapshot of what it shows.

/** The part of an engine client's `Encryption` that the page uses. */
interface PageEncryption {
  setEncryptionMode(mode: string): void;
  setEncryptionSecret(secret: unknown): void;
  encodeFunctionH264: (frame: EncodedFrame, controller: FrameSink) => void;
  decodeFunctionH264: (frame: EncodedFrame, controller: FrameSink) => void;
  decodeFailures: number;
  encodeDrops: number;
}

interface EncodedFrame {
  data: ArrayBuffer;
  type?: string;
}

interface FrameSink {
  enqueue(frame: EncodedFrame): void;
}

interface ClientWithContext {
  adapterRef: {
    encryption: PageEncryption;
    _quarnel?: { _webcamProducer?: { id?: string } | null; _screenProducer?: { id?: string } | null } | null;
  };
  getPeer(direction: "send" | "recv"): RTCPeerConnection | null;
}

interface RemoteStreamLike {
  mediaHelper?: { videoStream?: MediaStream | null; screenStream?: MediaStream | null } | null;
}

/** What the tools need of one page call. */
export interface CallLike {
  client: unknown;
  remote: Map<string, unknown>;
}

export interface EncryptionOptions {
  mode: string;
  /** Null: the mode alone, the secret comes later (`setSecret`). */
  secret: string | null;
  /** How many camera frames each transform keeps (before and after); default 0. */
  keep?: number;
  /**
   * The sending transform keeps every frame from the first instead, until the test reads
   * them: frames seen later elsewhere (the SFU, a receiver that joined late) are among them
   * however long the call took to get there.
   */
  keepEverySent?: boolean;
}

/** One frame through a transform: its bytes as it came in and as it went out (Base64). */
export interface SeenFrame {
  input: string;
  output: string | null;
  type?: string;
}

interface Recorder {
  keep: { sent: number; received: number };
  sent: SeenFrame[];
  received: SeenFrame[];
  sentCount: number;
  receivedCount: number;
}

const recorders = new WeakMap<object, Recorder>();

function base64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function wrap(transform: PageEncryption["encodeFunctionH264"], rec: Recorder, list: "sent" | "received"): PageEncryption["encodeFunctionH264"] {
  return (frame, controller) => {
    if (list === "sent") rec.sentCount++;
    else rec.receivedCount++;
    const keep = rec[list].length < rec.keep[list];
    const seen: SeenFrame | null = keep ? { input: base64(frame.data), output: null, type: frame.type } : null;
    if (seen) rec[list].push(seen);
    transform(frame, {
      enqueue(out) {
        if (seen) seen.output = base64(out.data);
        controller.enqueue(out);
      },
    });
  };
}

function encryptionOf(client: unknown): PageEncryption {
  return (client as ClientWithContext).adapterRef.encryption;
}

/** Puts a client in an encryption mode with a secret, before it joins; the transforms are watched. */
export function applyEncryption(client: unknown, options: EncryptionOptions): void {
  const enc = encryptionOf(client);
  enc.setEncryptionMode(options.mode);
  if (options.secret !== null) enc.setEncryptionSecret(options.secret);
  const keep = options.keep ?? 0;
  const rec: Recorder = { keep: { sent: options.keepEverySent ? Infinity : keep, received: keep }, sent: [], received: [], sentCount: 0, receivedCount: 0 };
  recorders.set(client as object, rec);
  enc.encodeFunctionH264 = wrap(enc.encodeFunctionH264, rec, "sent");
  enc.decodeFunctionH264 = wrap(enc.decodeFunctionH264, rec, "received");
}

export interface CameraStats {
  framesReceived: number;
  framesDecoded: number;
  keyFramesDecoded: number;
  framesDropped: number;
  pliCount: number;
  firCount: number;
  nackCount: number;
  packetsReceived: number;
  bytesReceived: number;
  decoderImplementation?: string;
  frameWidth?: number;
}

export interface Snapshot {
  width: number;
  height: number;
  /** Distinct colours of the snapshot, each channel cut to 4 bits. */
  colours: number;
  /** Standard deviation of the luminance, 0 to 255. */
  spread: number;
}

function remoteTrack(call: CallLike, uid: string, kind: "video" | "screen"): MediaStreamTrack | null {
  const helper = (call.remote.get(uid) as RemoteStreamLike | undefined)?.mediaHelper;
  const stream = kind === "video" ? helper?.videoStream : helper?.screenStream;
  const track = stream?.getVideoTracks()[0];
  return track && track.readyState === "live" ? track : null;
}

async function receiverStats(call: CallLike, track: MediaStreamTrack): Promise<CameraStats | null> {
  const pc = (call.client as ClientWithContext).getPeer("recv");
  const receiver = pc?.getReceivers().find((r) => r.track === track);
  if (!receiver) return null;
  const report = await receiver.getStats();
  let out: CameraStats | null = null;
  report.forEach((r: Record<string, unknown>) => {
    if (r.type !== "inbound-rtp") return;
    const n = (k: string) => Number(r[k] ?? 0);
    out = {
      framesReceived: n("framesReceived"),
      framesDecoded: n("framesDecoded"),
      keyFramesDecoded: n("keyFramesDecoded"),
      framesDropped: n("framesDropped"),
      pliCount: n("pliCount"),
      firCount: n("firCount"),
      nackCount: n("nackCount"),
      packetsReceived: n("packetsReceived"),
      bytesReceived: n("bytesReceived"),
      decoderImplementation: r.decoderImplementation as string | undefined,
      frameWidth: r.frameWidth as number | undefined,
    };
  });
  return out;
}

const players = new Map<MediaStreamTrack, HTMLVideoElement>();

function playerOf(track: MediaStreamTrack): HTMLVideoElement {
  let v = players.get(track);
  if (!v) {
    v = document.createElement("video");
    v.muted = true;
    v.autoplay = true;
    v.playsInline = true;
    v.srcObject = new MediaStream([track]);
    document.body.appendChild(v);
    v.play().catch(() => undefined);
    players.set(track, v);
  }
  return v;
}

function snapshotOf(video: HTMLVideoElement): Snapshot {
  const w = 64;
  const h = 36;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) throw new Error("no 2d context");
  g.drawImage(video, 0, 0, w, h);
  const px = g.getImageData(0, 0, w, h).data;
  const colours = new Set<number>();
  let sum = 0;
  let sum2 = 0;
  for (let i = 0; i < px.length; i += 4) {
    colours.add(((px[i] >> 4) << 8) | ((px[i + 1] >> 4) << 4) | (px[i + 2] >> 4));
    const y = 0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2];
    sum += y;
    sum2 += y * y;
  }
  const count = px.length / 4;
  const mean = sum / count;
  return { width: video.videoWidth, height: video.videoHeight, colours: colours.size, spread: Math.sqrt(Math.max(0, sum2 / count - mean * mean)) };
}

export function encryptionTools(callAt: (index: number) => CallLike) {
  const recorder = (index: number): Recorder => {
    const rec = recorders.get(callAt(index).client as object);
    if (!rec) throw new Error(`call ${index} has no encryption set by the page`);
    return rec;
  };
  const tools = {
    /** The frames that the call's camera transforms saw, and their counters. */
    frames(index = 0) {
      const rec = recorder(index);
      const enc = encryptionOf(callAt(index).client);
      return {
        sent: rec.sent,
        received: rec.received,
        sentCount: rec.sentCount,
        receivedCount: rec.receivedCount,
        decodeFailures: enc.decodeFailures,
        encodeDrops: enc.encodeDrops,
      };
    },
    /** Counters only. */
    counts(index = 0) {
      const rec = recorder(index);
      const enc = encryptionOf(callAt(index).client);
      return { sentCount: rec.sentCount, receivedCount: rec.receivedCount, decodeFailures: enc.decodeFailures, encodeDrops: enc.encodeDrops };
    },
    /** Sets the secret of a call that is already running. */
    setSecret(secret: string, index = 0): void {
      encryptionOf(callAt(index).client).setEncryptionSecret(secret);
    },
    /** The call's own camera and screen producer ids. */
    producers(index = 0) {
      const q = (callAt(index).client as ClientWithContext).adapterRef._quarnel;
      return { camera: q?._webcamProducer?.id ?? null, screen: q?._screenProducer?.id ?? null };
    },
    /** Receive statistics of a member's camera or screen, once its track is there; null before. */
    async remoteStats(uid: string, kind: "video" | "screen", index = 0): Promise<CameraStats | null> {
      const call = callAt(index);
      const track = remoteTrack(call, uid, kind);
      if (!track) return null;
      playerOf(track);
      return receiverStats(call, track);
    },
    /** A snapshot of what a member's camera or screen shows now; null before its track is there. */
    snapshot(uid: string, kind: "video" | "screen", index = 0): Snapshot | null {
      const track = remoteTrack(callAt(index), uid, kind);
      if (!track) return null;
      const v = playerOf(track);
      return v.videoWidth > 0 ? snapshotOf(v) : null;
    },
    /** The bundle's camera transforms applied to one frame by a fresh client in that mode. */
    transformOnce(appkey: string, mode: string, secret: string, frame: string): { encoded: string | null; decoded: string | null } {
      const engine = (window as unknown as { Pellux: { createClient(o: { appkey: string }): unknown; destroy(c: unknown): void } }).Pellux;
      const client = engine.createClient({ appkey });
      try {
        const enc = encryptionOf(client);
        enc.setEncryptionMode(mode);
        enc.setEncryptionSecret(secret);
        let encoded: ArrayBuffer | null = null;
        let decoded: ArrayBuffer | null = null;
        enc.encodeFunctionH264({ data: fromBase64(frame).slice().buffer }, { enqueue: (f) => (encoded = f.data) });
        if (encoded) enc.decodeFunctionH264({ data: (encoded as ArrayBuffer).slice(0) }, { enqueue: (f) => (decoded = f.data) });
        return { encoded: encoded ? base64(encoded) : null, decoded: decoded ? base64(decoded) : null };
      } finally {
        engine.destroy(client);
      }
    },
    stop(): void {
      for (const v of players.values()) {
        v.srcObject = null;
        v.remove();
      }
      players.clear();
    },
  };
  return tools;
}
