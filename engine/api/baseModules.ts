// Makers of a client's engine modules. `initMode` asks a client's own copy of this record
// for each missing module. The media-transport module and the statistics reporter plug in
// here when they exist: replace the null maker with one that builds the module from
// {sdkRef, adapterRef}. Until then a join fails the way a missing module makes it fail.
import { Meeting } from "../module/meeting";
import { Signalling } from "../module/signalling";
import { createQuarnel } from "../module/quarnel";
import { StatsReport } from "../module/report/StatsReport";
import { Stream } from "./stream/Stream";
import type { StreamClient } from "./stream/context";
import type { EngineStream, ModuleFactory, RemoteStreamOptions } from "../interfaces";

export const defaultModuleFactory: Readonly<ModuleFactory> = Object.freeze({
  createMeeting: (options) => new Meeting(options),
  createSignalling: (options) => new Signalling(options),
  createQuarnel: (options) => createQuarnel(options),
  createStatsReport: (options) => new StatsReport(options),
  createRemoteStream: (options: RemoteStreamOptions) =>
    new Stream({ ...options, client: options.client as StreamClient }) as unknown as EngineStream,
} satisfies ModuleFactory);

/** Process-wide plug-in point: later modules register their makers at load. */
const registered: Partial<ModuleFactory> = {};

export function registerModuleMaker<K extends keyof ModuleFactory>(name: K, maker: ModuleFactory[K]): void {
  registered[name] = maker;
}

/** The makers a new client starts with: the defaults, overridden by registered ones. */
export function currentModuleFactory(): ModuleFactory {
  return { ...defaultModuleFactory, ...registered };
}

/** For tests: forget registered makers. */
export function resetModuleMakers(): void {
  for (const k of Object.keys(registered) as (keyof ModuleFactory)[]) delete registered[k];
}
