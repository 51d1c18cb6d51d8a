export { Logger, createLogger } from "./webrtcLogger";
export type { LoggerOptions, LogLevel, LogFuncRecord } from "./webrtcLogger";
export { LogHelper, logHelper } from "./logHelper";
export type { LogHelperOptions } from "./logHelper";
export { setLogLevel, enableLogUpload, disableLogUpload, consoleLogger, levelLogger } from "./logger";
export type { EngineLogger, LogLevelInput } from "./logger";
export { createDebugChannels, ChannelLogger } from "./channels";
export type { DebugChannels } from "./channels";
