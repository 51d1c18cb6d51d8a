/*
 * Runs the SIP socket against a real TLS WebSocket server on the loopback address. The shared
 * server echoes text, and two special messages make it close cleanly or cut the connection, so a
 * test picks the ending by what it sends. Helpers record the socket's callbacks in order and let a
 * test wait for one of them. The last group uses targets that cannot be opened and looks at the
 * logged line and the reason passed on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeLoopbackCertificate } from "../../../platform/tls";
import { addTrustedCA } from "../../../platform/trust";
import { WsSocket } from "../../../platform/sip/WsSocket";
import { closedPort } from "../../helpers/closedPort";

let server: Server;
let wss: WebSocketServer;
let url = "";
const protocols: string[] = [];

beforeAll(async () => {
  const { key, cert } = await makeLoopbackCertificate();
  // The certificate is made for this run, so clients in this process refuse it until it is added
  // here. This has to come before the first connect.
  addTrustedCA(cert);
  server = createServer({ key, cert });
  // Picks "sip" when the client offers it; false selects no subprotocol.
  wss = new WebSocketServer({ server, handleProtocols: (p) => (p.has("sip") ? "sip" : false) });
  wss.on("connection", (ws, req) => {
    protocols.push(String(req.headers["sec-websocket-protocol"]));
    ws.on("message", (d) => {
      const text = d.toString();
      // terminate() drops the connection without a closing handshake, while close(1000) below
      // performs one. The socket must report the first as an error and the second not.
      if (text === "cut") ws.terminate();
      else if (text === "bye") ws.close(1000, "bye");
      else ws.send("echo:" + text);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the WebSocket server leaves its clients connected, and the HTTPS server's close waits
  // for open connections, so they are cut first. A server passed in from outside has to be closed
  // separately.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Builds a socket with its handlers set but does not connect, so a test can check the state
 * before. wait() looks through all events so far every 5 ms, so one that came earlier counts too.
 * It has no limit of its own: a missing event shows as the test's time-out.
 */
function open(u = url) {
  const s = new WsSocket(u, undefined, () => {});
  const seen: Array<[string, unknown?]> = [];
  const wait = (kind: string) =>
    new Promise<Array<[string, unknown?]>>((resolve) => {
      const check = () => (seen.some((e) => e[0] === kind) ? resolve(seen) : setTimeout(check, 5));
      check();
    });
  s.onconnect = () => seen.push(["connect"]);
  s.ondisconnect = (error) => seen.push(["disconnect", error]);
  s.ondata = <T>(d: T) => {
    seen.push(["data", d]);
  };
  return { s, seen, wait };
}

describe("SIP socket over ws", () => {
  it("describes itself from the URL and refuses other schemes", () => {
    const s = new WsSocket("wss://127.0.0.1:5061/sip");
    // The two transport names differ: the Via value follows the wss scheme, while the SIP URI says
    // transport=ws.
    expect([s.via_transport, s.sip_uri, s.url]).toEqual(["WSS", "sip:127.0.0.1:5061;transport=ws", "wss://127.0.0.1:5061/sip"]);
    expect(() => new WsSocket("https://127.0.0.1")).toThrow(TypeError);
    expect(() => new WsSocket("not a url")).toThrow(TypeError);
  });

  it("connects with the sip subprotocol over trusted TLS and passes text both ways", async () => {
    const { s, seen, wait } = open();
    // Before connecting, a send is refused with false; it neither throws nor arrives later, as the
    // first data seen below is the echo of REGISTER.
    expect(s.send("early")).toBe(false);
    s.connect();
    expect(s.isConnecting()).toBe(true);
    await wait("connect");
    expect(s.isConnected()).toBe(true);
    expect(protocols.at(-1)).toBe("sip");
    expect(s.send("REGISTER")).toBe(true);
    await wait("data");
    expect(seen.find((e) => e[0] === "data")?.[1]).toBe("echo:REGISTER");
    s.send("bye");
    await wait("disconnect");
    expect(seen.at(-1)).toEqual(["disconnect", false]);
  });

  it("reports a cut connection as an error", async () => {
    const { s, seen, wait } = open();
    s.connect();
    await wait("connect");
    s.send("cut");
    await wait("disconnect");
    expect(seen.at(-1)).toEqual(["disconnect", true]);
  });

  it("reports a refused connection as an error, and a local disconnect silently", async () => {
    // The test counts on nothing listening on port 1 of this machine.
    const refused = open("wss://127.0.0.1:1");
    refused.s.connect();
    await refused.wait("disconnect");
    expect(refused.seen).toEqual([["disconnect", true]]);

    const local = open();
    local.s.connect();
    await local.wait("connect");
    local.s.disconnect();
    expect(local.s.isConnected()).toBe(false);
    // Only the connect was recorded: the socket does not call ondisconnect for a close its own
    // side asked for.
    expect(local.seen).toEqual([["connect"]]);
  });
});

describe("SIP socket that never opens", () => {
  // Connects at once and gives a promise for the first disconnect, along with the list that
  // collects the log lines. The handlers are set before connect(), so an early failure is not
  // missed.
  function failing(u: string) {
    const warnings: string[] = [];
    const s = new WsSocket(u, undefined, (line) => warnings.push(line));
    const closed = new Promise<{ error: boolean; code?: number; reason?: string }>((resolve) => {
      s.ondisconnect = (error, code, reason) => resolve({ error, code, reason });
    });
    s.onconnect = () => warnings.push("unexpected connect");
    s.connect();
    return { closed, warnings };
  }

  it.each([
    ["an untrusted certificate", "untrusted", /certificate.*\((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\)$/],
    ["a refused connection", "refused", /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
  ])("%s: one log line per connect and the reason on the disconnect", async (_what, kind, reason) => {
    let target: string;
    // Stays a no-op for the refused port, where there is no server to stop.
    let stop = async () => {};
    if (kind === "untrusted") {
      // Its own certificate, which nothing in this process trusts.
      const { key, cert } = await makeLoopbackCertificate();
      const srv = createServer({ key, cert });
      const ws = new WebSocketServer({ server: srv });
      await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
      target = `wss://127.0.0.1:${(srv.address() as AddressInfo).port}`;
      stop = async () => {
        await new Promise<void>((r) => ws.close(() => r()));
        await new Promise<void>((r) => srv.close(() => r()));
      };
    } else {
      target = `wss://127.0.0.1:${await closedPort()}`;
    }
    try {
      // Each round uses a new socket, so the second shows that a repeated failure is logged again,
      // and once. A failed ws connection raises both an error and a close event, which must not
      // give two lines.
      for (let attempt = 1; attempt <= 2; attempt++) {
        const { closed, warnings } = failing(target);
        const d = await closed;
        expect(d.error).toBe(true);
        expect(d.reason).toMatch(reason);
        // The whole list is compared, so an extra line fails the test, and the log must carry the
        // same reason as the disconnect.
        expect(warnings).toEqual([`SIP socket ${target}: connect failed: ${d.reason}`]);
      }
    } finally {
      await stop();
    }
  });
});
