/*
 * Checks that the console lines of a real call end up in the device log store and come out again
 * in an uploaded file. The store must be open before the call starts, as it is in beforeAll. A
 * party then joins and leaves, and a separate client uploads the stored lines, which the test
 * reads back from the upload fixture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Pellux } from "../../engine/entry";
import { logController } from "../../engine/log-storage/logController";
import type { LogRecord } from "../../engine/log-storage/LogStoreDb";
import type { LogStore } from "../../engine/log-storage/LogStore";
import { startUploadFixture, type UploadFixture } from "../engine/log-storage/uploadFixture";
import { engineCall } from "./helpers/engineCall";
import { keepLogs } from "./helpers/hostHarness";

// With the device log store open, the engine's own lines of a call (written through the
// shared context's console logger) are kept and uploaded.

const call = engineCall(150);
const lines = keepLogs(150);
let fx: UploadFixture;
let store: LogStore;

beforeAll(async () => {
  fx = await startUploadFixture();
  store = logController.init();
});
afterAll(async () => {
  // The global reference goes first, so nothing can pick up the store through it while it is being
  // destroyed. The optional calls cover a setup that failed halfway.
  delete (globalThis as { logStorage?: LogStore }).logStorage;
  await store?.destroy();
  await fx?.close();
});

describe("the engine's lines in the device log store", () => {
  it("a join, publish and leave, then an upload: the file holds the lines of the Join and of the leave", async () => {
    const party = await call.party("log-room", 4101, 500);
    await party.close();
    const client = Pellux.createClient({ appkey: "app-logs" });
    try {
      await client.startUpload({ uploadAppkey: "app-logs", uploadCid: 1, uploadUid: "agent-logs" });
    } finally {
      Pellux.destroy(client);
    }
    expect(lines).toContain("upload log success");
    const { bucket, fileName } = fx.upload.issued().at(-1)!;
    const uploaded = JSON.parse(fx.upload.object(bucket, fileName)!.toString("utf8")) as LogRecord[];
    // A record keeps the console arguments as an array, and the stamped text is its first element.
    const first = (r: LogRecord) => (r.logStr as unknown[])[0] as string;
    const stamp = /^\[WEBRTC LOG \d\d-\d\d \d\d:\d\d:\d\d:\d{3} WEBRTC\]  /;
    const join = uploaded.find((r) => / Signalling: join: \{/.test(first(r)));
    const leave = uploaded.find((r) => first(r).endsWith(" Client: leave"));
    expect(join).toMatchObject({ level: "log", logStr: [expect.stringMatching(stamp)] });
    expect(leave).toMatchObject({ level: "log", logStr: [expect.stringMatching(stamp)] });
    // Equal times are allowed, since both lines may fall in the same millisecond.
    expect(join!.time).toBeLessThanOrEqual(leave!.time);
    // a line with an object keeps it as a copy, after the stamped text
    expect(uploaded.some((r) => (r.logStr as unknown[]).length > 1 && typeof (r.logStr as unknown[])[1] === "object")).toBe(true);
  }, 60_000);
});
