// Makers of a client's engine modules. `initMode` asks a client's own copy of this record
// for each missing module; a test replaces makers on that copy, never here.
import { Meeting } from "../module/meeting";
import { Signalling } from "../module/signalling";
import { createQuarnel } from "../module/quarnel";
import { StatsReport } from "../module/report/StatsReport";
import { Stream } from "./stream/Stream";
import type { StreamClient } from "./stream/context";
import type { ModuleFactory, RemoteStreamOptions } from "../interfaces";

export const defaultModuleFactory: Readonly<ModuleFactory> = Object.freeze({
  createMeeting: (options) => new Meeting(options),
  createSignalling: (options) => new Signalling(options),
  createQuarnel: (options) => createQuarnel(options),
  createStatsReport: (options) => new StatsReport(options),
  createRemoteStream: (options: RemoteStreamOptions) =>
    new Stream({ ...options, client: options.client as StreamClient }),
} satisfies ModuleFactory);

/** The makers a new client starts with: its own copy of the defaults. */
export function currentModuleFactory(): ModuleFactory {
  return { ...defaultModuleFactory };
}
