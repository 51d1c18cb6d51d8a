/*
 * Shows that the look-up guard catches both ways out of the program, a WebSocket and an HTTPS
 * request, when they aim at default host names.
 */
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { httpRequest } from "../../platform/http";
import { defaultSettings } from "../../platform/settings";
import { takeRefusedLookups } from "./noHostLookups";

// A test that reaches a default address is caught before any look-up leaves the machine.
describe("host name look-ups in tests", () => {
  it("refuses the look-up of a default statistics host and of a default HTTPS service", async () => {
    const wsError = await new Promise<Error>((resolve) => {
      const ws = new WebSocket(`wss://${defaultSettings.statsCollectorHost}/stats`);
      ws.on("error", resolve);
    });
    expect(wsError.message).toContain("look-up refused");
    await expect(httpRequest({ url: defaultSettings.engineDevChannelBase + "/x", method: "GET" })).rejects.toBeTruthy();
    // Reading the list also empties it. Without this the guard's own check after the test would
    // find the two names and fail it.
    expect(takeRefusedLookups()).toEqual([defaultSettings.statsCollectorHost, new URL(defaultSettings.engineDevChannelBase).hostname]);
  });
});
