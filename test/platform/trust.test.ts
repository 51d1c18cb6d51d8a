/*
 * Checks which certificates the HTTPS and WSS clients accept and what a connection costs: how
 * often the secure context is built, which key-exchange groups are offered and when a TLS session
 * is resumed. Three loopback services, each on its own certificate, stand for one trusted through
 * NODE_EXTRA_CA_CERTS, one added at run time and one unknown until a test adds it. They live for
 * the whole run, while added CAs and the environment variable are put back after each test.
 * Counters carry on between tests, so a test compares them with a value it took itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import * as https from "node:https";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { WebSocketServer } from "ws";
import { makeLoopbackCertificate, type LoopbackCertificate } from "../../platform/tls";
import { addTrustedCA, resetTrustedCAs, trustContextBuilds } from "../../platform/trust";
import { httpRequest } from "../../platform/http";
import { createWebSocket } from "../../platform/websocket";

interface Service {
  cert: LoopbackCertificate;
  base: string;
  /** Per TLS connection accepted, whether it resumed an earlier session. */
  resumed: boolean[];
  close(): Promise<void>;
}

/** HTTPS "ok" to any request and a WSS that accepts any socket, on its own certificate. */
async function startService(): Promise<Service> {
  const cert = await makeLoopbackCertificate();
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => res.end("ok"));
  const wss = new WebSocketServer({ server });
  const resumed: boolean[] = [];
  // The event comes when the server's handshake is complete, so the entries stand in the order of
  // the handshakes.
  server.on("secureConnection", (socket) => resumed.push(socket.isSessionReused()));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    cert,
    resumed,
    base: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      // closeAllConnections does not reach sockets upgraded to WebSocket, so without this
      // server.close would wait for them.
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The key-exchange groups a ClientHello offers (supported_groups), from its first record. */
function offeredGroups(hello: Buffer): number[] {
  // record header 5, handshake header 4, version 2, random 32
  let at = 5 + 4 + 2 + 32;
  // A length byte precedes the session id. at is 43 here, so an id of 32 bytes moves it by 33 to
  // 76.
  at += 1 + hello[at]!; // session id
  at += 2 + hello.readUInt16BE(at); // cipher suites
  at += 1 + hello[at]!; // compression methods
  // at stands on the two-byte length of the extensions block, and end is the first byte after that
  // block.
  const end = at + 2 + hello.readUInt16BE(at);
  // An extension starts with two bytes of type and two of length, so fewer than four bytes left
  // means there is no further one.
  for (at += 2; at + 4 <= end; ) {
    const type = hello.readUInt16BE(at);
    const len = hello.readUInt16BE(at + 2);
    if (type === 10) {
      const groups: number[] = [];
      // The data opens with a two-byte list length, so the groups begin six bytes after at. For
      // four groups len is 10 and i takes the offsets 6, 8, 10 and 12.
      for (let i = at + 6; i < at + 4 + len; i += 2) groups.push(hello.readUInt16BE(i));
      return groups;
    }
    at += 4 + len;
  }
  // Without the extension the list is empty, which the comparison with the expected groups reports
  // as a failure.
  return [];
}

/** A TCP server on loopback that keeps the first TLS record of each connection and drops it. */
async function helloCatcher(): Promise<{ port: number; next(): Promise<Buffer>; close(): Promise<void> }> {
  // Callers of next, served first come, first served. A record that arrives while nobody waits is
  // lost, so next has to be called before the connection is started.
  const waiting: Array<(b: Buffer) => void> = [];
  const sockets = new Set<Socket>();
  const server = createTcpServer((sock) => {
    sockets.add(sock);
    let got = Buffer.alloc(0);
    sock.on("error", () => undefined);
    sock.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      // TCP may deliver the record in pieces. Bytes 3 and 4 hold the length of its content, so a
      // content of 512 bytes is complete at 517.
      if (got.length >= 5 && got.length >= 5 + got.readUInt16BE(3)) {
        waiting.shift()?.(got);
        // The client never gets an answer; its request or socket fails, and the callers have to
        // expect that.
        sock.destroy();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    next: () => new Promise((r) => waiting.push(r)),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Resolves "open" or the error's message. */
function openSocket(url: string): Promise<string> {
  // Never rejects, so an expected refusal can be matched as text and a call left unawaited causes
  // no unhandled rejection.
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
/**
 * Read while the module loads, before a test changes it.
 */
const envBefore = process.env.NODE_EXTRA_CA_CERTS;

beforeAll(async () => {
  [fromEnv, added, stranger] = await Promise.all([startService(), startService(), startService()]);
  dir = mkdtempSync(join(tmpdir(), "trust-"));
  // The environment variable names a file, so the certificate has to be on disk.
  writeFileSync(join(dir, "extra.pem"), fromEnv.cert.cert);
});

afterAll(async () => {
  await Promise.all([fromEnv, added, stranger].map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (envBefore === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
  else process.env.NODE_EXTRA_CA_CERTS = envBefore;
  resetTrustedCAs();
});

describe("the shared TLS trust", () => {
  it("builds one secure context for many HTTPS requests and WSS opens, and again only when a CA is added", async () => {
    addTrustedCA(added.cert.cert);
    // Taken after the CA is added and before the first connection. The rise of 1 below thus also
    // shows that the context is built by a connection and not by addTrustedCA.
    const before = trustContextBuilds();
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        i % 2 ? openSocket(`wss://${added.base}/`) : httpRequest({ url: `https://${added.base}/` }).then((r) => r.body),
      ),
    );
    // Odd positions are sockets and even ones requests, so both kinds of client share the one
    // build.
    expect(results).toEqual(["ok", "open", "ok", "open", "ok", "open"]);
    expect(trustContextBuilds() - before).toBe(1);

    // the same certificate again changes nothing; a new one makes the next connection rebuild once
    addTrustedCA(added.cert.cert);
    expect((await httpRequest({ url: `https://${added.base}/` })).body).toBe("ok");
    expect(trustContextBuilds() - before).toBe(1);
    addTrustedCA(stranger.cert.cert);
    expect(await Promise.all([openSocket(`wss://${stranger.base}/`), openSocket(`wss://${added.base}/`)])).toEqual(["open", "open"]);
    // Two sockets opened at the same time after the new CA still add just one build, from 1 to 2.
    expect(trustContextBuilds() - before).toBe(2);
  });

  it("trusts NODE_EXTRA_CA_CERTS and the added CAs together, and nothing else", async () => {
    // Node itself reads this variable at process start, so setting it here takes effect only
    // because the platform looks at it later.
    process.env.NODE_EXTRA_CA_CERTS = join(dir, "extra.pem");
    addTrustedCA(added.cert.cert);
    for (const s of [fromEnv, added]) {
      expect((await httpRequest({ url: `https://${s.base}/` })).body).toBe("ok");
      expect(await openSocket(`wss://${s.base}/`)).toBe("open");
    }
    await expect(httpRequest({ url: `https://${stranger.base}/` })).rejects.toThrow(/self[- ]signed|certificate/i);
    expect(await openSocket(`wss://${stranger.base}/`)).toMatch(/self[- ]signed|certificate/i);
  });

  it("offers the usual curves only, with and without added CAs (OpenSSL's whole default list makes each handshake several ms dearer)", async () => {
    const catcher = await helloCatcher();
    const X25519 = 0x1d, P256 = 0x17, P384 = 0x18, P521 = 0x19;
    try {
      // Both rounds matter, because adding a CA changes the secure context and could change the
      // offered groups with it.
      for (const withCa of [false, true]) {
        if (withCa) addTrustedCA(added.cert.cert);
        // Asked for before the request starts, since the catcher drops a hello nobody waits for.
        const https = catcher.next();
        // The catcher cuts the connection, so the request is bound to fail; the empty catch keeps
        // that from being an unhandled rejection.
        void httpRequest({ url: `https://127.0.0.1:${catcher.port}/` }).catch(() => undefined);
        // toEqual also fixes the order, which is the client's order of preference.
        expect(offeredGroups(await https)).toEqual([X25519, P256, P384, P521]);
        const wss = catcher.next();
        void openSocket(`wss://127.0.0.1:${catcher.port}/`);
        expect(offeredGroups(await wss)).toEqual([X25519, P256, P384, P521]);
      }
    } finally {
      await catcher.close();
    }
  });

  it("resumes the TLS session of a WSS server, never across a change of the trusted CAs", async () => {
    addTrustedCA(added.cert.cert);
    // Earlier tests have used this service too, so only entries from this index on belong to this
    // test.
    const from = added.resumed.length;
    // The sockets are opened one after the other, because the second can resume only a session the
    // first has left behind.
    expect(await openSocket(`wss://${added.base}/`)).toBe("open");
    expect(await openSocket(`wss://${added.base}/`)).toBe("open");
    // a new CA: the sessions checked against the old trust are forgotten
    addTrustedCA(stranger.cert.cert);
    expect(await openSocket(`wss://${added.base}/`)).toBe("open");
    expect(await openSocket(`wss://${added.base}/`)).toBe("open");
    // Full handshake, resumed, then full again because the new CA dropped the kept session, then
    // resumed under the new trust.
    expect(added.resumed.slice(from)).toEqual([false, true, false, true]);
    // trust withdrawn: a kept session does not let the socket past the certificate check
    resetTrustedCAs();
    expect(await openSocket(`wss://${added.base}/`)).toMatch(/self[- ]signed|certificate/i);
  });

  it("refuses a text that holds no readable certificate, and keeps what it trusted", async () => {
    addTrustedCA(added.cert.cert);
    // Overwrites the first 20 characters of the certificate's body but keeps the PEM markers, so a
    // certificate is found and only its content cannot be read.
    const broken = added.cert.cert.replace(/\n[A-Za-z0-9+/]{20}/, "\n" + "A".repeat(20));
    expect(() => addTrustedCA("not a certificate")).toThrow(/no PEM certificate/);
    expect(() => addTrustedCA(broken)).toThrow(/unreadable certificate/);
    // Neither failed call may have disturbed the CA added at the start.
    expect((await httpRequest({ url: `https://${added.base}/` })).body).toBe("ok");
  });
});
