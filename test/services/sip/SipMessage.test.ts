/*
 * These tests pin down the SIP text parser and its small helpers, without a network. One
 * multi-line request goes through the parser, the header accessors and back to text, so reading
 * and writing are checked on the same message object. Table-driven cases then cover input that
 * must throw, comma splitting, address fields and digest parameters.
 */
import { describe, expect, it } from "vitest";
import { parseAuthParams, parseSipMessage, paramOf, splitList, uriOf, userOf } from "../../../services/sip/SipMessage";

/**
 * There is no line break after the last element, so the body is exactly the three characters v=0,
 * which agrees with "l: 3".
 */
const INVITE = [
  "INVITE sip:1001@callcore.local SIP/2.0",
  "v: SIP/2.0/WSS a.invalid;branch=z9hG4bK1, SIP/2.0/WSS b.invalid;branch=z9hG4bK2",
  "Max-Forwards: 69",
  'f: "Far, Party" <sip:9000@callcore.local>;tag=abc',
  "t: <sip:1001@callcore.local>",
  "i: call-1",
  "CSeq: 7 INVITE",
  "Subject: folded",
  " continuation",
  "l: 3",
  "",
  "v=0",
].join("\r\n");

describe("SIP message", () => {
  it("reads compact and folded headers, lists and the body, and writes a fresh Content-Length", () => {
    const m = parseSipMessage(INVITE);
    expect(m.method).toBe("INVITE");
    // One header line with two comma-separated values becomes two entries, while the comma inside
    // the quoted From name splits nothing.
    expect(m.getAll("via")).toEqual(["SIP/2.0/WSS a.invalid;branch=z9hG4bK1", "SIP/2.0/WSS b.invalid;branch=z9hG4bK2"]);
    expect(m.get("from")).toBe('"Far, Party" <sip:9000@callcore.local>;tag=abc');
    expect(m.get("subject")).toBe("folded continuation");
    // Taking the top Via removes one value, not the whole header line it came from.
    expect(m.shift("via")).toBe("SIP/2.0/WSS a.invalid;branch=z9hG4bK1");
    expect(m.getAll("via")).toHaveLength(1);
    const text = m.toString();
    expect(text).toMatch(/\r\nContent-Length: 3\r\n\r\nv=0$/);
    expect(text).not.toMatch(/^l:/m);
  });

  it.each([
    ["no start line", "HELLO\r\n\r\n"],
    ["a header without a colon", "OPTIONS sip:a@b SIP/2.0\r\nVia SIP/2.0/WSS x\r\n\r\n"],
    ["no Call-ID", "OPTIONS sip:a@b SIP/2.0\r\nVia: SIP/2.0/WSS x\r\nFrom: <sip:a@b>\r\nTo: <sip:a@b>\r\nCSeq: 1 OPTIONS\r\n\r\n"],
  ])("refuses %s", (_l, text) => {
    expect(() => parseSipMessage(text)).toThrow(Error);
  });

  it.each([
    ['"A, B" <sip:1@h>;tag=1, <sip:2@h>', ['"A, B" <sip:1@h>;tag=1', "<sip:2@h>"]],
    ['Digest realm="r", nonce="n,1", qop="auth"', ['Digest realm="r"', 'nonce="n,1"', 'qop="auth"']],
    ["", []],
  ])("splits %s at top-level commas", (value, parts) => {
    expect(splitList(value)).toEqual(parts);
  });

  // Inside angle brackets a parameter such as ;transport=ws belongs to the URI; without brackets
  // the URI ends at the first semicolon.
  it.each([
    ['"X" <sip:1001@h;transport=ws>;expires=60', "sip:1001@h;transport=ws", "1001", "60"],
    ["sip:agent%40x@h;tag=9", "sip:agent%40x@h", "agent@x", undefined],
    ["<sip:h;lr>", "sip:h;lr", "", undefined],
  ])("reads the URI, user and expires of %s", (value, uri, user, expires) => {
    expect(uriOf(value)).toBe(uri);
    expect(userOf(uriOf(value))).toBe(user);
    expect(paramOf(value, "expires")).toBe(expires);
  });

  it("reads digest parameters, quoted or not", () => {
    expect(parseAuthParams('Digest username="1001", nc=00000001, response="ab\\"c"')).toEqual({
      scheme: "Digest",
      params: { username: "1001", nc: "00000001", response: 'ab"c' },
    });
  });
});
