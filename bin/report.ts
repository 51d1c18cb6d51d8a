/*
 * Turns a run's progress into time-stamped lines, handed one by one to the write callback, and
 * remembers steps and reports for the closing summary. A caller opens a step and settles it once
 * through the returned handle, which updates the same record the summary later reads. Payloads of
 * host events and reports are masked and shortened before printing, while the stored reports keep
 * the payload as received.
 */
import { parseJson, stringifyJson } from "../platform/json";

// Readable lines for a person: each step, each host event sent, each host report received.

export interface Printer {
  step(text: string): StepHandle;
  hostEvent(name: string, payload?: unknown): void;
  report(name: string, payload: unknown): void;
  note(text: string): void;
  audio(text: string): void;
  summary(): { ok: number; failed: number };
  readonly steps: StepRecord[];
  readonly reports: Array<{ name: string; payload: unknown }>;
}

export interface StepRecord {
  text: string;
  /**
   * Null while the step is open; the summary counts such a step as failed.
   */
  ok: boolean | null;
  detail?: string;
  /**
   * Holds the start time until the step is settled, then the duration, so settling twice would
   * spoil it.
   */
  ms: number;
}

export interface StepHandle {
  ok(detail?: string): void;
  fail(detail: string): void;
}

/**
 * Matches anywhere in a key and in any case, so agentPassword and appSecret both count.
 */
const SECRET_KEYS = /password|secret|token|nonce|pwd/i;

/** A record as it may be shown: secrets masked, long texts cut. */
export function shown(value: unknown): string {
  if (value === undefined) return "";
  try {
    return shownJson(value);
  } catch {
    return String(value);
  }
}

function masked(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(masked);
  if (!v || typeof v !== "object") return v;
  const out: Record<string, unknown> = {};
  for (const [k, inner] of Object.entries(v as Record<string, unknown>)) {
    // An empty or null secret stays visible, which shows that none was set; any other value under
    // such a key, even a whole object, becomes "***".
    out[k] = SECRET_KEYS.test(k) && inner !== "" && inner !== null ? "***" : masked(inner);
  }
  return out;
}

function shownJson(value: unknown): string {
  // through the JSON text, so the record shows as it would travel; big integers stay exact
  const text = stringifyJson(masked(parseJson(stringifyJson(value))));
  // 300 characters pass whole; 301 are cut to 297 plus the dots, 300 again.
  return text.length > 300 ? text.slice(0, 297) + "..." : text;
}

export function createPrinter(write: (line: string) => void, now: () => number = Date.now): Printer {
  const t0 = now();
  const steps: StepRecord[] = [];
  const reports: Array<{ name: string; payload: unknown }> = [];
  // 1234 ms after creation gives "[  1.23s]".
  const stamp = () => `[${((now() - t0) / 1000).toFixed(2).padStart(6)}s]`;
  const line = (kind: string, text: string) => write(`${stamp()} ${kind.padEnd(6)} ${text}`);

  return {
    steps,
    reports,
    step(text) {
      const rec: StepRecord = { text, ok: null, ms: now() };
      steps.push(rec);
      line("step", `${text} ...`);
      return {
        ok(detail) {
          rec.ok = true;
          rec.detail = detail;
          rec.ms = now() - rec.ms;
          line("  ok", detail ? `${text}: ${detail}` : text);
        },
        fail(detail) {
          rec.ok = false;
          rec.detail = detail;
          rec.ms = now() - rec.ms;
          line("  FAIL", `${text}: ${detail}`);
        },
      };
    },
    hostEvent(name, payload) {
      line("host", `-> ${name}${payload === undefined ? "" : " " + shown(payload)}`);
    },
    report(name, payload) {
      reports.push({ name, payload });
      line("report", `<- "${name}" ${shown(payload)}`);
    },
    note(text) {
      line("", text);
    },
    audio(text) {
      line("audio", text);
    },
    summary() {
      const ok = steps.filter((s) => s.ok === true).length;
      // Not simply ok === false: a step left open by an interruption must count too.
      const failed = steps.filter((s) => s.ok !== true).length;
      write("");
      write("Summary");
      for (const s of steps) {
        const mark = s.ok === true ? "ok  " : "FAIL";
        write(`  ${mark} ${s.text}${s.detail ? ` (${s.detail})` : ""}`);
      }
      write(`  host reports: ${reports.length ? reports.map((r) => r.name).join(", ") : "none"}`);
      write(`  ${ok} of ${steps.length} steps passed${failed ? `, ${failed} failed` : ""}`);
      return { ok, failed };
    },
  };
}
