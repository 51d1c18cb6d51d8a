import { IS_CHROME, IS_FIREFOX, IS_SAFARI } from "../rtcUtil/rtcEnvironment";
import { LogHelper, type LogHelperOptions } from "./logHelper";
import { openLogStore, stampArgs } from "./logStoreFeed";

export type LogLevel = "debug" | "log" | "info" | "warn" | "error";

export type LogFuncRecord = Partial<Record<LogLevel, (...args: unknown[]) => void>>;

export interface LoggerOptions extends LogHelperOptions {
  adapterRef?: unknown;
  debug?: unknown;
  prefix?: string;
  isSavedLogs?: boolean;
  logFunc?: LogFuncRecord;
}

const DEFAULT_STYLE = "color:#1cb977;";

// The platform's name, from the fixed environment facts.
const platformName = IS_CHROME ? "Chrome" : IS_SAFARI ? "Safari" : IS_FIREFOX ? "Firefox" : "unknown";

/** Console logger that stamps each line with the time and a prefix. */
export class Logger {
  readonly options: LoggerOptions;
  readonly prefix: string;
  style: string = DEFAULT_STYLE;
  readonly logHelper?: LogHelper;
  readonly supportedBrowsers = ["Chrome", "Safari", "Firefox"];
  isDebug = true;
  readonly adapterRef: unknown;
  readonly api = "log";

  constructor(options: LoggerOptions = {}) {
    this.options = options;
    this.prefix = options.prefix ?? "";
    this.adapterRef = options.adapterRef;
    if (options.isSavedLogs) this.logHelper = new LogHelper(options);
    this.setDebug(options.debug);
  }

  setDebug(value: unknown): void {
    if (typeof value === "boolean") {
      this.isDebug = value;
      return;
    }
    this.isDebug = true;
    if (value && typeof value === "object" && typeof (value as { style?: unknown }).style === "string") {
      this.style = (value as { style: string }).style;
    }
  }

  debug(...args: unknown[]): void {
    this.write("debug", args);
  }
  log(...args: unknown[]): void {
    this.write("log", args);
  }
  info(...args: unknown[]): void {
    this.write("info", args);
  }
  warn(...args: unknown[]): void {
    this.write("warn", args);
  }
  error(...args: unknown[]): void {
    this.write("error", args);
  }

  formatArgs(args: unknown[]): unknown[] {
    return stampArgs(args, this.prefix);
  }

  /** All arguments at once to the console function of the level. */
  chrome(level: LogLevel, args: unknown[]): void {
    const fn = console[level] as (...a: unknown[]) => void;
    fn.apply(console, args);
  }

  /** Each argument separately, as JSON text indented by 4. */
  ie(level: LogLevel, args: unknown[]): void {
    const fn = console[level] as (...a: unknown[]) => void;
    for (const a of args) {
      let text: string;
      try {
        text = JSON.stringify(a, (_k, v: unknown) => (typeof v === "bigint" ? v.toString() : v), 4) ?? String(a);
      } catch {
        text = String(a);
      }
      fn.call(console, text);
    }
  }

  private write(level: LogLevel, raw: unknown[]): void {
    if (!this.isDebug) return;
    try {
      this.logHelper?.log(raw);
      const stamped = this.formatArgs(raw);
      const args = [...stamped];
      const supported = this.supportedBrowsers.includes(platformName);
      if (supported && typeof args[0] === "string") {
        args[0] = "%c" + args[0];
        args.splice(1, 0, this.style);
      }
      const own = this.options.logFunc?.[level];
      if (typeof own === "function") {
        own(...args);
      } else if (typeof console[level] === "function") {
        if (supported) this.chrome(level, args);
        else this.ie(level, args);
      }
      openLogStore()?.log(level, stamped);
    } catch {
      // writing a log line never fails
    }
  }
}

export function createLogger(options: LoggerOptions = {}): Logger {
  return new Logger(options);
}

export default Logger;
