import loglevel from "loglevel";
import { feedLogStore } from "./logStoreFeed";

// The engine's levelled console logger. Its own named logger, so the root level that
// other code may use is left alone; levels are never persisted.
export const levelLogger = loglevel.getLogger("ORVIX");

export type LogLevelName = "TRACE" | "DEBUG" | "INFO" | "WARN" | "ERROR" | "SILENT";
export type LogLevelInput = LogLevelName | Lowercase<LogLevelName> | number;

function toLevel(level: LogLevelInput): loglevel.LogLevelDesc {
  if (typeof level === "number") return level as loglevel.LogLevelNumbers;
  return level.toLowerCase() as loglevel.LogLevelDesc;
}

export function setLogLevel(level: LogLevelInput): void {
  levelLogger.info("ORVIX LogLevel was set to: " + level);
  levelLogger.setLevel(toLevel(level), false);
}

/** Upload switches: the log upload is started only by its own operation, so these do nothing. */
export function enableLogUpload(): void {}
export function disableLogUpload(): void {}

disableLogUpload();
levelLogger.setLevel("info", false);

/** The console-shaped logger that engine modules write through. */
export interface EngineLogger {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type ConsoleLevel = keyof EngineLogger;

// Looked up at call time so a console replaced by the host or a test is honoured; while the
// device log store is open the line is kept there too.
function consoleLevel(level: ConsoleLevel): (...args: unknown[]) => void {
  return (...a) => {
    console[level](...a);
    feedLogStore(level, a);
  };
}

/** The host console, unchanged: no stamp, prefix or buffer on the console. */
export const consoleLogger: EngineLogger = {
  debug: consoleLevel("debug"),
  log: consoleLevel("log"),
  info: consoleLevel("info"),
  warn: consoleLevel("warn"),
  error: consoleLevel("error"),
};

export default { setLogLevel, enableLogUpload, disableLogUpload };
