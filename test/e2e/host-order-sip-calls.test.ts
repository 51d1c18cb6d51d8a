import { describe, expect, it } from "vitest";
import { until, WAIT } from "./helpers/waits";
import { farCalls, hostView, orderRows, perform, rows, services, sipKit, startFrom, timeline, useOrderServices } from "./helpers/orderTable";

// Host events in any order on the SIP path (hang-ups, digits, logouts during a call): the
// host's reports and the registrar agree.

useOrderServices();

describe("host events in any order on the SIP path, in a call", () => {
  orderRows(sipKit, rows.slice(5));
});

describe("SIP: at the moment of the answer", () => {
  it.each([
    ["a logout", ["logout"], false],
    ["a forced login", ["login force"], true],
    // the host's own hang-up first: its BYE, too, waits for the ACK, and the stop waits for it
    ["a bye, then a logout", ["bye", "logout"], false],
    ["a bye, then a forced login", ["bye", "login force"], true],
    ["a bye, a digit, then a logout", ["bye", "digit", "logout"], false],
  ] as const)("%s hangs the call up at the far party once its ACK has come", async (_n, steps, loggedIn) => {
    await startFrom(sipKit, "in");
    const seen = new Set(services().demo.service.messages);
    // the agent's 200 for the INVITE: the call is answered, its ACK not yet there
    const answered = services().demo.service.waitForMessage((m) => !seen.has(m) && m.dir === "in" && m.method === "INVITE" && m.status === 200, WAIT);
    const requestsBefore = sipKit.callRequests().length;
    const call = await services().demo.callAgent(2);
    farCalls.push(call);
    await answered;
    await perform(sipKit, [...steps], 0);
    await until(() => call.isEnded, "the far party's call to end", 10_000).catch(() => undefined);
    expect({ ended: call.isEnded, host: hostView(timeline, "in") }).toEqual({ ended: true, host: { loggedIn, openCalls: 0 } });
    expect(timeline.filter((e) => e === "ended" || e === "failed")).toHaveLength(1);
    // one BYE, and nothing sent on the call after it
    expect(sipKit.callRequests().slice(requestsBefore)).toEqual(["hangup"]);
  });
});

// The far party counts as in the call once its 200 came, before it sends the ACK: an ACK
// slower than the agent's wait for it must not leave the far party's call up.
describe("SIP: a far party slow to send the ACK of its answered call", () => {
  it.each([
    ["bye, logout", 300, ["bye", "logout"], false],
    ["bye, logout", 2500, ["bye", "logout"], false],
    ["bye, logout, login", 2500, ["bye", "logout", "login"], true],
    ["logout", 2500, ["logout"], false],
    // no stop: the BYE goes once the ACK came
    ["bye", 2500, ["bye"], true],
  ] as const)("%s at once, the ACK %d ms late: the far party's call ends, with one BYE", async (_n, delay, steps, loggedIn) => {
    await startFrom(sipKit, "in");
    const requestsBefore = sipKit.callRequests().length;
    services().demo.service.delayAcks(delay);
    try {
      await sipKit.established();
      await perform(sipKit, [...steps], 0);
      const call = farCalls[farCalls.length - 1];
      await until(() => call.isEnded, "the far party's call to end", 10_000).catch(() => undefined);
      expect({ ended: call.isEnded, host: hostView(timeline, "established") }).toEqual({ ended: true, host: { loggedIn, openCalls: 0 } });
    } finally {
      services().demo.service.delayAcks(0);
    }
    expect(sipKit.callRequests().slice(requestsBefore)).toEqual(["hangup"]);
  });
});
