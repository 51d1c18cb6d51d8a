import { getSetting } from "../../platform/settings";

// Engine build configuration. Both builds carry the same versions; only the service
// addresses differ, and their hosts are settings so that a deployment (or a test) can
// point the engine at its own services.

export const SDK_VERSION = "4.5.0";
export const ENGINE_VERSION = "4.5.0.0";
export const BUILD = "v4.5.0-dev-189-g886b02f";
export const ENV = "development";

export type EngineBuild = "development" | "production";

export interface EngineConfig {
  readonly SDK_VERSION: string;
  readonly ENGINE_VERSION: string;
  readonly BUILD: string;
  readonly ENV: string;
  readonly getChannelInfoUrl: string;
  readonly roomsTaskUrl: string;
  readonly checkSumUrl: string;
  readonly createChannelUrl: string;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, "");
}

function makeConfig(build: EngineBuild): EngineConfig {
  const dev = build === "development";
  const channel = () => trimBase(getSetting(dev ? "engineDevChannelBase" : "engineProdChannelBase"));
  const rooms = () => trimBase(getSetting(dev ? "engineDevRoomsTaskBase" : "engineProdRoomsTaskBase"));
  const prefix = dev ? "/orvixproxy" : "";
  return {
    SDK_VERSION,
    ENGINE_VERSION,
    BUILD,
    ENV,
    get getChannelInfoUrl() {
      return channel() + prefix + "/orvix/getChannelInfos.action";
    },
    get roomsTaskUrl() {
      return rooms() + "/v2/sdk/rooms/";
    },
    get checkSumUrl() {
      return channel() + prefix + "/demo/getChecksum.action";
    },
    get createChannelUrl() {
      return channel() + prefix + "/orvix/createChannel.action";
    },
  };
}

export const developmentConfig: EngineConfig = makeConfig("development");
export const productionConfig: EngineConfig = makeConfig("production");

let active: EngineConfig = developmentConfig;

/** The configuration of the running build. */
export function getConfig(): EngineConfig {
  return active;
}

// Each build's entry object carries its own configuration: a process that holds both builds
// (a development and a production login) keeps each build's clients on its own addresses.
const entryConfigs = new WeakMap<object, EngineConfig>();

/** Ties an entry object to its build's configuration. */
export function bindEntryConfig(entry: object, config: EngineConfig): void {
  entryConfigs.set(entry, config);
}

/** The configuration of the build whose entry made a client; the running build's without one. */
export function configOf(entry: unknown): EngineConfig {
  return (entry !== null && typeof entry === "object" && entryConfigs.get(entry)) || active;
}

/** Chooses the build whose addresses the engine uses (start-up, tests). */
export function selectEngineBuild(build: EngineBuild): void {
  active = build === "production" ? productionConfig : developmentConfig;
}

console.log("You are Running RTC SDK in development mode. Version " + SDK_VERSION + " Build " + BUILD);

export default getConfig;
