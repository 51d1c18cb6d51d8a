import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from "vitest";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { makeLoopbackCertificate, type LoopbackCertificate } from "../../platform/tls";
import { addTrustedCA, resetTrustedCAs, trustedCAs } from "../../platform/trust";
import { httpRequest, HttpTimeoutError, setHttpRequest } from "../../platform/http";
import { createWebSocket, setWebSocketFactory } from "../../platform/websocket";
import { closedPort } from "../helpers/closedPort";

let cert: LoopbackCertificate;
let server: https.Server;
let wss: WebSocketServer;
let base: string;
/**
 * Body lengths in bytes, in the order the requests were completed; the upload test compares the
 * last entry with what it sent.
 */
const uploads: number[] = [];

beforeAll(async () => {
  cert = await makeLoopbackCertificate();
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    let n = 0;
    req.on("data", (c: Buffer) => (n += c.length));
    req.on("end", () => {
      // Returning before the push also keeps a hung request out of uploads.
      if (req.url === "/hang") return; // never answers
      uploads.push(n);
      // Two values go out as two header lines, which the client is expected to hand back joined as
      // "a=1, b=2".
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res.writeHead(req.url === "/teapot" ? 418 : 200, { "Content-Type": "text/plain" });
      res.end(`${req.method} ${req.url} ${n}`);
    });
  });
  // Returning false accepts the socket without naming a subprotocol in the reply.
  wss = new WebSocketServer({ server, handleProtocols: (p) => (p.has("wefton") ? "wefton" : false) });
  wss.on("connection", (ws) => ws.on("message", (m) => ws.send("echo:" + m.toString())));
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  wss.close();
  // server.close calls back only when the connections have ended, so those still held open, such
  // as idle keep-alive ones, are cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

afterEach(() => {
  resetTrustedCAs();
  setHttpRequest(null);
  setWebSocketFactory(null);
  // Done here rather than in the time-out test, so that a failure there does not leave later tests
  // on a stopped clock.
  vi.useRealTimers();
});

describe("loopback TLS, HTTP and WebSocket", () => {
  it("makes a certificate for localhost and 127.0.0.1", () => {
    expect(cert.cert).toMatch(/BEGIN CERTIFICATE/);
    expect(cert.key).toMatch(/PRIVATE KEY/);
  });

  it("refuses the self-signed service until its CA is trusted", async () => {
    await expect(httpRequest({ url: `https://${base}/x` })).rejects.toThrow(/self[- ]signed|certificate/i);
    addTrustedCA(cert.cert);
    // Adding the same certificate twice must count once, hence the length of 1 below.
    addTrustedCA(cert.cert);
    expect(trustedCAs()).toHaveLength(1);
    // The lower-case method arrives as POST, and "abc" is counted as 3 bytes, which gives "POST
    // /x?y=1 3".
    const res = await httpRequest({ url: `https://${base}/x?y=1`, method: "post", body: "abc" });
    expect(res.status).toBe(200);
    expect(res.body).toBe("POST /x?y=1 3");
    expect(res.headers["content-type"]).toBe("text/plain");
    expect(res.headers["set-cookie"]).toBe("a=1, b=2");
  });

  it("resolves any status and reports upload progress up to the total", async () => {
    addTrustedCA(cert.cert);
    const res = await httpRequest({ url: `https://${base}/teapot` });
    expect(res.status).toBe(418);
    const seen: Array<[number, number]> = [];
    const body = Buffer.alloc(200_000, 1);
    await httpRequest({ url: `https://${base}/up`, method: "POST", body, onUploadProgress: (s, t) => seen.push([s, t]) });
    // More than one report is needed to show progress; a single call at the end would also satisfy
    // the checks that follow.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([200_000, 200_000]);
    expect(seen.every(([, t]) => t === 200_000)).toBe(true);
    // The server's own count confirms that the reported bytes really arrived.
    expect(uploads.at(-1)).toBe(200_000);
  });

  it("fails with a time-out when no answer comes in time", async () => {
    addTrustedCA(cert.cert);
    // Just these two timer functions are faked, so Node's sockets and immediates go on working on
    // the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = httpRequest({ url: `https://${base}/hang`, timeoutMs: 5000 });
    // The clock moves with no await in between, so httpRequest must have set its timer by the time
    // it returns. A timer set later would not be reached by these 5000 ms.
    vi.advanceTimersByTime(5000);
    await expect(p).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it("rejects a bad url and a network failure without throwing", async () => {
    // A bad url has to come back as a rejected promise; a synchronous throw would escape the
    // rejects check and fail the test.
    await expect(httpRequest({ url: "not a url" })).rejects.toThrow();
    await expect(httpRequest({ url: "ftp://127.0.0.1/" })).rejects.toThrow(/unsupported protocol/);
    const port = await closedPort();
    await expect(httpRequest({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("opens a secure WebSocket with a subprotocol once the CA is trusted", async () => {
    addTrustedCA(cert.cert);
    const ws = createWebSocket(`wss://${base}/ws`, "wefton");
    // An error rejects the wait, so a failed handshake fails the test at once instead of letting
    // it run to its time limit.
    const reply = await new Promise<string>((resolve, reject) => {
      ws.on("open", () => ws.send("hi"));
      ws.on("message", (m) => resolve(m.toString()));
      ws.on("error", reject);
    });
    expect(ws.protocol).toBe("wefton");
    expect(reply).toBe("echo:hi");
    ws.close();
  });

  it("gives up a handshake that the server never answers after the time-out", async () => {
    const net = await import("node:net");
    // Connections still open on the server's side; the set empties only as sockets close.
    const held = new Set<import("node:net").Socket>();
    const hung = net.createServer((c) => {
      held.add(c);
      c.resume(); // read, so that the client's hang-up is seen
      c.on("error", () => undefined);
      c.on("close", () => held.delete(c));
    });
    await new Promise<void>((r) => hung.listen(0, "127.0.0.1", r));
    const port = (hung.address() as AddressInfo).port;
    try {
      // The server accepts the TCP connection but sends nothing, so the 200 ms bound is what ends
      // the handshake.
      const ws = createWebSocket(`ws://127.0.0.1:${port}/`, undefined, { handshakeTimeout: 200 });
      const error = await new Promise<Error>((resolve) => ws.on("error", resolve));
      expect(error.message).toMatch(/timed out/i);
      // The error alone does not show that the connection was given up; the server must also see
      // its socket close.
      await vi.waitFor(() => expect(held.size).toBe(0), { timeout: 5000 });
    } finally {
      // If the wait above failed, sockets are still held and hung.close would never call back.
      for (const c of held) c.destroy();
      await new Promise<void>((r) => hung.close(() => r()));
    }
  });

  it("lets tests swap the socket and request factories", async () => {
    const calls: string[] = [];
    // Throwing shows that the error passes straight through createWebSocket, and no connection is
    // attempted.
    setWebSocketFactory((url) => {
      calls.push(url);
      throw new Error("test factory");
    });
    expect(() => createWebSocket("wss://x.invalid/")).toThrow("test factory");
    // The url comes back as the body, which proves that the caller's options reached the
    // replacement.
    setHttpRequest(async (o) => ({ status: 204, headers: {}, body: o.url }));
    await expect(httpRequest({ url: "https://y.invalid/" })).resolves.toEqual({ status: 204, headers: {}, body: "https://y.invalid/" });
    expect(calls).toEqual(["wss://x.invalid/"]);
  });
});
