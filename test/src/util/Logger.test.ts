/*
 * Checks how a logger's tag turns into three channel names and that the channels write to
 * console.info, console.warn and console.error. The console methods are replaced by silent spies,
 * whose captured arguments are formatted and matched as text; the spies are undone after each
 * test.
 */
import { afterEach, describe, it, expect, vi } from "vitest";
import { format } from "node:util";
import createDebug from "debug";
import { Logger } from "../../../src/util/Logger";

afterEach(() => vi.restoreAllMocks());

describe("adaptor Logger", () => {
  it("names its three channels after the tag, or the bare root without one", () => {
    const l = new Logger("UA");
    expect([l.debug.namespace, l.warn.namespace, l.error.namespace]).toEqual(["TARQEN:UA", "TARQEN:WARN:UA", "TARQEN:ERROR:UA"]);
    const n = new Logger();
    expect([n.debug.namespace, n.warn.namespace, n.error.namespace]).toEqual(["TARQEN", "TARQEN:WARN", "TARQEN:ERROR"]);
  });

  it("writes each channel at its console level, on even when debug output is disabled", () => {
    // With the debug package's global switch off, the calls below still have to reach the console.
    createDebug.disable();
    const info = vi.spyOn(console, "info").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const l = new Logger("Signalling");
    l.debug("[login] send %s %d %o", "login", 7, { a: 1 });
    l.warn("[bye] %O", { b: 2 });
    l.error("[kickout] boom");
    expect(info).toHaveBeenCalledTimes(1);
    // The spy holds the raw argument list, so format fills in the placeholders still left in it.
    expect(format(...info.mock.calls[0])).toMatch(/TARQEN:Signalling.*\[login\] send login 7 \{ a: 1 \}/);
    expect(format(...warn.mock.calls[0])).toMatch(/TARQEN:WARN:Signalling.*\[bye\]/);
    expect(format(...error.mock.calls[0])).toMatch(/TARQEN:ERROR:Signalling.*\[kickout\] boom/);
  });
});
