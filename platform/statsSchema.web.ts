// The statistics message's schema text in a page: the same .proto file, put into the
// bundle as text when it is built.
import schema from "../engine/util/proto/WebrtcStats.proto";
import type { Holds } from "./contract";
import type { StatsSchemaPlatform } from "./statsSchemaTypes";

/** A page has no file system: the name the schema is known by. */
export const WEBRTC_STATS_SCHEMA_PATH = "WebrtcStats.proto";

export function webrtcStatsSchemaText(): string {
  return schema;
}

type _Contract = Holds<typeof import("./statsSchema.web"), StatsSchemaPlatform>;
