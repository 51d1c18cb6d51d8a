import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { httpRequest, HttpReplyTooLargeError } from "../../platform/http";
import { defaultSettings, overrideSettings, resetSettings } from "../../platform/settings";

// A reply is buffered whole, so its size is capped; a reply that breaks off fails its request.

const LIMIT = 64 * 1024;
let server: http.Server;
let base: string;
/** Replies of the endless route whose connection the client closed. */
let endlessClosed = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const size = Number(url.searchParams.get("size") ?? 0);
    if (url.pathname === "/declared") {
      res.writeHead(200, { "Content-Length": String(size) });
      res.write("x");
      return; // the rest never comes: only the header can tell the size
    }
    if (url.pathname === "/endless") {
      // a body that never ends: only the cap can stop the client
      res.writeHead(200, { "Content-Type": "text/plain" });
      const chunk = Buffer.alloc(16 * 1024, 0x62);
      const timer = setInterval(() => res.write(chunk), 1);
      res.on("close", () => {
        clearInterval(timer);
        endlessClosed++;
      });
      return;
    }
    // chunked, no length announced: the size shows only while reading
    res.writeHead(200, { "Content-Type": "text/plain" });
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    let sent = 0;
    const more = () => {
      while (sent < size) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        if (!res.write(part)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => resetSettings());

describe("HTTP reply size cap", () => {
  it("defaults to a few MB", () => {
    expect(defaultSettings.httpMaxReplyBytes).toBeGreaterThanOrEqual(1024 * 1024);
    expect(defaultSettings.httpMaxReplyBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
  });

  it.each([
    ["a chunked body at the cap", `/chunked?size=${LIMIT}`, "ok"],
    ["a chunked body one byte over the cap", `/chunked?size=${LIMIT + 1}`, "too large"],
    ["a body far over the cap", `/chunked?size=${40 * LIMIT}`, "too large"],
    ["a declared length over the cap", `/declared?size=${LIMIT + 1}`, "too large"],
  ])("%s: %s", async (_n, path, outcome) => {
    overrideSettings({ httpMaxReplyBytes: LIMIT });
    const p = httpRequest({ url: base + path });
    if (outcome === "ok") expect((await p).body).toHaveLength(LIMIT);
    else await expect(p).rejects.toBeInstanceOf(HttpReplyTooLargeError);
  });

  it("gives an endless body up at the default cap and closes the connection", async () => {
    await expect(httpRequest({ url: base + "/endless" })).rejects.toBeInstanceOf(HttpReplyTooLargeError);
    await expect.poll(() => endlessClosed).toBe(1);
  });
});
