// What the media bridge relies on of the media engine, reached only through its entry object.

// Method-style so handlers for any one event's payload fit (parameters are checked bivariantly).
export type EngineHandler = { bivarianceHack(...args: unknown[]): void }["bivarianceHack"];

export interface EngineStream {
  streamID: unknown;
  init(): Promise<unknown>;
  setSubscribeConfig(config: { audio: boolean; video: boolean; screen: boolean }): unknown;
  muteAudio(): Promise<unknown>;
  unmuteAudio(): Promise<unknown>;
  muteVideo(): Promise<unknown>;
  unmuteVideo(): Promise<unknown>;
  close(options: { type: string }): Promise<unknown>;
  destroy(): unknown;
}

export interface EngineClient {
  on(name: string, handler: EngineHandler): unknown;
  join(options: { channelName: string; uid: number | string; token: string }): Promise<unknown>;
  publish(stream: EngineStream): Promise<unknown>;
  subscribe(stream: EngineStream): Promise<unknown>;
  leave(): Promise<unknown>;
}

export interface EngineEntry {
  createClient(options: { appkey: string; debug: boolean }): EngineClient;
  /** A local stream bound to `client` (the default client when absent), or a legacy result record when there is none. */
  createStream(options: { client?: EngineClient; uid: number | string; audio: boolean; video: boolean }): EngineStream | { code: number };
  /** Destroys `client`; without one, the default client, which is then forgotten. */
  destroy(client?: EngineClient): void;
}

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
