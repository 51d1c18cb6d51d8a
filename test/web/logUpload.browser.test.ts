// Device logs in chromium, through the page global as an application uses them: records kept
// in the browser's own IndexedDB and the upload state kept in its localStorage survive a page
// reload; an upload held at its fourth chunk pauses on the time-out and, after the reload,
// resumes from the offset the storage reports, stores the source bytes exactly and is reported
// to the collector under its file name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium, startWebHarness, type WebHarness, type WebPage } from "./harness";

const executable = findChromium();
const REQUEST_TIMEOUT_MS = 3000;
const CHUNK = 131072;
const OPTIONS = { uploadAppkey: "app-web", uploadCid: 5151, uploadUid: "agent-web" };

describe.skipIf(!executable)("device logs and their upload in chromium", () => {
  let web: WebHarness;
  let page: WebPage;

  beforeAll(async () => {
    web = await startWebHarness({ upload: { timeoutMs: REQUEST_TIMEOUT_MS } });
    page = await web.openPage();
  }, 60_000);

  afterAll(async () => {
    await web?.close();
  }, 60_000);

  it("keeps records and upload state across a reload and resumes a held upload to identical bytes", async () => {
    const upload = web.upload!;
    const logFileReports = () =>
      web.collector.reportRecords().filter((r) => (r.body as { event?: { logFile?: unknown } })?.event?.logFile !== undefined);

    // about 3 MB of engine log lines, and a few records of a category
    const written = await page.page.evaluate(async () => {
      const store = window.Pellux.logController.init();
      window.webTest.logs.writeLines(24_000);
      store.log("warn", ["queue full"], "call");
      store.log("info", ["dialled"], "call");
      store.log("warn", ["microphone lost"], "media");
      await store.flush();
      const records = (await window.Pellux.logController.getLogs()) ?? [];
      return { count: records.length, source: JSON.stringify(records) };
    });
    expect(written.count).toBe(24_003);
    expect(written.source.length).toBeGreaterThan(3_000_000);
    const size = Buffer.byteLength(written.source, "utf8");

    // the fourth chunk reaches the storage but is never answered: the request times out
    upload.fault({ kind: "hold", skip: 3 });
    const paused = await page.page.evaluate(async (o) => {
      const client = window.Pellux.createClient({ appkey: o.uploadAppkey });
      const started = Date.now();
      await client.startUpload(o);
      return { waited: Date.now() - started, state: window.webTest.logs.uploadState() };
    }, OPTIONS);
    const firstRun = upload.edgeRequests();
    expect(firstRun.map((r) => [r.kind, r.query.offset, r.fault])).toEqual([
      ["chunk", "0", null],
      ["chunk", String(CHUNK), null],
      ["chunk", String(2 * CHUNK), null],
      ["chunk", String(3 * CHUNK), "hold"],
    ]);
    expect(paused.waited).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(logFileReports()).toEqual([]);
    // the context of the storage and the progress (with the total known) are kept
    const keys = Object.keys(paused.state);
    expect(keys.filter((k) => k.endsWith("_context"))).toHaveLength(1);
    const progress = Number(paused.state[keys.find((k) => k.endsWith("_progress"))!]);
    expect(progress).toBeGreaterThanOrEqual(Number(((3 * CHUNK * 100) / size).toFixed(2)));
    expect(progress).toBeLessThanOrEqual(Number(((4 * CHUNK * 100) / size).toFixed(2)));

    await page.page.reload();
    await page.page.waitForFunction(() => typeof window.webTest === "object" && typeof window.Pellux === "object");
    const kept = await page.page.evaluate(async () => {
      const store = window.Pellux.logController.init();
      const all = await store.get();
      const errors = await store.get({ level: "error" });
      return {
        count: all.length,
        same: JSON.stringify(all),
        call: (await store.get({ type: "call" })).map((r) => [r.level, r.logStr]),
        callWarn: (await store.get({ type: "call", level: "warn" })).map((r) => r.logStr),
        errors: errors.length,
        firstError: errors[0]?.logStr,
        state: window.webTest.logs.uploadState(),
      };
    });
    expect(kept.count).toBe(24_003);
    expect(kept.same === written.source).toBe(true);
    expect(kept.call).toEqual([
      ["warn", ["queue full"]],
      ["info", ["dialled"]],
    ]);
    expect(kept.callWarn).toEqual([["queue full"]]);
    expect(kept.errors).toBe(24_000 / 5);
    // as the engine Logger stores a line: its stamped arguments
    expect(kept.firstError).toEqual([expect.stringMatching(/^\[WEBRTC LOG \d\d-\d\d \d\d:\d\d:\d\d:\d{3} WEBRTC\]  line 4 x{100}$/), { i: 4, even: true }]);
    expect(kept.state).toEqual(paused.state);

    const resumed = await page.page.evaluate(async (o) => {
      const client = window.Pellux.createClient({ appkey: o.uploadAppkey });
      await client.startUpload(o);
      return { left: (await window.Pellux.logController.getLogs())?.length, state: window.webTest.logs.uploadState() };
    }, OPTIONS);
    const second = upload.edgeRequests().slice(firstRun.length);
    expect(second[0]).toMatchObject({ kind: "offset", status: 200 });
    expect(second[1]).toMatchObject({ kind: "chunk", status: 200, query: { offset: String(4 * CHUNK) } });
    expect(second.at(-1)).toMatchObject({ kind: "chunk", status: 200, query: { complete: "true" } });
    expect(second.every((r) => r.fault === null)).toBe(true);

    const tokens = upload.tokenRequests();
    expect(tokens.map((t) => t.refused)).toEqual([null, null]);
    const issued = upload.issued();
    // the same user gets the unfinished object's name again, so the stored context applies
    expect(new Set(issued.map((t) => t.fileName)).size).toBe(1);
    const { bucket, fileName } = issued[0];
    expect(upload.object(bucket, fileName)?.equals(Buffer.from(written.source, "utf8"))).toBe(true);

    const reports = logFileReports();
    expect(reports.map((r) => r.body)).toEqual([{ event: { logFile: { cid: 5151, uid: "agent-web", filename: fileName } } }]);
    expect(reports[0].headers.sdktype).toBe("orvix2");
    // uploaded and reported: the records and the upload state are gone
    expect(resumed).toEqual({ left: 0, state: {} });
    expect(page.pageErrors).toEqual([]);
    expect(page.consoleErrors).toEqual([]);
  }, 90_000);

  it("the uploader's abort stops the chunk in flight through its signal; the same file then resumes from the storage's offset", async () => {
    const upload = web.upload!;
    const from = upload.edgeRequests().length;
    const size = 1_000_000;
    const run = await page.page.evaluate((n) => window.webTest.logs.uploadAborted(n, 30, "aborting-user"), size);
    expect(run.outcomes).toEqual(["paused", "done"]);
    expect(run.errors).toEqual([]);

    const seen = upload.edgeRequests().slice(from).filter((r) => r.object === run.fileName);
    const query = seen.findIndex((r) => r.kind === "offset");
    const before = seen.slice(0, query);
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(before.every((r) => r.kind === "chunk" && r.status === 200)).toBe(true);
    // whatever of the stopped chunk the storage kept, the second run asks first and goes on
    // from there (a chunk cut short in its body is not stored and not recorded)
    expect(Number(seen[query + 1].query.offset)).toBe(before.length * CHUNK);
    // progress with the total known, from the stopping point on to the end
    expect(run.progress.some((p) => p > 30 && p < 100)).toBe(true);
    expect(run.progress.at(-1)).toBe(100);
    const source = Buffer.from(Uint8Array.from({ length: size }, (_, i) => i % 251));
    expect(upload.object(run.bucket, run.fileName)?.equals(source)).toBe(true);
    expect(run.state).toEqual({});
  }, 60_000);

  it("keeps the engine's own lines of a join, publish and leave, and uploads them", async () => {
    const upload = web.upload!;
    const run = await page.page.evaluate(
      async (o) => {
        window.Pellux.logController.init();
        const index = await window.webTest.startCall(o.call);
        await window.webTest.call(index).close();
        const client = window.Pellux.createClient({ appkey: o.upload.uploadAppkey });
        await client.startUpload(o.upload);
        window.Pellux.destroy(client);
        return window.webTest.call(index).errors;
      },
      {
        call: { appkey: web.credentials.appKey, token: web.credentials.token, channelName: "web-log-room", uid: 6101 },
        upload: { uploadAppkey: "app-web", uploadCid: 6161, uploadUid: "agent-call" },
      },
    );
    expect(run).toEqual([]);
    const { bucket, fileName } = upload.issued().at(-1)!;
    const uploaded = JSON.parse(upload.object(bucket, fileName)!.toString("utf8")) as { level: string; logStr: unknown[] }[];
    const stamp = /^\[WEBRTC LOG \d\d-\d\d \d\d:\d\d:\d\d:\d{3} WEBRTC\]  /;
    const first = (r: { logStr: unknown[] }) => String(r.logStr[0]);
    expect(uploaded.find((r) => / Signalling: join: \{/.test(first(r)))).toMatchObject({ level: "log", logStr: [expect.stringMatching(stamp)] });
    expect(uploaded.find((r) => first(r).endsWith(" Client: leave"))).toMatchObject({ level: "log", logStr: [expect.stringMatching(stamp)] });
    expect(page.pageErrors).toEqual([]);
  }, 60_000);

  it("an edge node that claims more than it got: the upload fails and the records stay", async () => {
    const upload = web.upload!;
    const from = upload.edgeRequests().length;
    const reports = () => web.collector.reportRecords().filter((r) => JSON.stringify(r.body).includes("agent-ahead")).length;
    const { size } = await page.page.evaluate(async () => {
      const store = window.Pellux.logController.init();
      await window.Pellux.logController.deleteLogs();
      window.webTest.logs.writeLines(8000);
      await store.flush();
      return { size: new TextEncoder().encode(JSON.stringify(await window.Pellux.logController.getLogs())).byteLength };
    });
    // the first reply claims all but the last 1000 bytes: trusted, the rest would be one small chunk
    upload.fault({ kind: "aheadOffset", times: Infinity, bytes: size - CHUNK - 1000 });
    const run = await page.page.evaluate(async (o) => {
      const client = window.Pellux.createClient({ appkey: o.uploadAppkey });
      await client.startUpload(o);
      window.Pellux.destroy(client);
      return { left: (await window.Pellux.logController.getLogs())?.length };
    }, { uploadAppkey: "app-web", uploadCid: 7171, uploadUid: "agent-ahead" });
    upload.clearFaults();
    const chunks = upload.edgeRequests().slice(from).filter((r) => r.kind === "chunk");
    expect(chunks.map((r) => r.query.offset)).toEqual(["0"]);
    expect(run.left).toBeGreaterThanOrEqual(8000);
    expect(reports()).toBe(0);
    expect(page.consoleErrors.some((l) => l.includes("upload error"))).toBe(true);
  }, 60_000);
});
