/*
 * Exercises the engine's HTTP helper against a local recording server, checking both what goes
 * over the wire and how each outcome reaches the caller. Failures come in two kinds: an RtcError
 * for bad parameters or a refused status, and the platform's own error for network trouble and
 * time-outs. The server is shared by the whole file, so its recorded requests and its reply are
 * reset after each test. The time-out tests use a server that never answers and a partly faked
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from "vitest";
import { ajax } from "../../../engine/util/ajax";
import { RtcError } from "../../../engine/util/error";
import { setHttpRequest } from "../../../platform/http";
import { overrideSettings, resetSettings } from "../../../platform/settings";
import { startRecordingServer, startSilentServer, type RecordingServer } from "../../platform/recordingServer";

let srv: RecordingServer;
beforeAll(async () => (srv = await startRecordingServer()));
afterAll(() => srv.close());
afterEach(() => {
  // Empties the array in place, so the server and the tests go on sharing the same one.
  srv.requests.length = 0;
  srv.reply(200, "{}");
  setHttpRequest(null);
});

/**
 * A promise that fulfils becomes null here, so a request that unexpectedly succeeds fails the
 * instanceof check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<RtcError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RtcError);
  return e as RtcError;
}

describe("engine ajax", () => {
  it("fails with INVALID_PARAMETER and makes no request without options or url", async () => {
    let calls = 0;
    // Replaces the real request function with a counter, which shows that the parameters are
    // refused before anything is sent.
    setHttpRequest(async () => {
      calls++;
      return { status: 200, headers: {}, body: "" };
    });
    for (const p of [ajax(), ajax({ type: "POST", data: {} })]) {
      const e = await failure(p);
      expect(e.getCode()).toBe(41000);
      expect(e.message_).toBe("could not send request due to invalid parameter");
    }
    expect(calls).toBe(0);
  });

  it("encodes a form body with %20 and leaves empty headers out", async () => {
    await ajax({
      url: srv.base + "/getChannelInfos.action",
      type: "post",
      contentType: "application/x-www-form-urlencoded;charset=utf-8",
      header: { Token: "t", Empty: "", Zero: 0, Missing: undefined },
      data: { uid: 5, name: "a b", big: 123456789012345678901n },
    });
    const r = srv.requests[0];
    expect(r.body).toBe("uid=5&name=a%20b&big=123456789012345678901");
    expect(r.headers.token).toBe("t");
    expect(Object.keys(r.headers)).not.toEqual(expect.arrayContaining(["empty", "zero", "missing"]));
  });

  it("sends an empty form body without data, JSON with big integers exact, gzip data unchanged", async () => {
    await ajax({ url: srv.base + "/a", type: "POST", contentType: "application/x-www-form-urlencoded" });
    expect(srv.requests[0]).toMatchObject({ body: "" });
    expect(srv.requests[0].headers["content-length"]).toBe("0");
    // 9007199254740993 is 2^53 + 1, which a plain number cannot hold, so the body shows that the
    // bigint is written digit by digit and without quotes.
    await ajax({ url: srv.base + "/b", type: "POST", data: { uid: 9007199254740993n, n: [1, 2] } });
    expect(srv.requests[1].body).toBe('{"uid":9007199254740993,"n":[1,2]}');
    await ajax({ url: srv.base + "/c", type: "POST", header: { "Content-Encoding": "gzip" }, data: Buffer.from("raw") });
    expect(srv.requests[2].body).toBe("raw");
  });

  // A 400 still carries a body the caller needs, so it resolves; a 404 rejects. A 200 whose body
  // is not JSON resolves to null rather than failing.
  it("completes on 400 with the body and fails on 404 with INVALID_PARAMETER", async () => {
    srv.reply(400, '{"code":400,"cid":12345678901234567890}');
    const body = (await ajax({ url: srv.base + "/x" })) as { code: number; cid: bigint };
    expect(body.code).toBe(400);
    expect(body.cid).toBe(12345678901234567890n); // a room id beyond 2^53 must not be rounded
    srv.reply(404, "{}");
    expect((await failure(ajax({ url: srv.base + "/x" }))).getCode()).toBe(41000);
    srv.reply(200, "<html>");
    await expect(ajax({ url: srv.base + "/x" })).resolves.toBeNull();
  });

  it("fails with the platform's error on a network failure", async () => {
    const e = await ajax({ url: "http://127.0.0.1:1/" }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(RtcError);
  });
});

describe("engine ajax time-out", () => {
  // The last column is the limit expected to apply: 10000 ms by default, 250 when the setting is
  // smaller, and 40 when the caller asks for it despite the 250 setting. A null setting means none
  // is overridden.
  it.each([
    ["the default", null, undefined, 10_000],
    ["a smaller httpTimeoutMs setting", 250, undefined, 250],
    ["the caller's own time-out", 250, 40, 40],
  ])("fails with the platform's error when the server never answers, after %s", async (_n, setting, timeout, ms) => {
    const silent = await startSilentServer();
    if (setting !== null) overrideSettings({ httpTimeoutMs: setting });
    // Only the time-out functions are faked. The real server and socket still need the event
    // loop's other parts, such as setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let outcome: unknown = "pending";
      // Both outcomes are stored as values, so the rejection is handled at once and the state can
      // be read between clock steps: pending at ms - 1, failed at ms.
      const done = ajax({ url: silent.base + "/getChannelInfos.action", type: "post", timeout }).then(
        () => (outcome = "settled"),
        (e: unknown) => (outcome = e),
      );
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(outcome).toBeInstanceOf(Error);
      expect(outcome).not.toBeInstanceOf(RtcError);
    } finally {
      // The real clock returns before the server is closed, so closing cannot wait on a timer that
      // never fires.
      vi.useRealTimers();
      resetSettings();
      await silent.close();
    }
  });
});
