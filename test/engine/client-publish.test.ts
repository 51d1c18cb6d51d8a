/*
 * Exercises publishing, role changes and client settings on a real `Client` and `Stream`, with
 * only the media transport replaced by a double. `makeClient` writes the connection state and uid
 * straight into `adapterRef`, so no join is needed. An operation is then judged from several
 * sides: the promise or exception, the calls that reached the transport, the entry in `apiEvent`
 * and the console text in `logged`. These can disagree on purpose, since a failed publish may
 * resolve and leave its trace only in the record and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Client } from "../../engine/api/client";
import { Stream } from "../../engine/api/stream";
import { errorCode } from "../../engine/util/error/errorCode";
import type { RtcError } from "../../engine/util/error/rtcError";
import { idlePublishing } from "./doubles";
import { PeerRequestError } from "../../engine/signal-peer/Peer";
import { InvalidStateError } from "../../engine/sfu-client/errors";
import type { ConnectionState, EngineStream, QuarnelModule } from "../../engine/interfaces";

// Publishing and the client settings against a media-transport double: the room and the
// peer connections are not part of these operations.

interface TransportDouble extends QuarnelModule {
  /**
   * One list shared by the three mocks below, so the order between different operations can be
   * checked and not just the count of each.
   */
  calls: string[];
  createProduce: ReturnType<typeof vi.fn>;
  destroyProduce: ReturnType<typeof vi.fn>;
  updateUserRole: ReturnType<typeof vi.fn>;
}

/**
 * The mocks push into the same `calls` array that is returned, and `void` makes them resolve to
 * undefined. A test replaces a single answer with `mockRejectedValueOnce` or
 * `mockImplementationOnce`; a call answered that way is not added to `calls`.
 */
function transportDouble(): TransportDouble {
  const calls: string[] = [];
  return {
    ...idlePublishing(),
    calls,
    _edgeRtpCapabilities: null,
    init: async () => undefined,
    destroy: () => undefined,
    createProduce: vi.fn(async (s: EngineStream) => void calls.push("produce " + String(s.streamID))),
    destroyProduce: vi.fn(async (kind: string) => void calls.push("destroyProduce " + kind)),
    updateUserRole: vi.fn(async (role: number) => void calls.push("role " + role)),
  };
}

let logged: string[] = [];

/**
 * Role and channel status keep the client's own defaults, so a test that depends on them sets them
 * after this call.
 */
function makeClient(state: ConnectionState = "CONNECTED", withTransport = true) {
  const client = new Client({ appkey: "app-unit" });
  const ref = client.adapterRef;
  ref.connectState = { prevState: "DISCONNECTED", curState: state };
  ref.channelInfo.uid = 1001;
  ref.channelInfo.uidType = "number";
  const quarnel = transportDouble();
  // Without the transport the double is still returned but not attached, so what a test programs
  // on it has no effect on the client.
  if (withTransport) ref._quarnel = quarnel;
  return { client, quarnel };
}

/**
 * The default flags apply only when the argument is left out. Passing `{}` gives a stream with no
 * media at all, which the refusal cases rely on.
 */
function localStream(client: Client, flags: Partial<Record<"audio" | "video" | "screen" | "screenAudio", boolean>> = { audio: true }, uid: unknown = 1001) {
  return new Stream({ client: client as never, uid: uid as number, ...flags }) as unknown as EngineStream;
}

/**
 * A name never recorded gives an empty list, so "nothing recorded" can be compared with `[]`.
 * `param` is stored as JSON text and parsed here; the one test about its layout reads the raw text
 * instead.
 */
function records(client: Client, name: string) {
  return (client.adapterRef.apiEvent[name] ?? []).map((r) => ({ code: r.code, param: JSON.parse(r.param) as Record<string, unknown> }));
}

/**
 * Takes a promise, or a function for calls that throw synchronously. A function's result is not
 * awaited, so an async call must be passed as its promise.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<RtcError> {
  try {
    if (typeof p === "function") p();
    else await p;
  } catch (e) {
    return e as RtcError;
  }
  // Stands outside the try block; inside it, the catch would hand this error back as if it were
  // the expected failure.
  throw new Error("expected a failure");
}

beforeEach(() => {
  logged = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(" ")));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  // `stubGlobal` is not undone by `restoreAllMocks`, so the replaced `navigator` needs its own
  // reset.
  vi.unstubAllGlobals();
});

describe("publish", () => {
  // Columns are the name, connection state, role, stream flags, error code, recorded reason and a
  // piece of the log line. In the last row the error code and the recorded reason have different
  // names, so both are spelled out.
  it.each([
    ["not joined", "DISCONNECTED", 0, { audio: true }, errorCode.INVALID_OPERATION, "INVALID_OPERATION", "当前不在频道中"],
    ["being rebuilt", "CONNECTING", 0, { audio: true }, errorCode.INVALID_OPERATION, "INVALID_OPERATION", "当前不在频道中"],
    ["an audience", "CONNECTED", 1, { audio: true }, errorCode.INVALID_OPERATION, "INVALID_OPERATION", "观众禁止Publish"],
    ["a stream without media", "CONNECTED", 0, {}, errorCode.NO_LOCALSTREAM, "INVALID_LOCAL_STREAM", "没有媒体数据"],
  ] as const)("is refused for %s, recorded with code -1", async (_what, state, role, flags, code, reason, line) => {
    const { client, quarnel } = makeClient(state);
    client._roleInfo.userRole = role;
    const err = await failure(client.publish(localStream(client, flags)));
    expect(err.code_).toBe(code);
    expect(records(client, "publish")).toEqual([{ code: -1, param: expect.objectContaining({ reason }) }]);
    expect(logged.some((l) => l.includes(line))).toBe(true);
    // The refusal must come before any media work, so a rejected publish leaves nothing to undo in
    // the transport.
    expect(quarnel.createProduce).not.toHaveBeenCalled();
  });

  it("fails on a missing stream with INVALID_PARAMETER", async () => {
    const { client } = makeClient();
    expect((await failure(client.publish(undefined as never))).code_).toBe(errorCode.INVALID_PARAMETER);
  });

  it("binds the stream, produces it and records the stream's fields in order, indented by one space", async () => {
    const { client, quarnel } = makeClient();
    // The stream starts with uid 77 so that taking over the client's 1001 is visible.
    const stream = localStream(client, { audio: true }, 77);
    await client.publish(stream);
    expect(quarnel.createProduce).toHaveBeenCalledWith(stream);
    // the stream takes the local uid and becomes the client's local stream
    expect(stream.streamID).toBe(1001);
    expect(client.adapterRef.localStream).toBe(stream);
    const rec = client.adapterRef.apiEvent.publish[0];
    expect(rec.code).toBe(0);
    // Object.keys keeps insertion order for such names, also through JSON.parse, so this fixes the
    // order in the record as well as the set of fields.
    expect(Object.keys(JSON.parse(rec.param))).toEqual([
      "videoProfile", "audio", "screenAudio", "audioProfile", "cameraId", "microphoneId", "pubStatus", "renderMode", "screen",
      "screenProfile", "reason",
    ]);
    // Checks the raw text, as parsing would lose the layout: one space at the first level, two at
    // the second.
    expect(rec.param).toMatch(/^\{\n "videoProfile": \{\n  "frameRate"/);
  });

  it("lets a stream with only screen audio through the media check", async () => {
    const { client, quarnel } = makeClient();
    // Audio, camera and screen flags are all left out here, so a media check that looked only at
    // those three would refuse this stream.
    await client.publish(localStream(client, { screenAudio: true }));
    expect(quarnel.createProduce).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the produce request fails", true, "Produce refused"],
    ["there is no media-transport module", false, "media server error"],
  ])("completes without error when %s: only the record and the log show it", async (_what, withTransport, reason) => {
    const { client, quarnel } = makeClient("CONNECTED", withTransport);
    // In the second row the double is not attached, so this rejection is never used and the reason
    // "media server error" comes from the client itself.
    quarnel.createProduce.mockRejectedValueOnce(new Error("Produce refused"));
    // The promise resolves even though nothing was published. A caller who awaits it learns
    // nothing of the failure, so the record with code -1 and the log line are what must be kept.
    await expect(client.publish(localStream(client))).resolves.toBeUndefined();
    expect(records(client, "publish")).toEqual([{ code: -1, param: expect.objectContaining({ reason }) }]);
    expect(logged.some((l) => l.includes("API调用失败：Client:publish"))).toBe(true);
  });
});

describe("publish cancelled by the room going away", () => {
  // Errors are given as factories, so a case builds its own. In the first two the error's type
  // marks the cancel while the state stays CONNECTED; in the last it is the state, since the error
  // is an ordinary one.
  it.each([
    ["the room peer closed under the produce", "CONNECTED", () => new PeerRequestError("peer closed")],
    ["the send transport closed under it", "CONNECTED", () => new InvalidStateError("closed")],
    ["a leave under way", "DISCONNECTING", () => new Error("whatever the produce met")],
  ] as const)("%s: one log line, no error and no stack; still recorded as not published", async (_what, state, error) => {
    const { client, quarnel } = makeClient();
    quarnel.createProduce.mockImplementationOnce(async () => {
      // The state changes only inside the produce call. Set any earlier, DISCONNECTING would have
      // publish refused at its own connection check and the cancel path would not be reached.
      client.adapterRef.connectState.curState = state;
      throw error();
    });
    await expect(client.publish(localStream(client))).resolves.toBeUndefined();
    expect(records(client, "publish")).toEqual([{ code: -1, param: expect.objectContaining({ reason: error().message }) }]);
    // Comparing the filtered list with a single element also proves that there is no second line
    // about this publish.
    expect(logged.filter((l) => l.includes("Client:publish"))).toEqual([expect.stringMatching(/Client:publish cancelled: \S+ .*$/)]);
    // The second half of the pattern matches the "at ..." lines of a stack trace.
    expect(logged.join("\n")).not.toMatch(/API调用失败|\n\s+at /);
  });
});

describe("unpublish", () => {
  it("closes the audio, camera and screen producers in that order, whatever stream is passed", async () => {
    const { client, quarnel } = makeClient();
    await client.publish(localStream(client));
    // This is a different stream, with another uid and other media, that was never published. The
    // same three producers are closed, so the argument does not select what stops.
    await client.unpublish(localStream(client, { video: true }, 5));
    // The first entry is "produce 1001" from the publish above, hence the slice.
    expect(quarnel.calls.slice(1)).toEqual(["destroyProduce audio", "destroyProduce video", "destroyProduce screen"]);
    const rec = records(client, "unpublish");
    // `expect.anything()` matches neither null nor undefined, so the entry may lack a reason or
    // hold an empty one of that kind, but no real value.
    expect(rec).toEqual([{ code: 0, param: expect.not.objectContaining({ reason: expect.anything() }) }]);
    expect(Object.keys(rec[0].param)).not.toContain("screenAudio");
  });

  it("is refused while not joined, and a failure inside completes with a record", async () => {
    const off = makeClient("DISCONNECTED");
    expect((await failure(off.client.unpublish(localStream(off.client)))).code_).toBe(errorCode.INVALID_OPERATION);
    expect(records(off.client, "unpublish")).toEqual([{ code: -1, param: expect.objectContaining({ reason: "INVALID_OPERATION" }) }]);

    const on = makeClient();
    // Only the first close fails, the one for audio. As with publish, the caller sees a normal
    // completion and the record holds the cause.
    on.quarnel.destroyProduce.mockRejectedValueOnce(new Error("CloseProducer timed out"));
    await expect(on.client.unpublish(localStream(on.client))).resolves.toBeUndefined();
    expect(records(on.client, "unpublish")).toEqual([{ code: -1, param: expect.objectContaining({ reason: "CloseProducer timed out" }) }]);
  });
});

describe("setLocalMediaPriority", () => {
  it("stores the options as given, so a missing priority stays missing", () => {
    const { client } = makeClient("DISCONNECTED");
    client.adapterRef.channelStatus = "leave";
    expect(client.setLocalMediaPriority({ preemtiveMode: true })).toBeUndefined();
    // The options replace the stored object instead of being merged into the defaults `{ priority:
    // 100, preemtiveMode: false }`; with a merge, 100 would still be there.
    expect(client.adapterRef.userPriority).toEqual({ preemtiveMode: true });
  });

  it.each(["join", "connectioning"] as const)("answers INVALID_OPERATION while the channel is %s, before looking at the priority", (status) => {
    const { client } = makeClient();
    client.adapterRef.channelStatus = status;
    // The refusal is a returned string, not an exception. "high" would throw if the priority were
    // checked first, so getting the string back proves the order of the two checks.
    expect(client.setLocalMediaPriority({ priority: "high" as never })).toBe("INVALID_OPERATION");
    expect(client.adapterRef.userPriority).toEqual({ priority: 100, preemtiveMode: false });
  });

  // NaN has the type "number", so a typeof check alone would let it through. The text "50" is
  // refused and not converted.
  it.each([["a text", "50"], ["NaN", NaN]])("throws for a priority that is %s", async (_what, priority) => {
    const { client } = makeClient("DISCONNECTED");
    const err = await failure(() => client.setLocalMediaPriority({ priority: priority as number }));
    expect(err.code_).toBe(errorCode.INVALID_PARAMETER);
    expect(err.message_).toBe("setLocalMediaPriority: priority is not Number");
  });
});

describe("setClientRole", () => {
  it("turns a published host into an audience: unpublish, then the role to the room, then the event", async () => {
    const { client, quarnel } = makeClient();
    const stream = localStream(client);
    await client.publish(stream);
    // The double's produce only notes the call, so the stream is marked as published by hand.
    stream.pubStatus.audio.audio = true;
    const seen: unknown[] = [];
    client.on("client-role-changed", (e: unknown) => seen.push(e));
    await client.setClientRole("audience");
    // The producers are closed before the room hears of role 1, because an audience may not
    // publish.
    expect(quarnel.calls.slice(1)).toEqual(["destroyProduce audio", "destroyProduce video", "destroyProduce screen", "role 1"]);
    expect(client._roleInfo.userRole).toBe(1);
    expect(seen).toEqual([{ role: "audience" }]);
    // Takes the last entry, which holds the result of the finished change. Role 1 is the audience,
    // 0 the broadcaster.
    expect(records(client, "setClientRole").at(-1)).toEqual({ code: 0, param: { reason: "", role: 1 } });
  });

  // Columns are the name, new role, state, error code (null for success), recorded code, role
  // afterwards and log text. While left, the change is purely local: 0 becomes 1 and is recorded
  // as a success. While connecting it fails and the role stays 0.
  it.each([
    ["the same role", "broadcaster", "CONNECTED", null, 0, 0, "的角色已经是broadcaster了"],
    ["a new role while left", "audience", "DISCONNECTED", null, 0, 1, "设置角色为 audience"],
    ["an unknown role", "speaker", "CONNECTED", errorCode.INVALID_OPERATION, -1, 0, "无法识别的角色：speaker"],
    ["a new role while connecting", "audience", "CONNECTING", errorCode.USER_NOT_IN_CHANNEL, -1, 0, "当前不在频道中"],
  ] as const)("handles %s", async (_what, role, state, code, recorded, after, line) => {
    const { client, quarnel } = makeClient(state);
    const p = client.setClientRole(role);
    if (code === null) await p;
    else expect((await failure(p)).code_).toBe(code);
    expect(client._roleInfo.userRole).toBe(after);
    // An unknown role has no number of its own and is recorded as -1.
    expect(records(client, "setClientRole")).toEqual([{ code: recorded, param: expect.objectContaining({ role: role === "speaker" ? -1 : expect.any(Number) }) }]);
    expect(quarnel.updateUserRole).not.toHaveBeenCalled();
    expect(logged.some((l) => l.includes(line))).toBe(true);
  });

  it("fails unrecorded with the role unchanged when the room refuses the role", async () => {
    const { client, quarnel } = makeClient();
    quarnel.updateUserRole.mockRejectedValueOnce(new Error("SendUserData refused"));
    await expect(client.setClientRole("audience")).rejects.toThrow("SendUserData refused");
    // The role is stored only after the room has accepted it. Stored earlier, a refused change
    // would leave the client believing it is an audience while the room still has it as a host.
    expect(client._roleInfo.userRole).toBe(0);
    expect(records(client, "setClientRole")).toEqual([]);
  });
});

describe("channel profile, encryption and battery", () => {
  it("switches the local stream's audio profile by mode while left; an unknown mode is stored and leaves it", () => {
    const { client } = makeClient("DISCONNECTED");
    const stream = localStream(client);
    client.adapterRef.localStream = stream;
    client.setChannelProfile({ mode: "live" });
    expect(stream.audioProfile).toBe("music_standard");
    // An unknown mode is kept as given but changes no audio profile, so the value set by "live"
    // stays. In the records below "live" gives 1 and "studio" gives 0.
    client.setChannelProfile({ mode: "studio" });
    expect(client._params.mode).toBe("studio");
    expect(stream.audioProfile).toBe("music_standard");
    expect(records(client, "setChannelProfile").map((r) => r.param.channelProfile)).toEqual([1, 0]);
  });

  it("refuses a channel profile while in the room", async () => {
    const { client } = makeClient();
    expect((await failure(() => client.setChannelProfile({ mode: "live" }))).code_).toBe(errorCode.INVALID_OPERATION);
    // The refused call must leave the default mode "rtc" in place; only the record shows that
    // "live" was asked for.
    expect(client._params.mode).toBe("rtc");
    expect(records(client, "setChannelProfile")).toEqual([{ code: -1, param: { reason: "INVALID_OPERATION", channelProfile: 1 } }]);
  });

  it("accepts only modes with an integer, records them, and wants the mode before the secret", async () => {
    const { client } = makeClient("DISCONNECTED");
    const err = await failure(() => client.setEncryptionMode("encoded-transform-sm4-128-ecb"));
    expect(err.code_).toBe(errorCode.INVALID_PARAMETER);
    // The message lists the accepted modes, so the caller can see what to pass instead.
    expect(err.message_).toContain("none,sm4-128-ecb");
    expect((await failure(() => client.setEncryptionSecret("k"))).message_).toBe("Client.setEncryptionSecret: please set encryptionMode first");
    client.setEncryptionMode("sm4-128-ecb");
    // The number recorded for this mode is 0, which is falsy, so code that asks whether encryption
    // is on must not test the mode number for truth.
    expect(records(client, "enableEncryption")).toEqual([{ code: 0, param: { enable: true, mode: 0 } }]);
  });

  // The accepted length runs from 1 to 128 characters. The rows sit on both sides of the upper
  // limit and just below the lower one.
  it.each([
    ["empty", "", false],
    ["129 characters", "k".repeat(129), false],
    ["128 characters", "s".repeat(128), true],
  ])("checks an sm4 secret that is %s, and never logs it", async (_what, secret, ok) => {
    const { client } = makeClient("DISCONNECTED");
    client.setEncryptionMode("sm4-128-ecb");
    if (ok) client.setEncryptionSecret(secret);
    else expect((await failure(() => client.setEncryptionSecret(secret))).code_).toBe(errorCode.INVALID_PARAMETER);
    expect(client.adapterRef.encryption.encryptionSecret !== "").toBe(ok);
    // Skipped for the empty secret, because every string includes the empty text and the check
    // would fail on any logged line.
    if (secret) expect(logged.some((l) => l.includes(secret))).toBe(false);
    // Unlike `setEncryptionMode`, this call leaves no entry in `apiEvent`, whether it succeeds or
    // not, so the secret cannot get into a record.
    expect(client.adapterRef.apiEvent.setEncryptionSecret).toBeUndefined();
  });

  it("gives the battery level in percent where the platform tells it, else NOT_SUPPORTED_YET", async () => {
    const { client } = makeClient();
    // The platform gives the level as a fraction from 0 to 1, so 0.42 becomes 42. The comparison
    // is approximate because the multiplication can leave a rounding error.
    vi.stubGlobal("navigator", { getBattery: async () => ({ level: 0.42 }) });
    expect(await client.getSystemStats()).toBeCloseTo(42);
    // A `navigator` without `getBattery` stands for a platform lacking the feature; the call must
    // then reject with the client's own error code and not a TypeError.
    vi.stubGlobal("navigator", {});
    expect((await failure(client.getSystemStats())).code_).toBe(errorCode.NOT_SUPPORTED_YET);
  });
});
