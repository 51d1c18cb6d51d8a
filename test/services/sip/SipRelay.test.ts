/*
 * A real relay on loopback is driven by raw WebSocket clients that write SIP text by hand, so
 * every header on the wire is under the test's control. Each test gets a fresh relay; clients
 * register through the challenge and digest exchange, then send requests that the relay routes,
 * answers or refuses. Replies are read from a client's inbox by predicate, and the relay's own
 * message log shows what was passed on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { once } from "node:events";
import { SipRelay, digestResponse } from "../../../services/sip/SipRelay";
import { parseSipMessage, parseAuthParams, type SipMessage } from "../../../services/sip/SipMessage";

// A raw SIP-over-WebSocket client: just enough to speak to the relay directly.
class RawClient {
  readonly inbox: SipMessage[] = [];
  /**
   * Wake-up callbacks of next() calls that found no match; they carry no message, only the hint to
   * search the inbox again.
   */
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      this.inbox.push(parseSipMessage(d.toString()));
      // The list is emptied before the callbacks run. A woken reader whose predicate still fails
      // adds itself again for the following message.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(relay: SipRelay): Promise<RawClient> {
    const ws = new WebSocket(relay.url, "sip", { ca: relay.ca });
    await once(ws, "open");
    return new RawClient(ws);
  }
  send(text: string) {
    this.ws.send(text);
  }
  /**
   * Takes the first message that matches and leaves the others in the inbox in order, so a test
   * can wait for a response while requests pile up. It has no time-out of its own; if nothing
   * matches, the test runner's limit ends the wait.
   */
  async next(pred: (m: SipMessage) => boolean = () => true): Promise<SipMessage> {
    for (;;) {
      const at = this.inbox.findIndex(pred);
      if (at >= 0) return this.inbox.splice(at, 1)[0];
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
}

/**
 * Shared by all users and tests, so it only rises. The Via and From lines read it before the CSeq
 * line increments it, which gives one request the same number in all three places.
 */
let seq = 1;
/**
 * Without contactUser the contact is the user name plus "c", for example 1001c, so that the
 * contact user and the registered user differ.
 */
function register(user: string, opts: { auth?: string; contactUser?: string; expires?: number } = {}) {
  const lines = [
    `REGISTER sip:callcore.local SIP/2.0`,
    `Via: SIP/2.0/WSS client.invalid;branch=z9hG4bK${user}${seq}`,
    `Max-Forwards: 69`,
    `To: <sip:${user}@callcore.local>`,
    `From: <sip:${user}@callcore.local>;tag=ft${seq}`,
    `Call-ID: reg-${user}`,
    `CSeq: ${seq++} REGISTER`,
    `Contact: <sip:${opts.contactUser ?? user + "c"}@client.invalid;transport=ws>;expires=${opts.expires ?? 600}`,
  ];
  if (opts.auth) lines.push(`Authorization: ${opts.auth}`);
  return lines.join("\r\n") + "\r\nContent-Length: 0\r\n\r\n";
}

/**
 * Answers a 401 by taking realm and nonce from the challenge. The nc, cnonce and qop written into
 * the header must equal those in p, because the digest is computed over them.
 */
function authorize(challenge: SipMessage, user: string, password: string): string {
  const { params } = parseAuthParams(challenge.get("www-authenticate") ?? "");
  const p = { username: user, realm: params.realm, nonce: params.nonce, uri: "sip:callcore.local", qop: "auth", nc: "00000001", cnonce: "abc" };
  const response = digestResponse(p, password, "REGISTER");
  return `Digest username="${user}", realm="${p.realm}", nonce="${p.nonce}", uri="${p.uri}", qop=auth, nc=00000001, cnonce="abc", response="${response}", algorithm=MD5`;
}

/**
 * Registers in two rounds: the bare REGISTER draws the challenge, the second carries the digest.
 * The returned ok is simply the last answer, so with a wrong password it holds the refusal and the
 * caller has to check its status.
 */
async function registered(relay: SipRelay, user: string, password: string, contactUser?: string) {
  const c = await RawClient.open(relay);
  c.send(register(user, { contactUser }));
  const ch = await c.next();
  c.send(register(user, { contactUser, auth: authorize(ch, user, password) }));
  const ok = await c.next();
  return { c, ok };
}

/**
 * The Call-ID is built from the branch, so tests can recognise a request by it. Some tests turn
 * the text into another method by replacing the start of the first line and the exact text "CSeq:
 * 1 INVITE"; both must keep this form.
 */
function invite(from: string, to: string, branch: string) {
  return [
    `INVITE sip:${to}@callcore.local SIP/2.0`,
    `Via: SIP/2.0/WSS client.invalid;branch=${branch}`,
    `Max-Forwards: 69`,
    `To: <sip:${to}@callcore.local>`,
    `From: <sip:${from}@callcore.local>;tag=inv1`,
    `Call-ID: call-${branch}`,
    `CSeq: 1 INVITE`,
    `Direction-Type: 2`,
    `Content-Type: application/sdp`,
    ``,
    `v=0\r\n`,
  ].join("\r\n");
}

describe("SIP relay", () => {
  let relay: SipRelay;
  beforeEach(async () => {
    relay = new SipRelay({ users: { "1001": "pw-1001", "2002": "pw-2002" } });
    await relay.listen();
  });
  afterEach(async () => {
    await relay.close();
  });

  it("listens on loopback with TLS and speaks only the sip subprotocol", async () => {
    expect(relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    const ws = new WebSocket(relay.url, "wefton", { ca: relay.ca });
    const [err] = await once(ws, "error");
    expect(String(err)).toMatch(/subprotocol|Server sent no subprotocol/i);
  });

  it("challenges a REGISTER, accepts the right digest and refuses a wrong one", async () => {
    const { ok, c } = await registered(relay, "1001", "pw-1001");
    expect(ok.status).toBe(200);
    expect(ok.get("contact")).toContain("expires=600");
    expect(relay.isRegistered("1001")).toBe(true);

    const bad = await registered(relay, "2002", "wrong");
    expect(bad.ok.status).toBe(403);
    expect(relay.isRegistered("2002")).toBe(false);

    // A zero expiry removes the binding.
    c.send(register("1001", { expires: 0 }));
    // A connection that has already registered is challenged again, so removing the binding also
    // needs a digest, made with the new nonce.
    const ch = await c.next();
    expect(ch.status).toBe(401);
    expect(ch.get("www-authenticate")).toMatch(/^Digest realm="callcore.local", nonce="[0-9a-f]{32}", algorithm=MD5, qop="auth"/);
    c.send(register("1001", { expires: 0, auth: authorize(ch, "1001", "pw-1001") }));
    expect((await c.next()).status).toBe(200);
    expect(relay.isRegistered("1001")).toBe(false);
    c.ws.close();
    bad.c.ws.close();
  });

  it("answers scripted refusals first", async () => {
    // The scripted refusal is used up by one REGISTER; the second one gets the ordinary 401
    // challenge.
    relay.refuseRegister(480, "Temporarily Unavailable");
    const c = await RawClient.open(relay);
    c.send(register("1001"));
    expect((await c.next()).status).toBe(480);
    c.send(register("1001"));
    expect((await c.next()).status).toBe(401);
    c.ws.close();
  });

  it("routes a request to the registered user, stays in the dialog and returns the response", async () => {
    const a = await registered(relay, "1001", "pw-1001", "agentc");
    const b = await registered(relay, "2002", "pw-2002", "farc");
    b.c.send(invite("2002", "1001", "z9hG4bKinv1"));
    const got = await a.c.next((m) => m.method === "INVITE");
    const vias = got.getAll("via");
    expect(vias).toHaveLength(2);
    // The relay puts its own Via on top of the sender's, so that the response can find its way
    // back through it.
    expect(vias[0]).toContain(relay.url.replace("wss://", ""));
    expect(got.get("record-route")).toContain(";lr");
    // One hop was taken off the 69 that the sender wrote.
    expect(got.get("max-forwards")).toBe("68");
    expect(got.get("direction-type")).toBe("2");

    // The callee answers; the response loses the relay's Via on its way back.
    const reply = [
      "SIP/2.0 180 Ringing",
      ...got.headers.filter((h) => ["via", "from", "call-id", "cseq"].includes(h.name.toLowerCase())).map((h) => `${h.name}: ${h.value}`),
      `To: ${got.get("to")};tag=callee`,
      "Content-Length: 0",
      "",
      "",
    ].join("\r\n");
    a.c.send(reply);
    const ringing = await b.c.next((m) => m.status === 180);
    expect(ringing.getAll("via")).toEqual(["SIP/2.0/WSS client.invalid;branch=z9hG4bKinv1"]);

    // An in-dialog request addressed to the contact user reaches the same connection.
    const bye = invite("2002", "agentc", "z9hG4bKbye1").replace(/^INVITE/, "BYE").replace("CSeq: 1 INVITE", "CSeq: 2 BYE");
    b.c.send(bye);
    expect((await a.c.next((m) => m.method === "BYE")).get("call-id")).toBe("call-z9hG4bKbye1");

    // Unknown users get 404.
    b.c.send(invite("2002", "9999", "z9hG4bKinv2"));
    expect((await b.c.next((m) => m.status === 404)).get("call-id")).toBe("call-z9hG4bKinv2");

    const recorded = relay.messages.filter((m) => m.method === "INVITE" && m.status === 0);
    // In order: the INVITE from 2002, its copy to 1001, and the INVITE for 9999, which has no
    // "out" entry because it was never forwarded.
    expect(recorded.map((m) => m.dir)).toEqual(["in", "out", "in"]);
    a.c.ws.close();
    b.c.ws.close();
  });

  it.each(["INVITE", "INFO", "BYE"])("refuses %s from a connection that never authenticated, routing nothing", async (method) => {
    const a = await registered(relay, "1001", "pw-1001", "agentc");
    const b = await registered(relay, "2002", "pw-2002", "farc");
    const stranger = await RawClient.open(relay);
    // The From names 2002, who is registered on another connection. The refusal therefore has to
    // depend on the connection that sent the request, not on the name in it.
    const forged = invite("2002", "1001", "z9hG4bKforged").replace(/^INVITE/, method).replace("CSeq: 1 INVITE", `CSeq: 1 ${method}`);
    stranger.send(forged);
    // Waiting for the refusal before the real INVITE is sent fixes the order: a forged request
    // that had been routed would reach the agent first.
    const refusal = await stranger.next((m) => m.status > 0);
    expect([refusal.status, refusal.get("call-id")]).toEqual([403, "call-z9hG4bKforged"]);
    // the registered far end's request comes through; it is the first thing the agent gets
    b.c.send(invite("2002", "1001", "z9hG4bKreal"));
    const first = await a.c.next((m) => m.isRequest);
    expect(first.get("call-id")).toBe("call-z9hG4bKreal");
    // Connection 1 is the agent's, the first one opened here. Status 0 keeps only requests, so the
    // registration answers are not counted.
    expect(relay.messages.filter((m) => m.dir === "out" && m.conn === 1 && m.status === 0)).toHaveLength(1);
    for (const c of [a.c, b.c, stranger]) c.ws.close();
  });

  it("drops a binding when its connection closes and survives malformed input", async () => {
    const a = await registered(relay, "1001", "pw-1001");
    const errors: Error[] = [];
    relay.on("error", (e) => errors.push(e));
    a.c.send("HELLO\r\n\r\n");
    a.c.send("\r\n\r\n");
    // The listener is in place before the close, so the event cannot be missed. Both bad frames
    // were sent earlier on the same connection and are handled before it.
    const gone = new Promise((r) => relay.on("unregistered", r));
    a.c.ws.close();
    expect(await gone).toBe("1001");
    expect(relay.isRegistered("1001")).toBe(false);
    // Only "HELLO" counts as an error; the frame of bare line breaks is ignored.
    expect(errors).toHaveLength(1);
  });
});
