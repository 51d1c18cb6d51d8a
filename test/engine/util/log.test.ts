/*
 * Covers the engine's logging: the stamped Logger, the line buffer behind it, the levelled logger,
 * the named debug channels and the plain console logger. Logger and consoleLogger also pass each
 * line to a global logStorage when one is present, which the tests plant and the hook removes. The
 * clock is frozen wherever a stamp is compared, and console methods are replaced so that their
 * arguments can be inspected.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { Logger, LogHelper, createDebugChannels, setLogLevel, levelLogger, consoleLogger } from "../../../engine/util/log";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The store is found through the global object, so one left behind would receive the lines of
  // later tests.
  delete (globalThis as { logStorage?: unknown }).logStorage;
});

describe("engine Logger", () => {
  it("stamps the first text, adds the style, copies records and feeds an open log store", () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March and the stamp reads 03-04 09:05:03:007.
    vi.setSystemTime(new Date(2027, 2, 4, 9, 5, 3, 7));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const stored: unknown[] = [];
    (globalThis as { logStorage?: unknown }).logStorage = { log: (level: string, c: unknown) => stored.push([level, c]) };
    const rec: Record<string, unknown> = { a: 1 };
    // The record contains itself, so a naive deep copy would never end. The copy handed on has
    // just a: 1 and is a different object, so later changes to the record cannot alter the logged
    // one.
    rec.self = rec;
    const l = new Logger({ prefix: "webrtc", debug: true });
    l.log("joined %s", rec);
    const args = log.mock.calls[0];
    expect(args[0]).toBe("%c[WEBRTC LOG 03-04 09:05:03:007 WEBRTC]  joined %s");
    expect(args[1]).toBe("color:#1cb977;");
    expect(args[2]).toEqual({ a: 1 });
    expect(args[2]).not.toBe(rec);
    // The store gets the same stamped text, but without the %c marker and the style argument,
    // which only mean something to a console.
    expect(stored).toEqual([["log", ["[WEBRTC LOG 03-04 09:05:03:007 WEBRTC]  joined %s", { a: 1 }]]]);
  });

  it("puts the header first for a non-text argument and uses the application's log functions", () => {
    const mine = vi.fn();
    const l = new Logger({ logFunc: { warn: mine }, debug: { style: "color:red;" } });
    l.warn({ x: 1 });
    expect(mine).toHaveBeenCalledTimes(1);
    const [first, style, obj] = mine.mock.calls[0];
    // With no text to join, the header stands alone as the first argument and the object follows
    // the style. No prefix was given, so a blank remains before the bracket.
    expect(first).toMatch(/^%c\[WEBRTC LOG \d\d-\d\d \d\d:\d\d:\d\d:\d{3} \]  $/);
    expect([style, obj]).toEqual(["color:red;", { x: 1 }]);
  });

  // The switch covers errors too. Where logging is on, an exception from the console is swallowed,
  // so a log call cannot break its caller.
  it("writes nothing, errors included, when debug is off; a failing console does not throw", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    new Logger({ debug: false }).error("boom");
    expect(error).not.toHaveBeenCalled();
    error.mockImplementation(() => {
      throw new Error("console broken");
    });
    expect(() => new Logger({}).error("boom")).not.toThrow();
  });

  it("keeps lines in a buffer when asked", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const l = new Logger({ isSavedLogs: true, maxLogsLines: 10 });
    l.info("hello", 3);
    expect(l.logHelper?.search("hello")).toMatch(/^\[\d+\] \["hello", 3\]$/);
  });
});

describe("LogHelper", () => {
  it("keeps the last lines, tails getLog and searches", () => {
    const h = new LogHelper({ maxLogsLines: 5000 });
    for (let i = 0; i < 5001; i++) h.log("line " + i);
    expect(h.lines()).toBe(5000);
    expect(h.getSlice(0, 1)).toBe("line 1");
    const tail = h.tail().split("\n");
    // The 100 pieces include the closing lines: the session duration comes last and the newest
    // logged line third from the end.
    expect(tail).toHaveLength(100);
    expect(tail.at(-1)).toMatch(/^---- Session duration: \d\d:\d\d:\d\d ----$/);
    expect(tail.at(-3)).toBe("line 5000");
    // The search text works as a regular expression, as the $ anchor shows.
    expect(h.search("line 4999$")).toBe("[4998] line 4999");
    expect(h.search("nope")).toBe('Nothing found for "nope".');
  });

  it("formats values by kind, quoting texts inside structures, down to the depth limit", () => {
    const h = new LogHelper({});
    h.log({ s: "a", e: "", n: 1, b: true, z: null, r: /x+/, arr: [1, "t"] });
    // Nested deeper than the formatter goes, so the innermost part is replaced by a marker.
    h.log({ a: { b: { c: { d: { e: { f: 1 } } } } } });
    const out = h.output;
    expect(out).toContain('{\n\ts: "a",\n\te: "",\n\tn: 1,\n\tb: true,\n\tz: null,\n\tr: /x+/,\n\tarr: [1, "t"]\n}');
    expect(out).toContain("... (max-depth reached)");
    expect(out.startsWith("---- Session started: ")).toBe(true);
  });

  it("stamps lines when asked", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 5, 7, 8, 9));
    const h = new LogHelper({ useTimestamps: true });
    h.log("x");
    // The month is padded to two digits but day and hour are not: 5 January, 07:08:09 becomes
    // "2027-01-5 7:08:09".
    expect(h.output).toContain("[2027-01-5 7:08:09]: x\n");
  });
});

describe("levelled logger and channels", () => {
  it("announces a new level and applies it", () => {
    const info = vi.spyOn(levelLogger, "info");
    setLogLevel("WARN");
    expect(info).toHaveBeenCalledWith("ORVIX LogLevel was set to: WARN");
    expect(levelLogger.getLevel()).toBe(levelLogger.levels.WARN);
    // The level belongs to the shared logger, so it is put back for the tests that follow.
    setLogLevel("INFO");
  });

  it("makes three always-on named channels", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = createDebugChannels("quarnel-client", "Device");
    expect([c.debug.namespace, c.warn.namespace, c.error.namespace]).toEqual([
      "quarnel-client:Device", "quarnel-client:WARN:Device", "quarnel-client:ERROR:Device",
    ]);
    // Without a second name the namespace ends after WARN, with no trailing colon.
    expect(createDebugChannels("quarnel-client").warn.namespace).toBe("quarnel-client:WARN");
    c.warn("x %s", "y");
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("hands engine lines to the console unchanged", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    consoleLogger.info("a", { b: 1 });
    expect(info).toHaveBeenCalledWith("a", { b: 1 });
  });

  it("while a log store is open, also hands it each line stamped as the engine Logger would; a failing store costs nothing", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 2, 4, 9, 5, 3, 7));
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stored: unknown[] = [];
    const rec: Record<string, unknown> = { b: 1 };
    // Again a record that contains itself: the console receives the original object, while the
    // store gets a copy without the cycle.
    rec.self = rec;
    (globalThis as { logStorage?: unknown }).logStorage = { log: (level: string, c: unknown) => stored.push([level, c]) };
    consoleLogger.info("a", rec);
    consoleLogger.warn(7);
    expect(info).toHaveBeenCalledWith("a", rec);
    expect(warn).toHaveBeenCalledWith(7);
    expect(stored).toEqual([
      ["info", ["[WEBRTC LOG 03-04 09:05:03:007 WEBRTC]  a", { b: 1 }]],
      ["warn", ["[WEBRTC LOG 03-04 09:05:03:007 WEBRTC]  ", 7]],
    ]);
    // A store that throws must not stop the line from reaching the console, nor let its exception
    // reach the caller.
    (globalThis as { logStorage?: unknown }).logStorage = { log: () => { throw new Error("full"); } };
    expect(() => consoleLogger.info("still written")).not.toThrow();
    expect(info).toHaveBeenLastCalledWith("still written");
  });
});
