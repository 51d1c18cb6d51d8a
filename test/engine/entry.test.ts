/*
 * Checks the `Pellux` entry object: its default client, its argument checks and its constants.
 * Streams are replaced by a class that only keeps its options, so a case can read which client a
 * stream was bound to. The entry holds one default client across calls, so the teardown destroys
 * it and resets the slot; without that, the first client of one case could still be the default in
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../../engine/api/stream/Stream", () => ({
  Stream: class {
    constructor(readonly options: Record<string, unknown>) {}
  },
  resetLocalStreamCounter: () => {},
}));

import { Pellux, resetDefaultClient } from "../../engine/entry";

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  Pellux.destroy();
  resetDefaultClient();
  vi.restoreAllMocks();
});

describe("Pellux", () => {
  it("is the process-wide entry and writes ref into the caller's options", () => {
    expect((globalThis as { Pellux?: unknown }).Pellux).toBe(Pellux);
    const options = { appkey: "k" } as { appkey: string; ref?: unknown };
    const client = Pellux.createClient(options);
    expect(options.ref).toBe(Pellux);
    expect(client.sdkRef).toBe(Pellux);
  });

  it("binds streams without a client to the first client; destroy() empties the slot", () => {
    const first = Pellux.createClient({ appkey: "k" });
    const second = Pellux.createClient({ appkey: "k" });
    expect(second).not.toBe(first);
    const s = Pellux.createStream({ uid: 1, audio: true }) as unknown as { options: Record<string, unknown> };
    expect(s.options).toMatchObject({ client: first, isRemote: false });
    const destroy = vi.spyOn(first, "destroy");
    Pellux.destroy();
    expect(destroy).toHaveBeenCalled();
    expect(Pellux.createStream({ uid: 1 })).toMatchObject({ name: "client not yet uninitialized", code: 2 });
    // The second client never entered the default slot, so the teardown's `Pellux.destroy()` would
    // not reach it.
    second.destroy();
  });

  it("keeps an explicitly destroyed default client as default", () => {
    const first = Pellux.createClient({ appkey: "k" });
    // With an argument the client is destroyed but stays in the slot, so the next stream still
    // gets it; the call without one empties the slot, as in the case above.
    Pellux.destroy(first);
    const s = Pellux.createStream({ uid: 1 }) as unknown as { options: Record<string, unknown> };
    expect(s.options.client).toBe(first);
  });

  it.each([
    ["no options", () => Pellux.createStream(undefined as never), 41000, /createStream:options/],
    ["screenAudio without screen", () => Pellux.createStream({ screenAudio: true }), 41009, /screenAudio/],
    ["no app key", () => Pellux.createClient({} as never), 41000, /createClient:ClientOptions.appkey/],
  ])("refuses %s", (_n, call, code, text) => {
    // `call` runs twice, here for the message and below for `code_`; this line has already proved
    // that it throws, so the catch block is reached.
    expect(call).toThrow(text);
    try {
      call();
    } catch (e) {
      expect((e as { code_: number }).code_).toBe(code);
    }
  });

  it("carries the constants and versions", () => {
    expect(Pellux.VIDEO_QUALITY.VIDEO_QUALITY_1080p).toBe(16);
    expect(Pellux.VIDEO_QUALITY_1080p).toBe(16);
    expect(Pellux.NETWORK_STATUS[6]).toBe("DOWN");
    expect([Pellux.VERSION, Pellux.BUILD, Pellux.ENV]).toEqual(["4.5.0", "v4.5.0-dev-189-g886b02f", "development"]);
    expect(Pellux.getHandler()).toBe("Chrome74");
  });
});
