// What the media bridge relies on of the media engine, reached only through its entry object.
// The engine is a separate build: its types are imported as types only, so the compiler checks
// this view against the engine while nothing of it is loaded with the adaptor.
import type { Client, ClientOptions } from "../../../engine/api/client";
import type { PelluxEntry } from "../../../engine/entry";
import type { ClientEvents } from "../../../engine/interfaces/events";

export type { ClientEvents } from "../../../engine/interfaces/events";

/** The engine's local stream, as `createStream` gives it. */
type LocalStream = Extract<ReturnType<PelluxEntry["createStream"]>, { init(): unknown }>;

/** A stream as the client takes it for publish and subscribe, and as its events carry it. */
export type ClientStream = Parameters<Client["publish"]>[0];

/** The stream operations the bridge uses, on its local stream and on the remote ones. */
export type EngineStream = ClientStream &
  Pick<LocalStream, "streamID" | "init" | "setSubscribeConfig" | "muteAudio" | "unmuteAudio" | "muteVideo" | "unmuteVideo" | "close" | "destroy">;

/** Listening by the client's event map: a name it does not raise, or a wrong payload, does not compile. */
export interface ClientListener {
  on<K extends keyof ClientEvents>(name: K, handler: (...args: ClientEvents[K]) => void): unknown;
}

export interface EngineClient extends ClientListener, Pick<Client, "join" | "leave"> {
  publish(stream: EngineStream): Promise<unknown>;
  subscribe(stream: EngineStream): Promise<unknown>;
}

// a type, not an interface: the entry's options take extra keys
export type StreamRequest<C> = {
  client?: C;
  uid: number | string;
  audio: boolean;
  video: boolean;
};

export interface EngineEntry {
  createClient(options: Pick<ClientOptions, "appkey" | "debug">): EngineClient;
  /** A local stream bound to `client` (the default client when absent), or a legacy result record when there is none. */
  createStream(options: StreamRequest<EngineClient>): EngineStream | { code: number };
  /** Destroys `client`; without one, the default client, which is then forgotten. */
  destroy(client?: EngineClient): void;
}

// The engine's own entry object must fit this view: what it gives fits what the bridge uses,
// and what the bridge hands back (its client, its stream request) fits what the entry takes.
// When the engine drifts, this fails to compile. (The entry is reached at run time by name.)
type Fits<T extends true> = T;
type Gives<S, T> = [S] extends [T] ? true : false;
type EngineClientOf = ReturnType<PelluxEntry["createClient"]>;
export type EngineEntryFits = [
  Fits<Gives<EngineClientOf, EngineClient>>,
  Fits<Gives<LocalStream, EngineStream>>,
  Fits<Gives<Parameters<EngineEntry["createClient"]>[0], Parameters<PelluxEntry["createClient"]>[0]>>,
  Fits<Gives<StreamRequest<EngineClientOf>, Parameters<PelluxEntry["createStream"]>[0]>>,
  Fits<Gives<EngineClientOf | undefined, Parameters<PelluxEntry["destroy"]>[0]>>,
];

let loaded: EngineEntry | null = null;

function isEntry(v: unknown): v is EngineEntry {
  return !!v && typeof (v as EngineEntry).createClient === "function" && typeof (v as EngineEntry).createStream === "function";
}

/** The engine's entry object: its process-wide name, else the one loaded by `loadEngineEntry`. */
export function getEngineEntry(): EngineEntry | null {
  const global = (globalThis as { Pellux?: unknown }).Pellux;
  if (isEntry(global)) return global;
  return loaded;
}

// A separate build: reached by name at run time, never by its internals. Each adaptor build
// runs the engine build of the same name.
const ENGINE_ENTRY_MODULES = {
  development: "../../../engine/entry",
  production: "../../../engine/entry/prod",
} as const;

export type EngineBuildName = keyof typeof ENGINE_ENTRY_MODULES;

/**
 * Loads the engine build when it is there and gives its entry object. Without it, bridges
 * find no client and answer "0".
 */
export async function loadEngineEntry(
  log?: (text: string, err: unknown) => void,
  build: EngineBuildName = "development",
): Promise<EngineEntry | null> {
  try {
    const mod = (await import(/* @vite-ignore */ ENGINE_ENTRY_MODULES[build])) as { Pellux?: unknown; default?: unknown };
    const entry = mod.Pellux ?? mod.default;
    if (isEntry(entry)) {
      loaded = entry;
      return entry;
    }
  } catch (e) {
    log?.("engine entry not available: %s", e);
  }
  return getEngineEntry();
}
