import { readFileSync } from "node:fs";
import type { Holds } from "./contract";
import type { StatsSchemaPlatform } from "./statsSchemaTypes";

// The statistics message's schema text, from the one .proto file that the engine encodes
// with and the local collector decodes with.

export const WEBRTC_STATS_SCHEMA_PATH = decodeURIComponent(new URL("../engine/util/proto/WebrtcStats.proto", import.meta.url).pathname);

export function webrtcStatsSchemaText(): string {
  return readFileSync(WEBRTC_STATS_SCHEMA_PATH, "utf8");
}

type _Contract = Holds<typeof import("./statsSchema"), StatsSchemaPlatform>;
