// Small doubles of the client and its context, and of the capture platform.
import wrtc from "@roamhq/wrtc";
import { vi } from "vitest";
import type { ApiEventInput, StreamAdapterRef, StreamClient } from "../../../../engine/api/stream/context";
import type { ClientLike, QuarnelModule } from "../../../../engine/interfaces";
import type { StreamPlay } from "../../../../engine/api/stream/parts";

export interface LogLine {
  level: "log" | "info" | "warn" | "error";
  text: string;
}

/**
 * Strings are kept as they are and other values go through JSON.stringify, joined by spaces, so
 * warn("a", { b: 1 }) stores level "warn" and text `a {"b":1}`. The lines land in the caller's
 * array, which lets a test search the text afterwards.
 */
export function recordingLogger(lines: LogLine[]) {
  const at = (level: LogLine["level"]) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ") });
  };
  return { log: at("log"), info: at("info"), warn: at("warn"), error: at("error") };
}

export interface FakeClient extends StreamClient {
  adapterRef: StreamAdapterRef;
  events: { name: string; args: unknown[] }[];
  apiEvents: ApiEventInput[];
  reports: { setter: string; data: Record<string, unknown> }[];
  logs: LogLine[];
  publish: ReturnType<typeof vi.fn> & StreamClient["publish"];
  peers: { send: unknown; recv: unknown };
  apiNamed(name: string): { code: number; param: Record<string, unknown> }[];
  eventNames(): string[];
}

/**
 * Builds a client that records what a stream does to it instead of acting on it. With no options
 * it has userRole 0, mode "rtc", no media module and a DISCONNECTED state, and a test sets peers
 * or _quarnel itself when it needs them.
 */
export function fakeClient(options: { mode?: string; userRole?: number } = {}): FakeClient {
  const logs: LogLine[] = [];
  const client = {
    events: [] as FakeClient["events"],
    apiEvents: [] as ApiEventInput[],
    reports: [] as FakeClient["reports"],
    logs,
    peers: { send: null as unknown, recv: null as unknown },
    adapterRef: {
      logger: recordingLogger(logs),
      channelInfo: { sessionConfig: {} },
      localStream: null,
      connectState: { prevState: "DISCONNECTED", curState: "DISCONNECTED" },
      _quarnel: null,
    } as StreamAdapterRef,
    _roleInfo: { userRole: options.userRole ?? 0 },
    _params: { mode: options.mode ?? "rtc" },
    publish: vi.fn(async () => undefined),
    // Keeps the event as given, with no limit or merging, so a test sees repeated calls in full
    // and in call order.
    apiFrequencyControl(event: ApiEventInput) {
      client.apiEvents.push(event);
    },
    apiEventReport(setter: string, data: Record<string, unknown>) {
      client.reports.push({ setter, data });
    },
    // Runs no listeners: an emitted event is stored with its arguments, and the true result tells
    // the caller that it was handled.
    emit(name: string, ...args: unknown[]) {
      client.events.push({ name, args });
      return true;
    },
    getPeer(direction: "send" | "recv") {
      return client.peers[direction];
    },
    // Parses param back from JSON text, so an event recorded under this name with a malformed
    // param makes the lookup itself throw.
    apiNamed(name: string) {
      return client.apiEvents.filter((e) => e.name === name).map((e) => ({ code: e.code, param: JSON.parse(e.param) }));
    },
    eventNames() {
      return client.events.map((e) => e.name);
    },
  };
  // Set after the literal because the client has to exist before its own adapterRef can point back
  // to it. The two then form a cycle, so neither can be passed to JSON.stringify.
  client.adapterRef.instance = client as unknown as ClientLike;
  return client as unknown as FakeClient;
}

/**
 * Passing false leaves _micProducer null, the state before a microphone producer exists. Using
 * satisfies checks the shape while keeping the mock types, so tests can still read the calls.
 */
export function fakeQuarnel(withProducer = true) {
  return {
    _edgeRtpCapabilities: null,
    init: vi.fn(async () => undefined),
    destroy: vi.fn(() => undefined),
    _micProducer: withProducer ? { id: "p1" } : null,
    muteAudio: vi.fn(async () => undefined),
    unmuteAudio: vi.fn(async () => undefined),
    muteVideo: vi.fn(async () => undefined),
    unmuteVideo: vi.fn(async () => undefined),
    muteScreen: vi.fn(async () => undefined),
    unmuteScreen: vi.fn(async () => undefined),
    destroyProduce: vi.fn(async () => undefined),
  } satisfies QuarnelModule;
}

/**
 * Playback requests succeed without playing anything, and the isPlay checks keep answering false
 * even after a play call. A test that needs a playing state must override the mock.
 */
export function fakePlay(): StreamPlay & Record<string, ReturnType<typeof vi.fn>> {
  return {
    playAudioStream: vi.fn(async () => undefined),
    stopPlayAudioStream: vi.fn(),
    playVideoStream: vi.fn(async () => undefined),
    stopPlayVideoStream: vi.fn(),
    playScreenStream: vi.fn(async () => undefined),
    stopPlayScreenStream: vi.fn(),
    setVideoRender: vi.fn(),
    setScreenRender: vi.fn(),
    setPlayVolume: vi.fn(),
    setAudioOutput: vi.fn(async () => undefined),
    isPlayAudioStream: vi.fn(async () => false),
    isPlayVideoStream: vi.fn(async () => false),
    isPlayScreenStream: vi.fn(async () => false),
    destroy: vi.fn(),
  } as unknown as StreamPlay & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * A real track from the native WebRTC binding, with no samples fed to its source. The caller owns
 * it and has to stop it.
 */
export function audioTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  return source.createTrack();
}

export function videoTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCVideoSource();
  return source.createTrack();
}

/**
 * Called with no tracks it gives an empty stream.
 */
export function mediaStream(...tracks: MediaStreamTrack[]): MediaStream {
  return new wrtc.MediaStream(tracks);
}

/** A platform error as the capture layer names them. */
export function platformError(name: string, message: string): Error {
  // The constructor takes just the message and leaves the name as "Error", so the name is set on
  // the instance afterwards for code that tells failures apart by e.name.
  const e = new Error(message);
  e.name = name;
  return e;
}
