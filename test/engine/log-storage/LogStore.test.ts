/*
 * Exercises the log storage on an in-memory IndexedDB, lower layer first. The `LogStoreDb` cases
 * save batches and read them back, covering order, range deletes, retention, the schema upgrade
 * and records that cannot be cloned. The `LogStore` cases go through the queue above it: `log`
 * collects records, a timer or an overfull queue hands them to `db.save`, and `flush` waits for
 * the writes before `get` reads. Databases come from a fresh factory, so the repeated name "t"
 * shares no records between cases.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import type { IndexedDbAccess } from "../../../platform/indexedDb";
import { LogStore, NOT_SUPPORTED } from "../../../engine/log-storage/LogStore";
import { LogStoreDb, type LogRecord } from "../../../engine/log-storage/LogStoreDb";
import { Logger } from "../../../engine/util/log/webrtcLogger";

const HOUR = 3_600_000;

/** A fresh, empty set of databases per case. */
function freshAccess(): IndexedDbAccess {
  return { factory: new IDBFactory(), keyRange: IDBKeyRange };
}

function rec(time: number, level: string, type?: string, logStr: unknown = "x"): LogRecord {
  return { time, level, type, logStr };
}

afterEach(() => {
  vi.useRealTimers();
  // A store left here would go on receiving the log lines of later cases' loggers.
  delete (globalThis as { logStorage?: unknown }).logStorage;
});

describe("LogStoreDb", () => {
  it("reads by type and level in time order and deletes a range with both ends included", async () => {
    const db = new LogStoreDb("t", undefined, freshAccess());
    // Records are dated relative to the real clock, since retention would drop ones that are too
    // old.
    const now = Date.now();
    // written out of time order: reads come back sorted by time
    await db.save([
      rec(now - 500, "warn", "net"),
      rec(now - 900, "info", "net"),
      rec(now - 700, "info", "media"),
      rec(now - 300, "info", "net"),
      rec(now - 100, "error"),
    ]);
    // Turns times into ages, so the oldest record comes first as the largest number.
    const times = (rs: LogRecord[]) => rs.map((r) => now - r.time);
    // The range from `now - 700` to `now - 300` returns the records at both bounds; an `end` of
    // `now - 1000` lies before the oldest record, aged 900, and matches nothing.
    const cases: [Parameters<LogStoreDb["getLogs"]>[0], number[]][] = [
      [{}, [900, 700, 500, 300, 100]],
      [{ level: "info" }, [900, 700, 300]],
      [{ type: "net" }, [900, 500, 300]],
      [{ type: "net", level: "info" }, [900, 300]],
      [{ start: now - 700, end: now - 300 }, [700, 500, 300]],
      [{ end: now - 1000 }, []],
    ];
    for (const [range, want] of cases) expect(times(await db.getLogs(range)), JSON.stringify(range)).toEqual(want);

    expect(await db.deleteLogs({ start: now - 700, end: now - 300 })).toBeNull();
    expect(times(await db.getLogs())).toEqual([900, 100]);
    await expect(db.deleteLogs({ start: 0 } as never)).rejects.toThrow(/start and end/);
  });

  it("keeps generated keys and the time index; a range delete can stop at the last uploaded key", async () => {
    const db = new LogStoreDb("t", undefined, freshAccess());
    const now = Date.now();
    await db.save([rec(now - 2, "log"), rec(now - 1, "log")]);
    const first = await db.getLogs();
    expect(first.map((r) => typeof r.id)).toEqual(["number", "number"]);
    // a record stored later with the same time as the last uploaded one stays
    await db.save([rec(now - 1, "log", "late")]);
    // The late record's time, `now - 1`, lies inside the range; its key is higher than `lastId`,
    // and that alone keeps it.
    await db.deleteLogs({ start: 0, end: now, lastId: first[1].id });
    expect((await db.getLogs()).map((r) => r.type)).toEqual(["late"]);
  });

  it("counts retention in ms: a day-old record goes with the next write, a younger one stays", async () => {
    const db = new LogStoreDb("t", undefined, freshAccess());
    const now = Date.now();
    // An age of 25 hours is past the one-day limit and 2 hours is well within it.
    await db.save([rec(now - 25 * HOUR, "log", "old"), rec(now - 2 * HOUR, "log", "young")]);
    // nothing written since: the old record is still there
    expect((await db.getLogs()).map((r) => r.type)).toEqual(["old", "young"]);
    await db.save([rec(now, "log", "new")]);
    expect((await db.getLogs()).map((r) => r.type)).toEqual(["young", "new"]);
  });

  it("opening a version-1 database drops its old store and records; the new schema works", async () => {
    const access = freshAccess();
    await new Promise<void>((resolve, reject) => {
      const req = access.factory.open("WEBRTC", 1);
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore("log_detail", { keyPath: "key" });
        store.add({ key: "a", time: Date.now(), level: "log", logStr: "v1" });
      };
      req.onsuccess = () => {
        // An open connection would block the upgrade to version 2 that `LogStoreDb` asks for next.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const db = new LogStoreDb("WEBRTC", undefined, access);
    expect(await db.getLogs()).toEqual([]);
    const idb = await db.dbPromise;
    expect(idb.version).toBe(2);
    const tx = idb.transaction("log_detail", "readonly");
    const store = tx.objectStore("log_detail");
    expect([store.keyPath, store.autoIncrement, Array.from(store.indexNames)]).toEqual(["id", true, ["time"]]);
    await db.save([rec(Date.now(), "info")]);
    expect((await db.getLogs()).map((r) => r.level)).toEqual(["info"]);
  });

  it("stores a record whose content cannot be cloned as text instead of losing the batch", async () => {
    const db = new LogStoreDb("t", undefined, freshAccess());
    // A function cannot be structured-cloned, so storing this array as it is would throw; it is
    // saved as JSON text with the function written as "[function]", while "b" is stored unchanged.
    await db.save([rec(Date.now() - 1, "log", undefined, ["a", () => 1]), rec(Date.now(), "log", undefined, "b")]);
    const got = await db.getLogs();
    expect(got.map((r) => r.logStr)).toEqual(['["a","[function]"]', "b"]);
  });
});

describe("LogStore", () => {
  it("writes 2 s after the last record, or at once when the queue passes 3000", async () => {
    // Only the timeouts are faked; other scheduling, such as the database's, and `Date` stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = new LogStore("t", undefined, undefined, freshAccess());
    const db = store.db as LogStoreDb;
    const save = vi.spyOn(db, "save");
    for (let i = 0; i < 3000; i++) store.log("log", "line " + i);
    vi.advanceTimersByTime(1999);
    expect(save).not.toHaveBeenCalled();
    // another record restarts the wait
    store.log("log", "line 3000");
    // 3000 queued records are still within the limit; the 3001st passes it and is written
    // synchronously, without the clock moving.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toHaveLength(3001);
    expect(store.logQueue).toHaveLength(0);

    for (let i = 0; i < 3000; i++) store.log("info", "again " + i);
    vi.advanceTimersByTime(1999);
    store.log("info", "last");
    vi.advanceTimersByTime(1999);
    // The clock is now well past 2 s since the 3000th record of this round: no timer armed before
    // the direct write may still fire a save.
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1][0]).toHaveLength(3001);

    store.log("warn", "alone", "net");
    vi.advanceTimersByTime(2000);
    expect(save).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
    await store.flush();
    const warn = await store.get({ level: "warn", type: "net" });
    expect(warn.map((r) => r.logStr)).toEqual(["alone"]);
    // Two batches of 3001 and the single record make 6003.
    expect((await store.get()).length).toBe(6003);
    await store.destroy();
  });

  it("without the platform's store reports the stand-in text and answers with nothing", async () => {
    const onError = vi.fn();
    const store = new LogStore("t", undefined, onError, null);
    expect(onError).toHaveBeenCalledWith(NOT_SUPPORTED);
    store.log("log", "dropped");
    expect(store.logQueue).toEqual([]);
    expect(await store.get()).toEqual([]);
    expect(await store.delete({ start: 0, end: Date.now() })).toBeUndefined();
  });

  it("reports a failed write through onError and never throws into the logging caller", async () => {
    const onError = vi.fn(() => {
      throw new Error("faulty error function");
    });
    const store = new LogStore("t", undefined, onError, freshAccess());
    const db = store.db as LogStoreDb;
    // Closing the connection behind the store's back makes its next transaction throw
    // InvalidStateError.
    (await db.dbPromise).close();
    expect(() => store.log("error", "after close")).not.toThrow();
    // Resolves even though the write failed and the error function itself threw.
    await store.flush();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(String(onError.mock.calls[0])).toMatch(/InvalidStateError/);
  });

  it("is fed by the engine Logger once it is the process-wide store", async () => {
    const store = new LogStore("t", undefined, undefined, freshAccess());
    (globalThis as { logStorage?: LogStore }).logStorage = store;
    const out = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const logger = new Logger({ prefix: "webrtc", debug: true });
    logger.log("joined %s", { cid: 7 });
    out.mockRestore();
    await store.flush();
    const [r] = await store.get({ level: "log" });
    // The store gets the arguments before formatting: the prefixed text still holds `%s` and the
    // object stays a separate element.
    expect(r.logStr).toEqual([expect.stringMatching(/^\[WEBRTC LOG \d\d-\d\d [\d:]+ WEBRTC\] {2}joined %s$/), { cid: 7 }]);
    expect(r.type).toBeUndefined();
  });
});
