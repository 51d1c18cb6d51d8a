import { appendFileSync } from "node:fs";
import { format } from "node:util";

// The components log through the console. The main job keeps their lines apart from its
// own report: shown live with --verbose, always kept for the tail shown on a failure.

const METHODS = ["log", "info", "warn", "error", "debug"] as const;
type Method = (typeof METHODS)[number];

export interface CapturedConsole {
  lines: string[];
  tail(n: number): string[];
  restore(): void;
}

export function captureConsole(opts: { live?: (line: string) => void; file?: string; keep?: number }): CapturedConsole {
  const keep = opts.keep ?? 400;
  const lines: string[] = [];
  const saved = new Map<Method, (...args: unknown[]) => void>();
  for (const m of METHODS) {
    saved.set(m, console[m]);
    console[m] = (...args: unknown[]) => {
      let text: string;
      try {
        text = format(...args);
      } catch {
        text = args.map(String).join(" ");
      }
      const line = m === "warn" || m === "error" ? `${m.toUpperCase()} ${text}` : text;
      lines.push(line);
      if (lines.length > keep) lines.splice(0, lines.length - keep);
      opts.live?.(line);
      if (opts.file) {
        try {
          appendFileSync(opts.file, line + "\n");
        } catch {
          // a log file that cannot be written never stops the call
        }
      }
    };
  }
  return {
    lines,
    tail: (n) => lines.slice(-n),
    restore() {
      for (const [m, f] of saved) console[m] = f;
    },
  };
}
