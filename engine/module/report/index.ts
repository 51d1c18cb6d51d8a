export { StatsReport, collectorUrl, statsCheckSum, getProcessStatsFacts, COLLECT_PATH, HEARTBEAT_MS } from "./StatsReport";
export { GetStats, parseUserAgent, chooseBrowser } from "./GetStats";
export type { KeyedSample, RevisedSample, StatsEntry, StatsGroups, KeyedEntries } from "./GetStats";
export { FormativeStatsReport } from "./FormativeStatsReport";
export { generateUUID, randomId, isEmpty } from "./utilsId";
