/*
 * The voice service is tested from the outside, over its HTTP look-up and its WebSocket
 * signalling. A fresh service starts before each test, and a small JSON client logs in and
 * exchanges frames with it. The service object is also used directly, to script replies, place
 * calls and inspect the frames and calls it recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { httpRequest } from "../../../platform/http";
import { parseJson, stringifyJson } from "../../../platform/json";
import { createWebSocket } from "../../../platform/websocket";
import type { VoiceService } from "../../../services/voice";
import { AGENT, loginConfig, startVoice } from "../../src/helpers/agent";

let voice: VoiceService;
let ws: WebSocket | null = null;

beforeEach(async () => {
  voice = await startVoice();
});
// The client goes first, so no open socket is left when the service closes. Tests that never
// connect leave ws null, hence the optional call.
afterEach(async () => {
  ws?.terminate();
  ws = null;
  await voice.close();
});

/**
 * Opens the one socket of a test; the shared ws keeps only the latest, so a second call in the
 * same test would leave the first socket without clean-up.
 */
async function client(): Promise<{ send: (f: unknown) => void; next: () => Promise<Record<string, unknown>> }> {
  ws = createWebSocket(voice.wssUrl);
  const inbox: string[] = [];
  const waiters: ((t: string) => void)[] = [];
  ws.on("message", (d) => {
    // A frame goes to the oldest waiting next(), or into the inbox if none waits, so frames are
    // handed out in the order they arrived.
    const w = waiters.shift();
    if (w) w(d.toString());
    else inbox.push(d.toString());
  });
  await new Promise((r, j) => (ws!.once("open", r), ws!.once("error", j)));
  return {
    // A string is sent as it stands, which lets a test send hand-edited JSON or text that is not
    // JSON.
    send: (f) => ws!.send(typeof f === "string" ? f : stringifyJson(f)),
    next: () =>
      new Promise((r) => {
        const t = inbox.shift();
        if (t !== undefined) r(parseJson(t) as Record<string, unknown>);
        else waiters.push((x) => r(parseJson(x) as Record<string, unknown>));
      }),
  };
}

function login(over: Record<string, unknown> = {}) {
  const c = loginConfig();
  return { method: "login", service: "link", requestId: 1, deviceId: "d", appKey: c.appId, curTime: c.curTime, nonce: c.nonce, token: c.token, uid: c.account, ...over };
}

describe("link lookup", () => {
  it.each([
    [AGENT.appId, 200],
    ["someone-else", 403],
  ])("answers AppKey %s with code %i", async (appKey, code) => {
    const res = await httpRequest({ url: voice.lookupBase + "/sip/linkList", headers: { AppKey: appKey } });
    const body = JSON.parse(res.body);
    expect(body.code).toBe(code);
    if (code === 200) expect(body.data.link).toEqual([voice.wssUrl]);
  });
});

describe("signalling", () => {
  it("checks the login token and echoes a request id beyond 2^53 exactly", async () => {
    // the helper's token for the test agent, computed apart: sha1 of "s3cret-apppw-1001bm9uY2Utbm9uY2Utbm9uY2U=1767225600000"
    expect(login().token).toBe("cb60a12b95d837a2c95f7d8ca31f66b2903151ff");
    const c = await client();
    // The token has the length of a SHA-1 hex digest but the wrong value. The connection outlives
    // the refusal, and the next login uses it.
    c.send(login({ token: "f".repeat(40) }));
    expect(await c.next()).toMatchObject({ type: "login_ack", code: 401 });
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. It is
    // therefore put into the text after serialising, and comes back as a BigInt.
    c.send(stringifyJson(login()).replace('"requestId":1', '"requestId":9007199254740993'));
    const ok = await c.next();
    expect(ok).toMatchObject({ type: "login_ack", code: 200, requestId: 9007199254740993n, config: { heartInterval: 90, heartRetry: 3 } });
    expect(ok.rtcConfig).toEqual(voice.mediaCredentials);
    // Index 1 is the second login; the refused one is at index 0.
    expect(voice.frames[1].text).toContain("9007199254740993");
  });

  it("refuses as scripted for the given number of times, then answers again", async () => {
    const c = await client();
    c.send(login());
    await c.next();
    voice.setReply("hold", { code: 486, errMsg: "no" }, { times: 1 });
    c.send({ method: "hold", requestId: 2, sessionId: "s" });
    expect(await c.next()).toMatchObject({ type: "hold_ack", requestId: 2, code: 486, errMsg: "no" });
    c.send({ method: "hold", requestId: 3, sessionId: "s" });
    expect(await c.next()).toMatchObject({ type: "hold_ack", requestId: 3, code: 200 });
  });

  it("turns a call-out into a console call back to the agent", async () => {
    const c = await client();
    c.send(login());
    await c.next();
    // Two callees are given, and the call that comes back names the last one, "2". The
    // acknowledgement arrives before the invitation.
    c.send({ method: "callout", requestId: 2, caller: AGENT.account, callee: ["1", "2"], sessionId: "x" });
    expect(await c.next()).toMatchObject({ type: "callout_ack", code: 200 });
    const invite = await c.next();
    expect(invite).toMatchObject({ type: "onInvite", data: { caller: AGENT.account, callee: "2" } });
    expect(voice.calls.get((invite.data as { sessionId: string }).sessionId)?.kind).toBe("console");
  });

  it("places a console call in the named room and records frames that are not JSON", async () => {
    const c = await client();
    c.send(login());
    await c.next();
    const call = voice.placeConsoleCall({ channelName: "shared-room", callee: "555" });
    // An exact comparison: a field added to or missing from the invitation fails here.
    expect(await c.next()).toEqual({
      type: "onInvite",
      data: { sessionId: call.sessionId, sessionType: 1, caller: AGENT.account, callee: "555", channelName: "shared-room", receiverRole: 0, screenPopUp: false, didNumber: "" },
    });
    c.send("garbage");
    // The listener is added in the same tick as the send, before the service can have received the
    // frame.
    const f = await new Promise<unknown>((r) => voice.events.once("frame", (x) => r(x)));
    expect(f).toMatchObject({ text: "garbage", frame: undefined });
  });

  it("gives up waiting for a frame after its time-out", async () => {
    await expect(voice.waitForFrame("nothing", 50)).rejects.toThrow("no frame nothing within 50 ms");
  });
});
