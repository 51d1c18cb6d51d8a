/*
 * Runs the request helper against a local recording server and checks both directions: how options
 * become method, headers and body, and how status and body become a result or a rejection. The
 * server is shared by the first suite, so its request list, canned reply and the replaceable
 * transport are reset after each test. The time-out suite uses a server that never answers and
 * drives the clock by hand.
 */
import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from "vitest";
import { ajax } from "../../../src/util/ajax";
import { setHttpRequest } from "../../../platform/http";
import { overrideSettings, resetSettings } from "../../../platform/settings";
import { startRecordingServer, startSilentServer, type RecordingServer } from "../../platform/recordingServer";

let srv: RecordingServer;
beforeAll(async () => (srv = await startRecordingServer()));
afterAll(() => srv.close());
afterEach(() => {
  // Emptied in place, so that requests[0] is the current test's first request.
  srv.requests.length = 0;
  srv.reply(200, "{}");
  // Drops the stub transport that the first test installs; with it still in place, later requests
  // would not reach the recording server.
  setHttpRequest(null);
});

const INCOMPLETE = "参数不完整，无法发起请求";

describe("adaptor ajax", () => {
  it("fails at once without options or url, making no request", async () => {
    let calls = 0;
    setHttpRequest(async () => {
      calls++;
      return { status: 200, headers: {}, body: "" };
    });
    // The rejection value is a bare string, compared with toBe, not an Error that carries it.
    await expect(ajax()).rejects.toBe(INCOMPLETE);
    await expect(ajax({ type: "POST" })).rejects.toBe(INCOMPLETE);
    expect(calls).toBe(0);
  });

  it("posts a form body with %20, sets the content type and leaves empty headers out", async () => {
    await ajax({
      url: srv.base + "/f",
      type: "post",
      contentType: "application/x-www-form-urlencoded;charset=utf-8",
      header: { AppKey: "k1", Empty: "", Zero: 0 },
      data: { uid: 5, name: "a b", obj: { x: 1 } },
    });
    const r = srv.requests[0];
    expect(r.method).toBe("POST");
    // The nested object is written as JSON and then percent-encoded: {"x":1} becomes
    // %7B%22x%22%3A1%7D, and the space becomes %20 rather than a plus sign.
    expect(r.body).toBe("uid=5&name=a%20b&obj=%7B%22x%22%3A1%7D");
    expect(r.headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=utf-8");
    expect(r.headers.appkey).toBe("k1");
    expect(r.headers).not.toHaveProperty("empty");
    // A numeric 0 is dropped just like the empty string, so a header that must carry zero has to
    // be passed as "0".
    expect(r.headers).not.toHaveProperty("zero");
  });

  it("sends JSON with big integers exact, and a GET carries no body", async () => {
    // Plain JSON.stringify throws on a BigInt, and a Number would lose digits beyond 2^53.
    await ajax({ url: srv.base + "/j", type: "POST", data: { uid: 123456789012345678901234567890n } });
    expect(srv.requests[0].body).toBe('{"uid":123456789012345678901234567890}');
    expect(srv.requests[0].headers["content-type"]).toBe("application/json;charset=UTF-8");
    await ajax({ url: srv.base + "/g", data: { a: 1 } });
    expect(srv.requests[1]).toMatchObject({ method: "GET", body: "" });
  });

  // Status 400 resolves like 200, so callers must look at the code in the body. An integer too
  // large for a Number comes back as a BigInt while 200 stays a Number, and unparsable text gives
  // null instead of a rejection.
  it.each([
    [200, '{"code":200,"data":{"link":["wss://a"]}}', { code: 200, data: { link: ["wss://a"] } }],
    [400, '{"code":400}', { code: 400 }],
    [200, '{"code":200,"uid":12345678901234567890}', { code: 200, uid: 12345678901234567890n }],
    [200, "not json", null],
  ])("status %d completes with the decoded body", async (status, body, want) => {
    srv.reply(status, body);
    await expect(ajax({ url: srv.base + "/s" })).resolves.toEqual(want);
  });

  it.each([401, 404, 500])("status %d fails with the text", async (status) => {
    srv.reply(status, "{}");
    await expect(ajax({ url: srv.base + "/s" })).rejects.toBe(INCOMPLETE);
  });

  it("gives the text body for dataType text and fails with the platform error on a network failure", async () => {
    srv.reply(200, "plain", "text/plain");
    await expect(ajax({ url: srv.base + "/t", dataType: "text" })).resolves.toBe("plain");
    await expect(ajax({ url: "http://127.0.0.1:1/" })).rejects.toBeInstanceOf(Error);
  });
});

describe("adaptor ajax time-out", () => {
  it.each([
    ["the default", null, 10_000],
    ["a smaller httpTimeoutMs setting", 250, 250],
  ])("fails like a network failure when the server never answers, after %s", async (_n, setting, ms) => {
    const silent = await startSilentServer();
    if (setting !== null) overrideSettings({ httpTimeoutMs: setting });
    // Faking just these two leaves the other timing functions real, so that socket work can go on
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let outcome: unknown = "pending";
      const done = ajax({ url: silent.base + "/sip/linkList" }).then(
        () => (outcome = "settled"),
        (e: unknown) => (outcome = e),
      );
      // Stops one millisecond short, at 9,999 or 249, to pin the limit from both sides: still
      // pending here, rejected after one more.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      // Waits until the handlers above have stored the outcome; a fulfilled request would leave
      // "settled" and fail the next check.
      await done;
      expect(outcome).toBeInstanceOf(Error);
    } finally {
      vi.useRealTimers();
      resetSettings();
      await silent.close();
    }
  });
});
