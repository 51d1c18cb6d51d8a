// In-memory text buffer of log lines: trimming, tail, search and slices.

export interface LogHelperOptions {
  maxLogsLines?: number;
  logFilename?: string;
  useTimestamps?: boolean;
}

const MAX_DEPTH = 5;

function kindOf(v: unknown): string {
  if (v === undefined || v === null) return "null";
  if (typeof v === "object") {
    const o = v as Record<string, unknown>;
    if (typeof o.length === "number") return "Array";
    if (typeof o.getTime === "function") return "Date";
    if (typeof o.test === "function") return "RegExp";
    return "Object";
  }
  return typeof v;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function stamp(d: Date): string {
  return `[${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${d.getDate()} ${d.getHours()}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}]: `;
}

export class LogHelper {
  readonly options: LogHelperOptions;
  readonly maxLogsLines: number;
  readonly maxLines: number;
  readonly logFilename: string;
  readonly useTimestamps: boolean;
  readonly useLocalStorage = false;
  readonly autoTrim = true;
  readonly tailNumLines = 100;
  readonly maxDepth = MAX_DEPTH;
  readonly startTime: Date;
  // kept as lines, so trimming a long buffer stays cheap
  private buf: string[];

  constructor(options: LogHelperOptions = {}) {
    this.options = options;
    this.maxLogsLines = typeof options.maxLogsLines === "number" ? options.maxLogsLines : 5000;
    this.maxLines = this.maxLogsLines;
    this.logFilename = options.logFilename ? options.logFilename + ".txt" : "zumWebRtcLog.txt";
    this.useTimestamps = options.useTimestamps ?? false;
    this.startTime = new Date();
    this.buf = ["---- Session started: " + this.startTime.toString() + " ----", ""];
  }

  log(value: unknown): void {
    const line = (this.useTimestamps ? stamp(new Date()) : "") + this.format(value, 0, true);
    this.buf.push(...line.split("\n"));
    if (this.autoTrim && this.buf.length > this.maxLines) this.buf.splice(0, this.buf.length - this.maxLines);
  }

  /** The buffer text. */
  get output(): string {
    return this.buf.length ? this.buf.join("\n") + "\n" : "";
  }

  getLog(): string {
    const now = new Date();
    const secs = Math.floor((now.getTime() - this.startTime.getTime()) / 1000);
    const hh = pad2(Math.floor(secs / 3600)).slice(-2);
    const mm = pad2(Math.floor(secs / 60) % 60).slice(-2);
    const ss = pad2(secs % 60).slice(-2);
    return (
      this.output +
      "---- Log retrieved: " + now.toString() + " ----\n" +
      "---- Session duration: " + `${hh}:${mm}:${ss}` + " ----\n"
    );
  }

  tail(count: number = this.tailNumLines): string {
    const ls = this.getLog().replace(/\n$/, "").split("\n");
    return ls.slice(Math.max(0, ls.length - count)).join("\n");
  }

  search(pattern: string | RegExp): string {
    const re = typeof pattern === "string" ? new RegExp(pattern) : pattern;
    const hits: string[] = [];
    this.bufferLines().forEach((l, i) => {
      if (re.test(l)) hits.push(`[${i}] ${l}`);
    });
    if (hits.length === 0) return `Nothing found for "${typeof pattern === "string" ? pattern : pattern.source}".`;
    return hits.join("\n");
  }

  getSlice(first: number, count: number): string {
    return this.bufferLines().slice(first, first + count).join("\n");
  }

  lines(): number {
    return this.bufferLines().length;
  }

  downloadLog(): void {}
  clear(): void {}

  private bufferLines(): string[] {
    return this.buf;
  }

  private format(v: unknown, depth: number, top = false): string {
    if (depth >= MAX_DEPTH) return "... (max-depth reached)";
    const kind = kindOf(v);
    const tabs = "\t".repeat(depth + 1);
    const closeTabs = "\t".repeat(depth);
    switch (kind) {
      case "null":
        return "null";
      case "string":
      case "Date": {
        const t = kind === "Date" ? String(v) : (v as string);
        return top && t !== "" ? t : `"${t}"`;
      }
      case "RegExp":
        return "/" + (v as RegExp).source + "/";
      case "function":
        return String(v)
          .split("\n")
          .map((l, i) => (i === 0 ? l : closeTabs + l.trimStart()))
          .join("\n");
      case "Array": {
        const items = Array.from(v as ArrayLike<unknown>).map((e) => {
          const k = kindOf(e);
          const s = this.format(e, depth + 1);
          return k === "Object" || k === "Array" ? "\n" + tabs + s : s;
        });
        return "[" + items.join(", ") + "]";
      }
      case "Object": {
        const entries = Object.entries(v as Record<string, unknown>).map(
          ([k, e]) => tabs + k + ": " + this.format(e, depth + 1),
        );
        return entries.length ? "{\n" + entries.join(",\n") + "\n" + closeTabs + "}" : "{}";
      }
      default:
        return String(v);
    }
  }
}

export { LogHelper as logHelper };
export default LogHelper;
