/*
 * Points the host bridge at two servers that take a connection and stay silent, and checks the one
 * failure report, its payload and the release of the connection. A third server answers the link
 * lookup and hands out whatever `link` holds, which is how the adaptor path reaches a silent
 * server; the SIP path gets the URL in its login. Both silent servers pass their connections to
 * `track`, whose counter and set the tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import * as net from "node:net";
import * as tls from "node:tls";
import type { AddressInfo } from "node:net";
import { overrideSettings } from "../../platform/settings";
import { makeLoopbackCertificate } from "../../platform/tls";
import { addTrustedCA } from "../../platform/trust";
import { loopbackOnlySettings } from "../../bin/services";
import { loginFailureText } from "../../bin/run";
import { getHostModules, type HostReport } from "../../platform/host";
import { emit, keepLogs } from "./helpers/hostHarness";

// The real bridge against servers that accept and then never answer: a TCP listener (TLS never
// completes) and a TLS server that never answers the upgrade. On both paths the host hears
// "failed" once, with a cause that says the open timed out. A short bound keeps the test quick.

const BOUND_MS = 1000;
const logs = keepLogs(60);
const held = new Set<net.Socket>();
/**
 * Only ever grows, so a test compares it with the value it noted before its login.
 */
let accepted = 0;
let silentTcp: net.Server;
let silentTls: tls.Server;
let lookup: HttpsServer;
// the link the lookup hands out
let link = "";

/**
 * For the TCP server this runs on the bare connection, for the TLS server only after the
 * handshake. Lookup connections do not come here and so are not counted.
 */
function track(c: net.Socket): void {
  accepted++;
  held.add(c);
  // Incoming data is read and dropped; left unread, it would keep the socket from noticing the
  // client's end and `held` from emptying.
  c.resume();
  // A socket error without a listener would be thrown and end the test run.
  c.on("error", () => undefined);
  c.on("close", () => held.delete(c));
}

const port = (s: net.Server): number => (s.address() as AddressInfo).port;
const listen = (s: net.Server): Promise<void> => new Promise((r) => s.listen(0, "127.0.0.1", r));
const close = (s: net.Server): Promise<void> => new Promise((r) => s.close(() => r()));

beforeAll(async () => {
  const { key, cert } = await makeLoopbackCertificate();
  addTrustedCA(cert);
  silentTcp = net.createServer(track);
  silentTls = tls.createServer({ key, cert }, track);
  lookup = createHttpsServer({ key, cert }, (_req, res) => {
    res.setHeader("Content-Type", "application/json");
    // `link` is read at each request, so a test can set it just before its login.
    res.end(JSON.stringify({ code: 200, data: { link: [link], "link.backup": [] }, message: "ok" }));
  });
  await Promise.all([listen(silentTcp), listen(silentTls), listen(lookup)]);
  overrideSettings({
    ...loopbackOnlySettings(),
    adaptorDevLinkUrl: `https://127.0.0.1:${port(lookup)}`,
    wsOpenTimeoutMs: BOUND_MS,
  });
  await import("../../host/index");
});

afterAll(async () => {
  // A server's close calls back only once its connections are gone, so these are destroyed first.
  for (const c of held) c.destroy();
  lookup.closeAllConnections();
  await Promise.all([close(silentTcp), close(silentTls), close(lookup)]);
});

/** Every report up to and including the first "failed" or "ready"; a generous 30 s wait. */
function reportsToOutcome(): Promise<HostReport[]> {
  const host = getHostModules();
  const seen: HostReport[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no failed/ready report within 30 s: ${seen.map((r) => r.name).join(", ")}`));
    }, 30_000);
    // Reports before the outcome are kept too, so the test's comparison with exactly one "failed"
    // also rules out anything reported ahead of it.
    const stop = host.Fendrel.onReport((r) => {
      seen.push(r);
      if (r.name !== "failed" && r.name !== "ready") return;
      clearTimeout(timer);
      stop();
      resolve(seen);
    });
  });
}

const timedOut = `WebSocket opening handshake timed out after ${BOUND_MS} ms`;

const sipLogin = (socketNLB: string) => ({
  account: "1001",
  password: "pw-silent",
  domain: "@example.org",
  socketNLB,
  appId: "app-s",
  mediaWhiteList: [],
  corpCode: "corp-s",
  appSecret: "",
  isForceLogin: true,
});

const adaptorLogin = { account: "1001", password: "pw-silent", appId: "app-s", appSecret: "sec-silent", isForceLogin: true };

describe("a login against a server that accepts and never answers fails with a time-out", () => {
  // The servers are given as functions because the table is built before the setup has created
  // them. The 45 s limit of a row outlasts the 30 s report wait plus the 10 s poll, so those can
  // fail with their own messages.
  it.each([
    ["SIP path", "a TCP listener (TLS never completes)", () => silentTcp],
    ["SIP path", "a TLS server that never answers the upgrade", () => silentTls],
    ["adaptor path", "a TCP listener (TLS never completes)", () => silentTcp],
    ["adaptor path", "a TLS server that never answers the upgrade", () => silentTls],
  ])("%s, %s", async (path, _what, server) => {
    const url = `wss://127.0.0.1:${port(server())}`;
    const before = accepted;
    const outcome = reportsToOutcome();
    if (path === "SIP path") emit("NativeCallLogin", sipLogin(url));
    else {
      link = url;
      emit("NativeCallLogin", adaptorLogin);
    }
    const reports = await outcome;
    expect(reports.map((r) => r.name)).toEqual(["failed"]);
    const payload = reports[0].payload;
    if (path === "SIP path") {
      // With a bound of 1000 the reason reads "WebSocket opening handshake timed out after 1000 ms
      // (ETIMEDOUT)"; the adaptor path carries the code in a field of its own instead.
      expect(payload).toEqual({ cause: "Connection Error", reason: `${timedOut} (ETIMEDOUT)` });
    } else {
      expect(payload).toEqual({
        code: 42000,
        reason: "[login] _initSignallingEvents() [event: failed] [failed to connect to the link server]",
        cause: { code: "ETIMEDOUT", reason: timedOut },
      });
    }
    expect(loginFailureText(payload)).toContain(timedOut);
    // one attempt, as after a refused connection, and its connection let go
    expect(accepted - before).toBe(1);
    // The silent servers do not close a connection themselves during a test, so the set empties
    // only when the client lets go.
    await expect.poll(() => held.size, { timeout: 10_000 }).toBe(0);
    emit("NativeCallLogout");
    expect(logs.join("\n")).not.toMatch(/pw-silent|sec-silent/);
  }, 45_000);
});
