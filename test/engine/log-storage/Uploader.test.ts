/*
 * Runs the `Uploader` against a local object storage that records edge requests and can be told to
 * fail chosen ones. A typical case gets a grant (bucket, object name, token), adds a file,
 * uploads, then compares the outcome, the reported errors, the requests seen by the edge and the
 * stored bytes. A run ends as "done", "failed" or "paused"; a paused one leaves its context in the
 * key-value store, from which a later run resumes by asking for the offset first. The fixture and
 * its store are shared, so request counts start from a mark taken within the case.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MSG, Uploader, type UploadError, type UploadFile, type UploadOutcome, type UploaderOptions } from "../../../engine/log-storage/Uploader";
import { resetKeyValueStores } from "../../../platform/keyValueStore";
import { setHttpRequest, type HttpRequestOptions } from "../../../platform/http";
import type { EdgeFault } from "../../../services/upload";
import { pattern, startUploadFixture, type UploadFixture } from "./uploadFixture";

let fx: UploadFixture;

beforeAll(async () => {
  fx = await startUploadFixture();
});
afterAll(async () => {
  await fx.close();
});
beforeEach(() => {
  fx.upload.clearFaults();
  vi.useRealTimers();
});

const fileOf = (data: Uint8Array, name = "logdata"): UploadFile => ({ name, type: "text/plain", size: data.byteLength, data });

type Token = Awaited<ReturnType<UploadFixture["grant"]>>;

function uploaderFor(opts: UploaderOptions = {}) {
  const errors: UploadError[] = [];
  // `opts` comes last, so a case can replace either callback; passing its own `onError` would
  // leave `errors` empty.
  const up = new Uploader({ onError: (e) => errors.push(e), onProgress: () => undefined, ...opts });
  return { up, errors };
}

async function upload(up: Uploader, tok: Token): Promise<UploadOutcome> {
  return up.upload({ bucketName: tok.bucket, objectName: tok.fileName, token: tok.xVapToken });
}

/** The edge requests for one object since `from`. */
function requests(tok: Token, from = 0) {
  // `from` is a length of the edge log taken earlier; slicing there leaves out requests made
  // before it, such as those of a first, paused run.
  const rs = fx.upload.edgeRequests().slice(from).filter((r) => r.object === tok.fileName);
  return { chunks: rs.filter((r) => r.kind === "chunk"), offsets: rs.filter((r) => r.kind === "offset") };
}

/**
 * Reads the store's file directly, so it shows what a restarted process would find; a file that is
 * missing or unreadable counts as no keys.
 */
function storedKeys(): string[] {
  try {
    return Object.keys(JSON.parse(readFileSync(join(fx.kvDir, "store.json"), "utf8")) as object);
  } catch {
    return [];
  }
}

const keysOf = (fileKey: string) => storedKeys().filter((k) => k.startsWith(fileKey));

describe("Uploader against the local object storage", () => {
  it("sends a 300000-byte file as 131072 + 131072 + 37856, complete only on the last, and stores it byte for byte", async () => {
    const data = pattern(300_000);
    const progress: [number, number][] = [];
    const { up, errors } = uploaderFor({ onProgress: (f) => progress.push([f.status, f.progress]) });
    const rec = up.addFile(fileOf(data));
    const tok = await fx.grant();
    const done = vi.fn();
    const from = fx.upload.edgeRequests().length;
    expect(await up.upload({ bucketName: tok.bucket, objectName: tok.fileName, token: tok.xVapToken }, done)).toBe("done");
    expect(errors).toEqual([]);
    const { chunks, offsets } = requests(tok, from);
    // With no stored context there is nothing to ask the storage about, so a fresh upload sends no
    // offset query.
    expect(offsets).toEqual([]);
    expect(chunks.map((c) => [c.bytes, c.query.offset, c.query.complete])).toEqual([
      [131072, "0", "false"],
      [131072, "131072", "false"],
      [37856, "262144", "true"],
    ]);
    // The first chunk has an empty context; the storage's reply supplies the one that the next
    // chunk carries.
    expect(chunks[0].rawQuery).toBe("offset=0&complete=false&context=&version=1.0");
    expect(chunks[1].query.context).toMatch(/^[0-9a-f]{24}$/);
    expect(chunks.every((c) => c.token === tok.xVapToken && c.status === 200)).toBe(true);
    expect(Buffer.from(data).equals(fx.upload.object(tok.bucket, tok.fileName) as Buffer)).toBe(true);
    expect(done).toHaveBeenCalledWith(rec);
    expect(progress.at(-1)).toEqual([2, 100]);
    // Status 1 goes with progress below 100 and status 2 with 100, at every call and not just the
    // last.
    expect(progress.every(([s, p]) => (p < 100 ? s === 1 : s === 2))).toBe(true);
    expect(keysOf(rec.fileKey)).toEqual([]);
  });

  // Each row uploads a new 300000-byte object (three chunks). "pre" first pauses the upload
  // after its first chunk, so the row's run starts from a stored context (offset queries).
  const S5 = (extra: Partial<EdgeFault> = {}): EdgeFault => ({ kind: "5xx", ...extra });
  // The counts follow a budget of two retries. One 5xx on the second chunk gives chunk 1, chunk 2
  // refused, offset query, chunk 2, chunk 3: 4 chunks and 1 query. Three in a row give chunk 1 and
  // three tries of chunk 2 with a query between tries: 4 and 2. A refused first chunk has no
  // context yet and is resent without a query. `kept` tells whether a context outlives the run:
  // pauses keep it, as does running out of retries on the offset query, while the other failures
  // leave none.
  const rows: {
    name: string;
    pre?: boolean;
    faults: EdgeFault[];
    timeout?: number;
    outcome: UploadOutcome;
    errors: UploadError[];
    chunks: number;
    offsets: number;
    kept: boolean;
  }[] = [
    { name: "a 5xx chunk is retried from the queried offset", faults: [S5({ skip: 1 })], outcome: "done", errors: [], chunks: 4, offsets: 1, kept: false },
    { name: "two 5xx chunks use up the retries", faults: [S5({ skip: 1, times: 2 })], outcome: "done", errors: [], chunks: 5, offsets: 2, kept: false },
    {
      name: "a third 5xx chunk ends the upload",
      faults: [S5({ skip: 1, times: 3 })],
      outcome: "failed",
      errors: [{ errCode: 503, errMsg: "service unavailable" }],
      chunks: 4,
      offsets: 2,
      kept: false,
    },
    {
      name: "a success in between gives no retry back",
      faults: [S5(), S5({ skip: 1, times: 2 })],
      outcome: "failed",
      errors: [{ errCode: 503, errMsg: "service unavailable" }],
      chunks: 4,
      offsets: 1,
      kept: false,
    },
    { name: "a 404 chunk ends the upload", faults: [{ kind: "404", skip: 1 }], outcome: "failed", errors: [{ errCode: 404, errMsg: "not found" }], chunks: 2, offsets: 0, kept: false },
    { name: "a dropped chunk pauses, resumable", faults: [{ kind: "drop", skip: 1 }], outcome: "paused", errors: [], chunks: 2, offsets: 0, kept: true },
    { name: "a held chunk times out and pauses", faults: [{ kind: "hold", skip: 1 }], timeout: 1500, outcome: "paused", errors: [], chunks: 2, offsets: 0, kept: true },
    { name: "a reply that is not JSON is a failure", faults: [{ kind: "notJson" }], outcome: "failed", errors: [{ errCode: 200, errMsg: MSG.unknown }], chunks: 1, offsets: 0, kept: false },
    { name: "a stuck offset is a failure, not a loop", faults: [{ kind: "stuckOffset", skip: 1 }], outcome: "failed", errors: [{ errCode: 200, errMsg: MSG.badOffset }], chunks: 2, offsets: 0, kept: false },
    {
      name: "an offset beyond the chunk's end is a failure, however the rest would go",
      faults: [{ kind: "aheadOffset", times: Infinity }],
      outcome: "failed",
      errors: [{ errCode: 200, errMsg: MSG.badOffset }],
      chunks: 1,
      offsets: 0,
      kept: false,
    },
    { name: "a chunk kept only in part goes on from the offset the storage holds", faults: [{ kind: "shortOffset", skip: 1, bytes: 1000 }], outcome: "done", errors: [], chunks: 3, offsets: 0, kept: false },
    { name: "a complete chunk kept only in part is finished, not taken as done", faults: [{ kind: "shortOffset", skip: 2, bytes: 1000 }], outcome: "done", errors: [], chunks: 4, offsets: 0, kept: false },
    { name: "two 5xx offset queries are retried", pre: true, faults: [S5({ on: "offset", times: 2 })], outcome: "done", errors: [], chunks: 2, offsets: 3, kept: false },
    {
      name: "a third 5xx offset query ends the upload",
      pre: true,
      faults: [S5({ on: "offset", times: 3 })],
      outcome: "failed",
      errors: [{ errCode: 503, errMsg: "service unavailable" }],
      chunks: 0,
      offsets: 3,
      kept: true,
    },
    { name: "a 404 offset query ends the upload and forgets it", pre: true, faults: [{ kind: "404", on: "offset" }], outcome: "failed", errors: [{ errCode: 404, errMsg: "not found" }], chunks: 0, offsets: 1, kept: false },
    { name: "a dropped offset query pauses", pre: true, faults: [{ kind: "drop", on: "offset" }], outcome: "paused", errors: [], chunks: 0, offsets: 1, kept: true },
    { name: "an offset reply that is not JSON is a failure", pre: true, faults: [{ kind: "notJson", on: "offset" }], outcome: "failed", errors: [{ errCode: 200, errMsg: MSG.unknown }], chunks: 0, offsets: 1, kept: false },
  ];

  it.each(rows)("$name", async (row) => {
    // The store outlives a row, and some rows leave a context in it; the row's index gives each
    // file its own bytes, so no row resumes another's state.
    const data = pattern(300_000, rows.indexOf(row));
    const tok = await fx.grant();
    const { up, errors } = uploaderFor({ timeout: row.timeout });
    const rec = up.addFile(fileOf(data));
    if (row.pre) {
      // The first chunk is accepted and the second dropped, which pauses the upload with the
      // context of the first stored.
      fx.upload.fault({ kind: "drop", skip: 1 });
      expect(await upload(up, tok)).toBe("paused");
      fx.upload.clearFaults();
    }
    for (const f of row.faults) fx.upload.fault(f);
    // Taken after the preparing run, so the counts cover the row's own run only.
    const from = fx.upload.edgeRequests().length;
    expect(await upload(up, tok)).toBe(row.outcome);
    expect(errors).toEqual(row.errors);
    const { chunks, offsets } = requests(tok, from);
    expect([chunks.length, offsets.length]).toEqual([row.chunks, row.offsets]);
    expect(keysOf(rec.fileKey).some((k) => k.endsWith("_context"))).toBe(row.kept);
    // Only a finished upload makes the object appear; a failed or paused one leaves no partial
    // object behind.
    if (row.outcome === "done") expect(Buffer.from(data).equals(fx.upload.object(tok.bucket, tok.fileName) as Buffer)).toBe(true);
    else expect(fx.upload.object(tok.bucket, tok.fileName)).toBeUndefined();
  });

  it("resumes after a held chunk from the offset the storage reports, across a restart", async () => {
    const data = pattern(1_000_000, 7);
    const tok = await fx.grant();
    // Two chunks get replies; the third is stored but its reply is held, so the client knows of
    // 262144 bytes while the storage holds 393216.
    fx.upload.fault({ kind: "hold", skip: 2 });
    const first = uploaderFor({ timeout: 1500 });
    first.up.addFile(fileOf(data));
    expect(await upload(first.up, tok)).toBe("paused");

    // a new process: the upload state comes back from the store's file
    resetKeyValueStores();
    const again = uploaderFor();
    const rec = again.up.addFile(fileOf(data));
    // The progress comes from the stored state as soon as the file is added, before any request.
    expect(rec.progress).toBeGreaterThan(0);
    const from = fx.upload.edgeRequests().length;
    expect(await upload(again.up, tok)).toBe("done");
    const { chunks, offsets } = requests(tok, from);
    expect(offsets).toHaveLength(1);
    // the held third chunk reached the storage: the upload goes on after it, not after the second
    expect(chunks[0].query.offset).toBe(String(3 * 131072));
    expect(Buffer.from(data).equals(fx.upload.object(tok.bucket, tok.fileName) as Buffer)).toBe(true);
    expect([...first.errors, ...again.errors]).toEqual([]);
  });

  it("never resumes another file of the same name and size", async () => {
    // Both files go to the same grant, so only their content can tell them apart.
    const tok = await fx.grant();
    fx.upload.fault({ kind: "drop", skip: 1 });
    const a = uploaderFor();
    const recA = a.up.addFile(fileOf(pattern(300_000, 1)));
    expect(await upload(a.up, tok)).toBe("paused");
    fx.upload.clearFaults();

    const b = uploaderFor();
    const dataB = pattern(300_000, 2);
    const recB = b.up.addFile(fileOf(dataB));
    expect(recB.fileKey).not.toBe(recA.fileKey);
    const from = fx.upload.edgeRequests().length;
    expect(await upload(b.up, tok)).toBe("done");
    const { chunks, offsets } = requests(tok, from);
    expect(offsets).toEqual([]);
    // Had B taken over A's context, it would have gone on at 131072 and left A's first bytes in
    // its own object.
    expect([chunks[0].query.offset, chunks[0].query.context]).toEqual(["0", ""]);
    expect(Buffer.from(dataB).equals(fx.upload.object(tok.bucket, tok.fileName) as Buffer)).toBe(true);
    // A's context survives B's finished upload, because stored state belongs to a file key and not
    // to the object.
    expect(keysOf(recA.fileKey).some((k) => k.endsWith("_context"))).toBe(true);
  });

  it("encodes bucket and object names in the address", async () => {
    const tok = await fx.grant("user with/slash");
    expect(tok.fileName).toMatch(/ .*\//);
    const { up } = uploaderFor();
    up.addFile(fileOf(pattern(10)));
    const from = fx.upload.edgeRequests().length;
    expect(await upload(up, tok)).toBe("done");
    // `requests` matches on the name as the edge recorded it, so a name garbled by a raw slash or
    // space would leave no chunk here.
    const [chunk] = requests(tok, from).chunks;
    expect(chunk.object).toBe(tok.fileName);
  });

  it("uploads an empty file as one complete chunk", async () => {
    const tok = await fx.grant();
    const progress: number[] = [];
    const { up, errors } = uploaderFor({ onProgress: (f) => progress.push(f.progress) });
    up.addFile(fileOf(new Uint8Array(0)));
    expect(await upload(up, tok)).toBe("done");
    expect(errors).toEqual([]);
    expect(progress).toEqual([100]);
    expect(fx.upload.object(tok.bucket, tok.fileName)?.length).toBe(0);
  });

  it("refuses to start without bucket, object, token, file or edge node", async () => {
    // Each case lacks one thing. A `bucketName` of 0 counts as given: that case fails for its
    // missing file and not for the bucket.
    const cases: [UploaderOptions, Parameters<Uploader["upload"]>[0], boolean, string][] = [
      [{}, { objectName: "o", token: "t" }, true, MSG.noBucket],
      [{}, { bucketName: "b", token: "t" }, true, MSG.noObject],
      [{}, { bucketName: "b", objectName: "o" }, true, MSG.noToken],
      [{}, { bucketName: 0, objectName: "o", token: "t" }, false, MSG.noFile],
      [{ edgeNode: "" }, { bucketName: "b", objectName: "o", token: "t" }, true, MSG.noEdgeNode],
    ];
    const from = fx.upload.edgeRequests().length;
    for (const [opts, params, withFile, msg] of cases) {
      const { up, errors } = uploaderFor(opts);
      if (withFile) up.addFile(fileOf(pattern(5)));
      expect(await up.upload(params)).toBe("failed");
      expect(errors).toEqual([{ errMsg: msg }]);
    }
    expect(fx.upload.edgeRequests().length).toBe(from);
  });

  it("says when the HTTP client knows no total of the body sent, and uploads all the same", async () => {
    const seen: HttpRequestOptions[] = [];
    // a client that, like some browsers, gives progress without the total
    setHttpRequest(async (o) => {
      seen.push(o);
      // A total of 0 means the length is unknown, so no percentage can be formed: the uploader
      // reports `noProgress` through `onError`, calls no `onProgress` and goes on.
      o.onUploadProgress?.(10, 0);
      // Offset 10 is the whole file, so a single request finishes the upload.
      return { status: 200, headers: {}, body: JSON.stringify({ offset: 10, context: "c1" }) };
    });
    try {
      const progress: number[] = [];
      const { up, errors } = uploaderFor({ onProgress: (f) => progress.push(f.progress), edgeNode: "https://127.0.0.1:9" });
      up.addFile(fileOf(pattern(10)));
      expect(await up.upload({ bucketName: "b", objectName: "o", token: "t" })).toBe("done");
      expect(errors).toEqual([{ errMsg: MSG.noProgress }]);
      expect(progress).toEqual([]);
      expect(seen).toHaveLength(1);
    } finally {
      setHttpRequest(null);
    }
  });

  it("waits 50000 ms for a held chunk by default, then pauses", async () => {
    const tok = await fx.grant();
    fx.upload.fault({ kind: "hold" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { up, errors } = uploaderFor();
    up.addFile(fileOf(pattern(1000)));
    let outcome: UploadOutcome | null = null;
    void upload(up, tok).then((o) => (outcome = o));
    // The clock may move only once the request has reached the edge; advanced earlier, the 50000
    // ms could pass before the timeout is set.
    await fx.upload.waitForEdge((r) => r.object === tok.fileName && r.fault === "hold");
    await vi.advanceTimersByTimeAsync(49_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The pause may still have asynchronous work to finish, and `waitFor` polls for it on the real
    // clock.
    vi.useRealTimers();
    await vi.waitFor(() => expect(outcome).toBe("paused"));
    expect(errors).toEqual([]);
  });
});
