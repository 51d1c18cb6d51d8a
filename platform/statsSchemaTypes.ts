// What the statistics message's schema source is on both platforms.

export interface StatsSchemaPlatform {
  /** Where the schema comes from: its file on Node, the name it is known by in a page. */
  readonly WEBRTC_STATS_SCHEMA_PATH: string;
  webrtcStatsSchemaText(): string;
}
