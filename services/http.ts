// What the local HTTPS stand-ins share: answering a page's cross-origin calls, reading a
// bounded request body, listening on loopback, and waiting for something a request records.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Server } from "node:net";

/**
 * A page calls the services from its own origin: every reply may be read by any origin, and a
 * preflight is answered here (the upload's requests carry headers of their own). True when the
 * request was a preflight and has been answered.
 */
export function answerCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader("Access-Control-Allow-Origin", "*");
  if (req.method !== "OPTIONS") return false;
  res.writeHead(204, {
    "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
    "Access-Control-Max-Age": "600",
  });
  res.end();
  return true;
}

/** The request's body; a body over `limit` bytes destroys the request and fails. */
export function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        req.destroy();
        reject(new Error("body too large"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** The request's body as UTF-8 text. */
export async function readText(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  return (await readBody(req, limit)).toString("utf8");
}

/** Listens on a free port of 127.0.0.1; resolves with the port. */
export async function listenLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Waits on what a service records: `notify` after each record, `clear` when the service closes. */
export interface Waiters {
  notify(): void;
  /** Resolves with the first value `check` gives; fails after `timeoutMs`, naming `what`. */
  waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T>;
  clear(): void;
}

/** `service` begins the time-out's message. */
export function createWaiters(service: string): Waiters {
  const waiters = new Set<() => void>();
  return {
    notify() {
      for (const w of [...waiters]) w();
    },
    waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const hit = check();
        if (hit !== undefined) return resolve(hit);
        const timer = setTimeout(() => {
          waiters.delete(tryIt);
          reject(new Error(`${service}: timed out waiting for ${what}`));
        }, timeoutMs);
        const tryIt = () => {
          const v = check();
          if (v === undefined) return;
          clearTimeout(timer);
          waiters.delete(tryIt);
          resolve(v);
        };
        waiters.add(tryIt);
      });
    },
    clear() {
      waiters.clear();
    },
  };
}
