/*
 * Checks the frame-building and frame-reading helpers as plain functions, with no socket or timer
 * involved. One shared protocol object builds request frames by copying a template and laying the
 * caller's members over it. The remaining cases feed incoming text, request ids, dates and nested
 * records through standalone functions and compare the results exactly.
 */
import { describe, expect, it } from "vitest";
import { Protocol, localDateText, parseResponse, redactFrame, requestIdKey } from "../../../src/module/protocol";

/**
 * The second argument is a clock reading fixed at construction. Logout and heartbeat must show it
 * as the text "1700000000123" however late they are built.
 */
const p = new Protocol("dev-1", 1_700_000_000_123);

describe("request templates", () => {
  it.each([
    ["login", "link", ["appKey", "curTime", "nonce", "token", "uid", "sdkVersion", "csVersion", "browser", "externData"]],
    ["logout", "link", ["curTime", "uid", "reason"]],
    ["heartbeat", "link", ["uid", "curTime"]],
    ["callout", "session", ["sessionId", "curTime", "caller", "callee", "direction", "didNumber", "externData"]],
    ["invite", "session", ["sessionId", "curTime", "caller", "callee", "channelName", "externData"]],
    ["answer", "session", ["sessionId", "caller", "callee", "channelName", "prepareFlag", "didNumber", "externData"]],
    ["cancel", "session", ["sessionId", "externData"]],
    ["reject", "session", ["sessionId", "externData"]],
    ["hangup", "call", ["sessionId", "uid", "externData"]],
    ["hold", "call", ["sessionId", "uid", "hold", "externData"]],
    ["mute", "call", ["sessionId", "uid", "mediaType", "mute", "externData"]],
    ["info", "call", ["sessionId", "signal", "externData"]],
    ["option", "common", ["externData"]],
    ["extension", "common", ["externData"]],
  ])("%s goes to %s with its members in order", (method, service, members) => {
    const f = p.getRequestPacket(method)!;
    // Comparing the key list as an array makes order count, which the object match on the next
    // line would ignore.
    expect(Object.keys(f)).toEqual(["method", "service", "requestId", "deviceId", ...members]);
    expect(f).toMatchObject({ method, service, deviceId: "dev-1" });
  });

  it("keeps the load-time curTime text in logout and heartbeat", () => {
    expect(p.getRequestPacket("logout", { uid: "1" })!.curTime).toBe("1700000000123");
    expect(p.getRequestPacket("heartbeat", { uid: "1" })!.curTime).toBe("1700000000123");
  });

  it("replaces in place, appends new members and leaves out members given without a value", () => {
    // Three cases in one call: an undefined uid removes the template's member, false is still a
    // value and stays, and curTime, absent from the hold template, lands at the end.
    const f = p.getRequestPacket("hold", { sessionId: "s", uid: undefined, hold: false, curTime: "now" })!;
    expect(Object.entries(f)).toEqual([
      ["method", "hold"], ["service", "call"], ["requestId", 0], ["deviceId", "dev-1"],
      ["sessionId", "s"], ["hold", false], ["externData", {}], ["curTime", "now"],
    ]);
  });

  it("gives templates that do not share records between requests", () => {
    const a = p.getRequestPacket("info")!;
    // Changing a nested record shows that a shallow copy of the template is not enough.
    (a.externData as Record<string, unknown>).isBroadcast = true;
    expect(p.getRequestPacket("info")!.externData).toEqual({ isBroadcast: false });
  });

  it("yields nothing for a method without a template", () => {
    expect(p.getRequestPacket("dial")).toBeUndefined();
    // Every plain object inherits toString, so an unguarded lookup by name would find a function
    // here.
    expect(p.getRequestPacket("toString")).toBeUndefined();
  });
});

describe("reading and ids", () => {
  it("keeps integers beyond 2^53 exact", () => {
    // Plain JSON.parse would round this caller to the nearest double. Small integers such as 5
    // must still come back as ordinary numbers.
    const f = parseResponse('{"type":"onInvite","data":{"caller":12345678901234567890,"n":5}}') as { data: Record<string, unknown> };
    expect(f.data.caller).toBe(12345678901234567890n);
    expect(f.data.n).toBe(5);
  });

  it.each([
    [7, "7"],
    ["7", "7"],
    [" 07 ", "7"],
    [9007199254740993n, "9007199254740993"],
    [1.5, null],
    ["x", null],
    [undefined, null],
  ])("reads request id %o as %o", (id, key) => expect(requestIdKey(id)).toBe(key));

  it("writes the local date in the platform's default form", () => {
    // Month 0 is January. The offset depends on the machine's time zone, so its four digits are
    // left open.
    expect(localDateText(new Date(2027, 0, 1, 9, 5, 7))).toMatch(/^Fri Jan 01 2027 09:05:07 GMT[+-]\d{4}/);
  });

  it("blanks tokens at any depth for the log", () => {
    expect(redactFrame({ token: "t", rtcConfig: { appKey: "k", token: "m" }, list: [{ password: "p" }] })).toEqual({
      token: "***", rtcConfig: { appKey: "k", token: "***" }, list: [{ password: "***" }],
    });
  });
});
