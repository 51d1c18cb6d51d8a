import { describe, expect, it } from "vitest";
import { until } from "./helpers/waits";
import { AGENT, orderRows, perform, services, startFrom, timeline, useOrderServices, voiceKit } from "./helpers/orderTable";

// Host events in any order on the adaptor path: the host's reports and the voice service agree.

useOrderServices();

describe("host events in any order on the adaptor path", () => {
  orderRows(voiceKit);
});

describe("a login whose link lookup answers late", () => {
  it("a logout 150 ms after it is not lost: the service holds the agent logged out, the host heard no ready", async () => {
    await startFrom(voiceKit, "out");
    const from = services().voice.frames.length;
    services().voice.setLookupDelay(900);
    try {
      await perform(voiceKit, ["login", "logout"], 150);
    } finally {
      services().voice.setLookupDelay(0);
    }
    await until(() => services().voice.connectionCount === 0, "the agent's socket to close");
    const sent = services().voice.frames.slice(from).map((f) => String(f.frame?.method ?? "")).filter((m) => m === "login" || m === "logout");
    // a login that reached the service is undone by a logout after it
    expect(sent.at(-1) ?? "logout").toBe("logout");
    expect(services().voice.isLoggedIn(AGENT.account)).toBe(false);
    expect(timeline).not.toContain("ready");

    // an incoming call now finds nobody logged in, and the next login works
    expect(() => services().voice.placeIncomingCall({ account: AGENT.account, caller: "2002" })).toThrow(/no agent socket/);
    await startFrom(voiceKit, "in");
  });
});

