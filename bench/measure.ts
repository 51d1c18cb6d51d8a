// Small measuring helpers shared by the benchmark's sections.
import { Agent as HttpsAgent, globalAgent } from "node:https";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { RTCAudioSinkLike } from "../platform/webrtc";

export function median(values: number[]): number {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const mid = v.length >> 1;
  return v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
}

/** Rejects after `ms` with a message naming what was awaited; the timer never keeps the process up. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** Peak sample level above which a frame counts as heard (about -50 dBFS). */
const AUDIBLE = 100;

/** Resolves on the first frame at the sink that carries sound (the stack plays silence before the first packet). */
export function firstAudibleFrame(sink: RTCAudioSinkLike): Promise<void> {
  return new Promise((resolve) => {
    sink.ondata = (data) => {
      const s = data.samples;
      for (let i = 0; i < s.length; i++) {
        const v = s[i]!;
        if (v > AUDIBLE || v < -AUDIBLE) {
          sink.ondata = null;
          resolve();
          return;
        }
      }
    };
  });
}

/** Drops the kept-alive client sockets so every run starts with its own TLS connections. */
export function dropPooledConnections(): void {
  (globalAgent as HttpsAgent).destroy();
}

let gcFn: (() => void) | null = null;

/** A full collection, made available at run time when node was not started with --expose-gc. */
export function collectGarbage(): void {
  if (!gcFn) {
    const g = (globalThis as { gc?: () => void }).gc;
    if (g) gcFn = g;
    else {
      setFlagsFromString("--expose-gc");
      gcFn = runInNewContext("gc") as () => void;
    }
  }
  gcFn();
  gcFn();
}

/** Heap in use after a full collection, bytes. */
export async function settledHeap(): Promise<number> {
  // let pending callbacks (socket closes, stack threads) land before collecting
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 50));
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

export const mb = (bytes: number): number => bytes / (1024 * 1024);

/** Reasons fit one line of the report. */
export function oneLine(text: string, max = 240): string {
  const t = text.replace(/\s+/g, " ").trim();
  return t.length > max ? t.slice(0, max - 3) + "..." : t;
}

/** The last error line the components logged, as a hint to the reason. */
export function lastError(lines: string[], where = "agent side"): string {
  const line = [...lines].reverse().find((l) => l.startsWith("ERROR "));
  return line ? ` [last error logged on the ${where}: ${oneLine(line.slice(6), 200)}]` : "";
}
