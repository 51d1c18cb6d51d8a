import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as https from "node:https";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { makeLoopbackCertificate, type LoopbackCertificate } from "../../platform/tls";
import { addTrustedCA, resetTrustedCAs, trustContextBuilds } from "../../platform/trust";
import { httpRequest } from "../../platform/http";
import { createWebSocket } from "../../platform/websocket";

interface Service {
  cert: LoopbackCertificate;
  base: string;
  close(): Promise<void>;
}

/** HTTPS "ok" to any request and a WSS that accepts any socket, on its own certificate. */
async function startService(): Promise<Service> {
  const cert = await makeLoopbackCertificate();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end("ok"));
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    cert,
    base: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Resolves "open" or the error's message. */
function openSocket(url: string): Promise<string> {
  return new Promise((resolve) => {
    const ws = createWebSocket(url);
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("error", (e) => resolve(e.message));
  });
}

let fromEnv: Service;
let added: Service;
let stranger: Service;
let dir: string;
const envBefore = process.env.NODE_EXTRA_CA_CERTS;

beforeAll(async () => {
  [fromEnv, added, stranger] = await Promise.all([startService(), startService(), startService()]);
  dir = mkdtempSync(join(tmpdir(), "trust-"));
  writeFileSync(join(dir, "extra.pem"), fromEnv.cert.cert);
});

afterAll(async () => {
  await Promise.all([fromEnv, added, stranger].map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  if (envBefore === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = envBefore;
  resetTrustedCAs();
});

describe("the shared TLS trust", () => {
  it("builds one secure context for many HTTPS requests and WSS opens, and again only when a CA is added", async () => {
    addTrustedCA(added.cert.cert);
    const before = trustContextBuilds();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 ? openSocket(`wss://${added.base}/`) : httpRequest({ url: `https://${added.base}/` }).then((r) => r.body),
      ),
    );
    expect(results).toEqual(["ok", "open", "ok", "open", "ok", "open"]);
    expect(trustContextBuilds() - before).toBe(1);

    // the same certificate again changes nothing; a new one makes the next connection rebuild once
    addTrustedCA(added.cert.cert);
    expect((await httpRequest({ url: `https://${added.base}/` })).body).toBe("ok");
    expect(trustContextBuilds() - before).toBe(1);
    addTrustedCA(stranger.cert.cert);
    expect(await Promise.all([openSocket(`wss://${stranger.base}/`), openSocket(`wss://${added.base}/`)])).toEqual(["open", "open"]);
    expect(trustContextBuilds() - before).toBe(2);
  });

  it("trusts NODE_EXTRA_CA_CERTS and the added CAs together, and nothing else", async () => {
    process.env.NODE_EXTRA_CA_CERTS = join(dir, "extra.pem");
    addTrustedCA(added.cert.cert);
    for (const s of [fromEnv, added]) {
      expect((await httpRequest({ url: `https://${s.base}/` })).body).toBe("ok");
      expect(await openSocket(`wss://${s.base}/`)).toBe("open");
    }
    await expect(httpRequest({ url: `https://${stranger.base}/` })).rejects.toThrow(/self[- ]signed|certificate/i);
    expect(await openSocket(`wss://${stranger.base}/`)).toMatch(/self[- ]signed|certificate/i);
  });

  it("refuses a text that holds no readable certificate, and keeps what it trusted", async () => {
    addTrustedCA(added.cert.cert);
    const broken = added.cert.cert.replace(/\n[A-Za-z0-9+/]{20}/, "\n" + "A".repeat(20));
    expect(() => addTrustedCA("not a certificate")).toThrow(/no PEM certificate/);
    expect(() => addTrustedCA(broken)).toThrow(/unreadable certificate/);
    expect((await httpRequest({ url: `https://${added.base}/` })).body).toBe("ok");
  });
});
