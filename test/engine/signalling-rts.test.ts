/*
 * Checks how the media address is derived from the signalling address: rtsPort validates the
 * reply's port or supplies 6666, then rtsUrl swaps it in and appends the URL-encoded transport id.
 */
import { describe, expect, it } from "vitest";
import { rtsPort, rtsUrl } from "../../engine/module/signalling";

describe("WebSocket media address", () => {
  it.each([
    ["the reply's port and id", "wss://room.test:443/ws?x=1&cid=5&uid=9", "6000", 7, "wss://room.test:6000/ws?x=1&cid=5&uid=9&transportId=7"],
    ["the default port without wsPort", "wss://room.test:443/ws?x=1&cid=5&uid=9", undefined, "t1", "wss://room.test:6666/ws?x=1&cid=5&uid=9&transportId=t1"],
    ["only the first port is replaced", "wss://10.0.0.1:8443/ws?to=a:9&cid=5", 7000, "a b", "wss://10.0.0.1:7000/ws?to=a:9&cid=5&transportId=a%20b"],
  ])("%s", (_n, signal, wsPort, id, url) => {
    const port = rtsPort(wsPort);
    expect(port).toBeDefined();
    expect(rtsUrl(signal, port!, id)).toBe(url);
  });

  // Text around the digits, a number outside the port range or a non-text value gives undefined,
  // so nothing but a plain port reaches the address.
  it.each([["80@evil.test"], ["0"], ["70000"], ["-1"], [{}], ["60 00"]])("refuses the port %j", (wsPort) => {
    expect(rtsPort(wsPort)).toBeUndefined();
  });
});
