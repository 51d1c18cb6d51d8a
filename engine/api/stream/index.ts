export { Stream, resetLocalStreamCounter } from "./Stream";
export type {
  StreamOptions,
  StreamUid,
  ArbitraryNumber,
  OpenOptions,
  PlayOptions,
  SubscribeConfig,
  RemoteStreamStats,
  LocalStreamStats,
} from "./Stream";
export * from "./types";
export type * from "./context";
export { setStreamPartsFactory, getStreamPartsFactory } from "./parts";
export type { StreamPlay, StreamRecord, StreamPartsFactory, StreamPartOptions } from "./parts";
