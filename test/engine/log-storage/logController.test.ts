/*
 * Drives the log upload end to end: records go into a LogStore, client.startUpload sends them to
 * the fixture's local services, and the tests compare the stored object, the completion report and
 * what remains in the store. The controller finds the store through globalThis.logStorage, so that
 * global has to be set before an upload starts. The services start once and are shared, while
 * store, client, captured console lines and faults are renewed before each test. A last group
 * posts signed token requests directly and checks why the service refuses them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { Client } from "../../../engine/api/client";
import { LogStore } from "../../../engine/log-storage/LogStore";
import { Logger } from "../../../engine/util/log/webrtcLogger";
import type { LogRecord, LogStoreDb } from "../../../engine/log-storage/LogStoreDb";
import { buildTokenRequest, logController, PENDING_UPLOAD_PREFIX, TOKEN_PATH } from "../../../engine/log-storage/logController";
import { MSG } from "../../../engine/log-storage/Uploader";
import { sha1Hex } from "../../../platform/crypto";
import { httpRequest } from "../../../platform/http";
import { stringifyJson } from "../../../platform/json";
import { SALT, startUploadFixture, type UploadFixture } from "./uploadFixture";

let fx: UploadFixture;
let store: LogStore;
let client: Client;
let spies: MockInstance[] = [];
let lines: string[] = [];

const OPTIONS = { uploadAppkey: "app-k", uploadCid: 4242, uploadUid: "agent-1" };

/** About 3 MB of records, as the engine Logger stores them. */
function records(count: number): LogRecord[] {
  // Times run one millisecond apart and end at now - 1, so with count 3 they are now-3, now-2,
  // now-1. Anything logged afterwards is therefore later than these records.
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    time: now - count + i,
    level: i % 7 === 0 ? "warn" : "log",
    logStr: [`[WEBRTC LOG 01-01 11:00:00:000 WEBRTC]  line ${i} ` + "x".repeat(100), { i, ok: i % 2 === 0 }],
  }));
}

beforeAll(async () => {
  // The 2000 becomes logUploadTimeoutMs in place of the 50 s default, which keeps the tests that
  // hold a chunk short.
  fx = await startUploadFixture(2000);
});
afterAll(async () => {
  await fx.close();
});
beforeEach(async () => {
  lines = [];
  // Console output is the only sign of how an upload ended that these tests get from the client,
  // so the four levels are captured as one joined string per call. A toContain on lines needs a
  // whole line to match, not a part of it.
  spies = (["log", "info", "warn", "error"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(a.map((x) => (typeof x === "string" ? x : stringifyJson(x))).join(" "));
    }),
  );
  // A new IDBFactory holds no databases, so records of an earlier test can't show up here.
  store = new LogStore("WEBRTC", undefined, undefined, { factory: new IDBFactory(), keyRange: IDBKeyRange });
  (globalThis as { logStorage?: LogStore }).logStorage = store;
  client = new Client({ appkey: "app-k" });
  // The fixture outlives the single test, so faults, token code and reports set by the previous
  // one are cleared here.
  fx.upload.clearFaults();
  fx.upload.setTokenCode(null);
  fx.collector.failReports(0);
  fx.collector.clearRecords();
});
afterEach(async () => {
  for (const s of spies) s.mockRestore();
  client.destroy();
  logController.uploaderOptions = {};
  delete (globalThis as { logStorage?: LogStore }).logStorage;
  await store.destroy();
});

/**
 * Picks out the completion reports by their event.logFile field, since the collector may hold
 * other reports too. The list starts empty in each test because beforeEach clears the records.
 */
const logFileReports = () =>
  fx.collector
    .reportRecords()
    .filter((r) => (r.body as { event?: { logFile?: unknown } })?.event?.logFile !== undefined);

describe("log upload through the client", () => {
  it("uploads a few MB of stored records, resumes after a held chunk, reports the file and then deletes the records", async () => {
    await (store.db as LogStoreDb).save(records(24_000));
    // Taken before the upload, because a successful one empties the store; these are the bytes the
    // finished object must equal.
    const source = stringifyJson(await store.get());
    expect(source.length).toBeGreaterThan(3_000_000);

    // Three chunks pass and the fourth gets no reply in time, so the first startUpload ends
    // paused, with nothing reported or deleted.
    fx.upload.fault({ kind: "hold", skip: 3 });
    await client.startUpload(OPTIONS);
    expect(lines).toContain("上传已暂停");
    expect(logFileReports()).toEqual([]);
    expect((await store.get()).length).toBe(24_000);

    const from = fx.upload.edgeRequests().length;
    await client.startUpload(OPTIONS);
    expect(lines).toContain("upload log success");

    // Takes the first two token requests, which belong to this test because it is the first to use
    // the shared service. Later tests use at(-1) or filter by user instead.
    const [t1, t2] = fx.upload.tokenRequests();
    expect([t1.refused, t2.refused]).toEqual([null, null]);
    // The resumed attempt asks for a token of its own with a fresh nonce, yet the object is
    // completed under the file name issued first, as the checks below show.
    expect(t1.headers.nonce).not.toBe(t2.headers.nonce);
    expect(JSON.parse(t1.body)).toMatchObject({ appkey: "app-k", sdktype: "webrtc", platform: "web", userkey: "agent-1", ext: "log" });
    const [issued] = fx.upload.issued();
    const fileName = issued.fileName;
    const resumed = fx.upload.edgeRequests().slice(from);
    expect(resumed[0].kind).toBe("offset");
    // the held fourth chunk reached the storage: the resumed upload starts after it
    expect(resumed[1].query.offset).toBe(String(4 * 131072));
    expect(fx.upload.object(issued.bucket, fileName)?.equals(Buffer.from(source, "utf8"))).toBe(true);

    const [report] = logFileReports();
    expect(report.body).toEqual({ event: { logFile: { cid: 4242, uid: "agent-1", filename: fileName } } });
    expect(report.headers.sdktype).toBe("orvix2");
    expect(await store.get()).toEqual([]);
  });

  it("deletes nothing when the completion report fails", async () => {
    await (store.db as LogStoreDb).save(records(50));
    fx.collector.failReports(500);
    await client.startUpload(OPTIONS);
    // The refused report is still recorded, which proves that the upload got as far as reporting
    // and that the failed report alone kept the records.
    expect(logFileReports()).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("postFileName error"))).toBe(true);
    expect((await store.get()).length).toBe(50);
  });

  it("deletes only the records it uploaded, not those written during the upload", async () => {
    await (store.db as LogStoreDb).save(records(3000));
    // Serves as both the run-once guard for onProgress and the promise to await, so the extra
    // record is in the database before the store is read.
    let written: Promise<void> | null = null;
    logController.uploaderOptions = {
      onProgress: () => {
        if (written) return;
        store.log("info", "written during the upload");
        written = store.flush();
      },
    };
    await client.startUpload(OPTIONS);
    await written;
    expect(logFileReports()).toHaveLength(1);
    expect((await store.get()).map((r) => r.logStr)).toEqual(["written during the upload"]);
  });

  it("init opens the store the engine Logger feeds; an upload at once carries the latest line", async () => {
    delete (globalThis as { logStorage?: LogStore }).logStorage;
    await store.destroy();
    // Replaces the shared variable so that afterEach destroys the store init opened, not the one
    // already destroyed above.
    store = logController.init();
    expect(logController.init()).toBe(store);
    new Logger({ prefix: "webrtc", debug: true }).info("the line just before the upload");
    // No flush comes before this call on purpose: the upload itself has to pick up the line that
    // was just logged.
    await client.startUpload(OPTIONS);
    const issued = fx.upload.issued().at(-1);
    const uploaded = JSON.parse(fx.upload.object(issued!.bucket, issued!.fileName)!.toString("utf8")) as LogRecord[];
    expect(uploaded.map((r) => [r.level, (r.logStr as string[])[0]])).toEqual([
      ["info", expect.stringMatching(/WEBRTC\]  the line just before the upload$/)],
    ]);
    expect(await store.get()).toEqual([]);
  });

  describe("an unfinished upload and the lines logged after it", () => {
    // Each test takes its own uid, which keeps its stored upload state and issued tokens apart
    // from those of the others.
    const options = (uid: string) => ({ ...OPTIONS, uploadUid: uid });
    // Reads the key-value store's file from disk; a file that is missing or can't be parsed counts
    // as no keys.
    const kvKeys = () => {
      try {
        return Object.keys(JSON.parse(readFileSync(join(fx.kvDir, "store.json"), "utf8")) as object).sort();
      } catch {
        return [];
      }
    };
    // A resumed upload has two tokens for one user but an object under only one of them, so the
    // first object found is returned.
    const uploadedBy = (uid: string) => {
      const issued = fx.upload.issued().filter((t) => t.userkey === uid);
      return issued.map((t) => fx.upload.object(t.bucket, t.fileName)).find((o) => o !== undefined);
    };
    // Leaves an upload paused after its second chunk and returns the JSON it was sending. 3000
    // records carry at least 300,000 bytes of filler, more than two chunks of 131072 (262,144), so
    // something remains to be sent on resume.
    const pause = async (uid: string) => {
      await (store.db as LogStoreDb).save(records(3000));
      const source = stringifyJson(await store.get());
      fx.upload.fault({ kind: "hold", skip: 1 });
      await client.startUpload(options(uid));
      expect(lines).toContain("上传已暂停");
      // one upload's state: its progress and the storage's context (and the bound of its records)
      const keys = kvKeys().filter((k) => k !== PENDING_UPLOAD_PREFIX + uid);
      // The greedy pattern cuts through the last underscore, leaving just the suffix of a key.
      // State left by another user would appear here as an extra entry.
      expect(keys.map((k) => k.replace(/^.*_/, "")).sort()).toEqual(["context", "progress"]);
      store.log("info", "logged after the pause");
      await store.flush();
      return source;
    };

    it("resumes at the stored offset with the first attempt's file; the later line stays for the next upload", async () => {
      const source = await pause("agent-resume");
      const from = fx.upload.edgeRequests().length;
      await client.startUpload(options("agent-resume"));
      expect(lines).toContain("upload log success");
      const resumed = fx.upload.edgeRequests().slice(from);
      expect(resumed[0].kind).toBe("offset");
      // the held second chunk reached the storage
      expect(resumed[1].query.offset).toBe(String(2 * 131072));
      expect(uploadedBy("agent-resume")?.equals(Buffer.from(source, "utf8"))).toBe(true);
      expect((await store.get()).map((r) => r.logStr)).toEqual(["logged after the pause"]);
      expect(kvKeys()).toEqual([]);
    });

    it("a pause before the storage gave any context leaves no state behind: there is nothing to resume", async () => {
      await (store.db as LogStoreDb).save(records(3000));
      // With skip 0 the very first chunk is held, so no reply has delivered a context that a
      // resume could use.
      fx.upload.fault({ kind: "hold", skip: 0 });
      await client.startUpload(options("agent-unresumable"));
      expect(lines).toContain("上传已暂停");
      expect(kvKeys()).toEqual([]);
    });

    it("a new file for the same user replaces the older unfinished upload's state", async () => {
      await pause("agent-replace");
      // the paused file's records are gone: the next upload is another file
      await logController.deleteLogs({ end: Date.now() - 1, lastId: Number.MAX_SAFE_INTEGER });
      // Read back instead of assumed, so the expected bytes are right whichever records the time
      // bound spared.
      const left = stringifyJson(await store.get());
      const from = fx.upload.edgeRequests().length;
      await client.startUpload(options("agent-replace"));
      expect(lines).toContain("upload log success");
      // A fresh file starts with a chunk at offset 0; a resume would have asked for the offset
      // first.
      expect(fx.upload.edgeRequests().slice(from)[0]).toMatchObject({ kind: "chunk", query: { offset: "0", context: "" } });
      expect(uploadedBy("agent-replace")?.equals(Buffer.from(left, "utf8"))).toBe(true);
      expect(kvKeys()).toEqual([]);
    });
  });

  it("an edge node that claims more than it got: the upload fails and every record stays", async () => {
    await (store.db as LogStoreDb).save(records(8000));
    // the first reply claims all but the last 1000 bytes: trusted, the rest would be one small chunk
    const size = Buffer.byteLength(stringifyJson(await store.get()), "utf8");
    // The surplus is added to the true offset. For a size of 1,800,000 it is 1,667,928, and after
    // one chunk of 131,072 the node claims 1,799,000. Infinity makes retries meet the same claim,
    // until clearFaults removes it before the next test.
    fx.upload.fault({ kind: "aheadOffset", times: Infinity, bytes: size - 131072 - 1000 });
    await client.startUpload(OPTIONS);
    expect(lines).not.toContain("upload log success");
    expect(lines.some((l) => l.startsWith("upload error: ") && l.includes(MSG.badOffset))).toBe(true);
    expect(logFileReports()).toEqual([]);
    expect((await store.get()).length).toBe(8000);
  });

  it("uploads nothing when the token reply's code is not 200", async () => {
    await (store.db as LogStoreDb).save(records(10));
    fx.upload.setTokenCode(403);
    // Counted beforehand because edge requests of earlier tests may still be listed.
    const from = fx.upload.edgeRequests().length;
    await client.startUpload(OPTIONS);
    expect(lines).toContain("error code is 403");
    expect(fx.upload.edgeRequests().length).toBe(from);
    expect(logFileReports()).toEqual([]);
  });

  it("without an open store uploads an empty list and says why", async () => {
    delete (globalThis as { logStorage?: LogStore }).logStorage;
    await client.startUpload(OPTIONS);
    expect(lines.some((l) => l.startsWith("getLogs error"))).toBe(true);
    const issued = fx.upload.issued().at(-1);
    // A store that can't be read doesn't stop the upload: the object is still created and holds an
    // empty JSON array.
    expect(fx.upload.object(issued!.bucket, issued!.fileName)?.toString("utf8")).toBe("[]");
  });
});

describe("token service", () => {
  // Returns the service's reason for refusing the latest request, or null when it was granted with
  // status 200. Another status without a reason comes back as text, so it can't pass for a grant.
  const post = async (text: string, headers: Record<string, string>) => {
    const res = await httpRequest({
      url: fx.collector.base + TOKEN_PATH,
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: text,
    });
    return fx.upload.tokenRequests().at(-1)?.refused ?? (res.status === 200 ? null : "status " + res.status);
  };

  it("grants a signed request once and refuses a replay, a stale time, a wrong salt and a reordered body", async () => {
    const ok = buildTokenRequest(OPTIONS);
    expect(ok.headers.Checksum).toMatch(/^[0-9a-f]{40}$/);
    expect(ok.headers.Nonce).toMatch(/^[0-9a-f]{10}$/);
    expect(await post(ok.text, ok.headers)).toBeNull();
    expect(await post(ok.text, ok.headers)).toBe("nonce");

    const stale = buildTokenRequest(OPTIONS, Date.now() - 10 * 60_000);
    expect(await post(stale.text, stale.headers)).toBe("curTime");

    // Signs any text with any salt, using a fresh nonce and the current time. Those two checks
    // then pass, and the refusal can only come from the checksum or the body.
    const signed = (text: string, salt: string) => {
      const r = buildTokenRequest(OPTIONS);
      const sum = sha1Hex(text + r.headers.Nonce + r.headers.CurTime + salt);
      return { ...r.headers, Checksum: sum };
    };
    // Spreading over an existing key keeps its place, so sdktype moves to the front while the
    // values stay the same. It is signed with the right salt, which leaves the field order as the
    // reason for refusal.
    const reordered = stringifyJson({ sdktype: "webrtc", ...JSON.parse(ok.text) });
    expect(await post(ok.text, signed(ok.text, "f".repeat(32)))).toBe("checksum");
    expect(await post(reordered, signed(reordered, SALT))).toBe("body fields");
  });
});
