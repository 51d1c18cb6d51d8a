/*
 * Feeds server notices to a joined client and checks what becomes of its members, producers, mute
 * and role records, and its room session. Tests start with joined(), which fills the shared `j`
 * that the helpers below read, so no helper works before it. Notices normally go in through
 * j.notify, or as raw frame text where the digits of a uid matter. Results are read from the
 * client's adapterRef, from the events since the last mark, and from the media double in
 * j.quarnel. Work that finishes asynchronously, such as closing consumers, needs a flush() before
 * it can be asserted.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeNetStatus } from "../../engine/module/netStatus";
import { Pellux } from "../../engine/entry";
import type { EngineStream } from "../../engine/interfaces";
import { flush, joinedClient, joinedClientHooks, statesOf, FakeSocket, type Joined } from "./signalling-harness";

let j: Joined;
/**
 * The hooks get a getter, not the value: `j` is still unset while the file loads and is replaced
 * by later joined() calls.
 */
const hooks = joinedClientHooks(() => j);

/**
 * Stores the new client in the shared `j` as well as returning it. The consume-queue method is
 * replaced by a mock so that tests can check which pending requests a notice drops.
 */
async function joined(opts: Parameters<typeof joinedClient>[0] = {}) {
  j = await joinedClient(opts);
  j.quarnel.removeUselessConsumeRequest = vi.fn();
  return j;
}

/**
 * The map is keyed by text, so 7 and "7" find the same entry. The result is undefined when there
 * is no such member, in spite of the declared type; several tests assert exactly that.
 */
function stream(uid: string | number): EngineStream {
  return j.h.client.adapterRef.remoteStreamMap[String(uid)];
}

/**
 * `extra` is spread last, so it overrides the defaults: passing { mute: true } yields a producer
 * that is muted from the start.
 */
function producer(uid: unknown, mediaType: string, producerId: string, extra: Record<string, unknown> = {}) {
  return { externData: { producerInfo: { uid, producerId, mediaType, mute: false, simulcastEnable: false, ...extra } } };
}

/**
 * First argument of each event of that name since the last mark, in the order raised. An empty
 * array means the event did not fire.
 */
const args = (name: string) => j.since().filter((e) => e.name === name).map((e) => e.args[0]);

describe("members", () => {
  it("a member joining twice keeps one stream and is announced each time", async () => {
    await joined();
    j.notify("OnPeerJoin", { externData: { uid: 7 } });
    const first = stream(7);
    j.notify("OnPeerJoin", { externData: { uid: 7 } });
    // toBe compares identity: the second join must reuse the stream object, because a replaced one
    // would leave earlier holders with a dead stream.
    expect(stream(7)).toBe(first);
    expect(first).toMatchObject({ audio: false, video: false, screen: false });
    expect(args("peer-online")).toEqual([{ uid: 7 }, { uid: 7 }]);
    // A host has an explicit false here, which differs from having no entry; after a leave the key
    // itself is gone.
    expect(j.h.client._roleInfo.audienceList["7"]).toBe(false);
    expect(j.h.client.adapterRef.memberMap).toEqual({ "7": "7" });
  });

  it("a member leaving and coming back: its stream goes, then a fresh one is announced", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    // Nothing consumes media in this test, so the consumer id is written by hand. It gives the
    // leave something to close.
    stream(7).pubStatus.audio.consumerId = "c1";
    j.h.client.addSsrc(7, "audio", 1234);
    j.mark();
    j.notify("OnPeerLeave", { externData: { userList: [{ uid: 7 }] } });
    await flush();
    // A leave drops queued requests by uid, which covers the whole member, whereas a replaced
    // producer drops them by producerId.
    expect(j.quarnel.removeUselessConsumeRequest).toHaveBeenCalledWith({ uid: 7 });
    expect(j.quarnel.consumersClosed).toEqual(["c1"]);
    expect(stream(7)).toBeUndefined();
    expect(j.h.client.adapterRef.uid2SscrList).toEqual({});
    expect(j.h.client._roleInfo.audienceList).not.toHaveProperty("7");
    expect(j.names()).toEqual(["peer-leave"]);

    j.notify("OnPeerJoin", { externData: { uid: 7 } });
    j.notify("OnNewProducer", producer(7, "audio", "p2"));
    // No mark was set since the leave, so peer-leave still heads the list. The producer of an
    // already known member adds stream-added but no second peer-online.
    expect(j.names()).toEqual(["peer-leave", "peer-online", "stream-added"]);
    // The empty consumerId proves that the new stream took nothing over from the old one, which
    // held "c1".
    expect(stream(7).pubStatus.audio).toMatchObject({ audio: true, producerId: "p2", consumerId: "" });
  });

  // 2n ** 64n - 1n is 18446744073709551615. A JavaScript number cannot hold it exactly, so the
  // expected key is written out as text.
  it.each([
    ["a number", 7, "number", "7"],
    ["a big integer, for a text-uid client", 2n ** 64n - 1n, "string", "18446744073709551615"],
  ])("member uids in the client's kind: %s", async (_n, wireUid, _kind, key) => {
    await joined({ uid: _kind === "string" ? "42" : 42 });
    j.h.client.adapterRef.channelInfo.uidType = _kind as "string" | "number";
    // the big integer must travel as digits, not as a rounded number
    const frame = `{"notification":true,"method":"OnPeerJoin","data":{"externData":{"uid":${String(wireUid)}}}}`;
    // The frame goes straight into the client's first socket as text, so the client's own parser
    // has to keep the digits.
    FakeSocket.all[0].receive(frame);
    expect(Object.keys(j.h.client.adapterRef.remoteStreamMap)).toEqual([key]);
    // The event carries the uid in the client's kind: the number 7 for the first row, the full
    // digit text for the second.
    expect(args("peer-online")[0]).toEqual({ uid: _kind === "string" ? key : wireUid });
  });

  it("notices naming the local uid or no valid uid create no member", async () => {
    // The client joins as 42, so both notices below name the local user: neither a join nor a
    // producer may turn it into a remote member.
    await joined({ uid: 42 });
    j.notify("OnPeerJoin", { externData: { uid: 42 } });
    j.notify("OnNewProducer", producer(42, "audio", "p1"));
    // [7] and true are the tricky ones: String([7]) is "7" and Number(true) is 1, so plain
    // coercion would let them through as members.
    for (const uid of [-1, 1.5, "7a", null, { n: 1 }, [7], true]) j.notify("OnPeerJoin", { externData: { uid } });
    expect(j.h.client.adapterRef.remoteStreamMap).toEqual({});
    expect(j.names()).toEqual([]);
    // a decimal text that fits is the same member as the number
    j.notify("OnPeerJoin", { externData: { uid: "7" } });
    expect(Object.keys(j.h.client.adapterRef.remoteStreamMap)).toEqual(["7"]);
    // The text "7" is announced as the number 7, the kind this client uses. It is also the first
    // event of the test, since the rejected notices raised none.
    expect(args("peer-online")).toEqual([{ uid: 7 }]);
  });

  it("a member uid beyond 2^53 at a number-uid client makes every uid a text, exact", async () => {
    await joined({ uid: 42 });
    j.notify("OnPeerJoin", { externData: { uid: 7 } });
    // Leaves a status record with a numeric uid behind, so that the switch to texts below has an
    // older record to convert.
    j.notify("OnUserData", { externData: { type: "NetStatus", data: { netStatusList: encodeNetStatus([{ uid: 7, down: 2, up: 2 }]) } } });
    FakeSocket.all[0].receive('{"notification":true,"method":"OnPeerJoin","data":{"externData":{"uid":18446744073709551615}}}');
    const ref = j.h.client.adapterRef;
    expect(ref.channelInfo.uidType).toBe("string");
    expect(Object.keys(ref.remoteStreamMap)).toEqual(["7", "18446744073709551615"]);
    // As a number this uid would print as 18446744073709552000, so matching all digits shows it
    // was never rounded on the way in.
    expect(ref.remoteStreamMap["18446744073709551615"].getId()).toBe("18446744073709551615");
    // The first event was raised before the switch and keeps its numeric uid; the second one
    // already carries a text.
    expect(args("peer-online")).toEqual([{ uid: 7 }, { uid: "18446744073709551615" }]);
    // the records made before the switch read as texts too
    expect(ref.netStatusList.map((e) => e.uid)).toEqual(["7"]);
    // the local uid, now compared as text, is still not a member
    j.notify("OnPeerJoin", { externData: { uid: 42 } });
    // Still two entries, 7 and the big uid. If the text "42" were compared with the number 42, the
    // local user would show up as a third.
    expect(Object.keys(ref.remoteStreamMap)).toHaveLength(2);
    // a local stream made with the number uid leaves the client on texts
    Pellux.createStream({ client: j.h.client as never, uid: 42, audio: true });
    expect(ref.channelInfo.uidType).toBe("string");
  });
});

describe("producers", () => {
  // The wire name and the engine's kind differ for screens: "screenShare" in the notice becomes
  // "screen" on the stream and in the event.
  it.each([
    ["audio", "audio"],
    ["video", "video"],
    ["screenShare", "screen"],
  ])("a new %s producer creates the member with that kind only and announces it", async (mediaType, kind) => {
    await joined();
    j.notify("OnNewProducer", producer(7, mediaType, "p1", { simulcastEnable: true }));
    const s = stream(7);
    expect({ audio: s.audio, video: s.video, screen: s.screen }).toEqual({
      audio: kind === "audio",
      video: kind === "video",
      screen: kind === "screen",
    });
    // The cast merely satisfies the type checker; at run time the entry of the row's kind is read.
    // For the screen row the computed key makes this { screen: true, ... }.
    expect(s.pubStatus[kind as "audio"]).toMatchObject({ [kind]: true, producerId: "p1", consumerId: "", simulcastEnable: true });
    expect(args("stream-added")).toEqual([{ stream: s, mediaType: kind }]);
  });

  it("a muted producer is announced, then its mute", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "video", "p1", { mute: true }));
    // The order matters: a listener must know the stream before it hears that the stream is muted.
    expect(j.names()).toEqual(["stream-added", "mute-video"]);
    expect(args("mute-video")).toEqual([{ uid: 7 }]);
  });

  it("a new producer for a consumed kind closes the old consumer; for a queued one drops the old request", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    // Marks p1 as consumed, so p2 takes the path that closes a consumer. That path resets
    // consumerId to "", which puts p3 on the other path, where just a request may be queued.
    stream(7).pubStatus.audio.consumerId = "c1";
    j.notify("OnNewProducer", producer(7, "audio", "p2"));
    await flush();
    expect(j.quarnel.consumersClosed).toEqual(["c1"]);
    expect(stream(7).pubStatus.audio).toMatchObject({ producerId: "p2", consumerId: "" });
    j.notify("OnNewProducer", producer(7, "audio", "p3"));
    // The request dropped is the one for p2, the producer being replaced, not for the arriving p3.
    expect(j.quarnel.removeUselessConsumeRequest).toHaveBeenLastCalledWith({ producerId: "p2" });
    // Three producers of the same kind give three announcements; a replacement is announced like a
    // first one.
    expect(args("stream-added")).toHaveLength(3);
  });

  it("an unknown media type or a missing producer id changes nothing", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "data", "p1"));
    j.notify("OnNewProducer", producer(7, "audio", ""));
    // Here producerInfo is absent altogether, so the handler must cope with undefined before it
    // reads any field.
    j.notify("OnNewProducer", { externData: {} });
    // The member map stays empty, so the notice is checked before a member is created for uid 7.
    expect(j.h.client.adapterRef.remoteStreamMap).toEqual({});
    expect(j.names()).toEqual([]);
    expect(hooks.logs.some((l) => l.includes("Unrecognized mediaType data"))).toBe(true);
  });

  it("a closing producer: a stale id changes nothing, the current one clears the kind", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p2"));
    const s = stream(7);
    s.pubStatus.audio.consumerId = "c2";
    (s.subStatus as Record<string, boolean>).audio = true;
    j.h.client.addSsrc(7, "audio", 99);
    j.h.client.adapterRef.remoteAudioStats["7"] = { x: 1 };
    j.mark();
    // Two near misses: the right member with the replaced producer id, then the right id under a
    // uid that is no member. Uid and producer id must both match.
    j.notify("OnProducerClose", { code: 200, externData: { uid: 7, producerId: "p1", mediaType: "audio" } });
    j.notify("OnProducerClose", { code: 200, externData: { uid: 8, producerId: "p2", mediaType: "audio" } });
    expect(s.pubStatus.audio.producerId).toBe("p2");
    expect(j.names()).toEqual([]);

    j.notify("OnProducerClose", { code: 200, externData: { uid: 7, producerId: "p2", mediaType: "audio" } });
    await flush();
    // Losing its last producer does not remove the member: the same stream object stays, with its
    // audio entry cleared.
    expect(stream(7)).toBe(s);
    expect(s.audio).toBe(false);
    expect(s.pubStatus.audio).toMatchObject({ audio: false, producerId: "", consumerId: "" });
    expect((s.subStatus as Record<string, boolean>).audio).toBe(false);
    expect(j.quarnel.consumersClosed).toEqual(["c2"]);
    // { uid: 0, kind: "" } is the lookup's answer for an unknown ssrc, so 99 no longer leads to
    // member 7.
    expect(j.h.client.getUidAndKindBySsrc(99)).toEqual({ uid: 0, kind: "" });
    expect(j.h.client.adapterRef.remoteAudioStats).toEqual({});
    expect(args("stream-removed")).toEqual([{ stream: s, mediaType: "audio" }]);
  });

  it.each([
    ["video", "video", "Video"],
    ["screenShare", "screen", "Screen"],
    ["audio", "audio", "Audio"],
  ])("a removed %s producer clears its first-frame flags and starts its play duration again from 0", async (mediaType, kind, cap) => {
    await joined();
    const recvFirstData: Record<string, Record<string, unknown>> = {};
    // A minimal stats report: the lifecycle methods do nothing, and recvFirstData is the object
    // the test keeps, so changes made by the client show up here directly.
    j.h.client.adapterRef._statsReport = { start() {}, startHeartbeat() {}, destroy() {}, formativeStatsReport: { firstData: { recvFirstData } } };
    j.notify("OnNewProducer", producer(7, mediaType, "p1"));
    // Both durations start above 0, which shows that closing one kind leaves the other's duration
    // alone.
    const played = { videoTotalPlayDuration: 12, screenTotalPlayDuration: 9 };
    recvFirstData["7"] = { ["recvFirst" + cap + "Frame"]: true, ["recvFirst" + cap + "Package"]: true, ...played };
    j.notify("OnProducerClose", { code: 200, externData: { uid: 7, producerId: "p1", mediaType } });
    // Checked without a flush, so the reset happens within the notice. Closing video gives
    // videoTotalPlayDuration 0 and leaves screen at 9; closing audio leaves 12 and 9 as they are,
    // since audio has no duration entry.
    expect(recvFirstData["7"]).toEqual({
      ["recvFirst" + cap + "Frame"]: false,
      ["recvFirst" + cap + "Package"]: false,
      ...played,
      ...(kind === "audio" ? {} : { [kind + "TotalPlayDuration"]: 0 }),
    });
  });

  it("consumer close, pause, score, speaker and unknown methods change nothing", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    // A text snapshot is needed because pubStatus is a live object: a kept reference would change
    // along with it and always compare equal.
    const before = JSON.stringify(stream(7).pubStatus);
    j.mark();
    for (const m of ["OnConsumerClose", "consumerPaused", "consumerResumed", "consumerScore", "activeSpeaker", "Nope"]) {
      j.notify(m, { consumerId: "c1", producerId: "p1", code: 1 });
    }
    expect(JSON.stringify(stream(7).pubStatus)).toBe(before);
    expect(j.names()).toEqual([]);
  });
});

describe("user data", () => {
  // Defaults describe member 7 in room 777. `extra` is spread last, so a case can move the notice
  // to another room or member, for example with { cid: 778 }.
  const userData = (type: string, data: unknown, extra: Record<string, unknown> = {}) => ({
    externData: { type, cid: 777, uid: 7, data, ...extra },
  });

  // Columns after the name: the payload, overrides of the envelope, the expected events and the
  // expected audioSend flag. The text "true" is refused because the flag must be a real boolean.
  it.each([
    ["mute true", { producerId: "p1", mute: true }, {}, ["mute-audio"], true],
    ["mute false", { producerId: "p1", mute: false }, {}, ["unmute-audio"], false],
    ["an unknown producer", { producerId: "zz", mute: true }, {}, [], false],
    ["mute as text", { producerId: "p1", mute: "true" }, {}, [], false],
    ["another room", { producerId: "p1", mute: true }, { cid: 778 }, [], false],
    ["the local uid", { producerId: "p1", mute: true }, { uid: 42 }, [], false],
    ["another member than the producer's", { producerId: "p1", mute: true }, { uid: 8 }, [], false],
  ])("Mute: %s", async (_n, data, extra, events, audioSend) => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    // Member 8 has to exist, so that the last case fails on p1 belonging to member 7 and not on an
    // unknown uid.
    j.notify("OnPeerJoin", { externData: { uid: 8 } });
    j.mark();
    j.notify("OnUserData", userData("Mute", data, extra));
    expect(j.names()).toEqual(events);
    expect((stream(7).muteStatus as Record<string, boolean>).audioSend).toBe(audioSend);
    // the publish entry's own flag is left to the producer notices
    expect(stream(7).pubStatus.audio.mute).toBe(false);
  });

  it("UserRole: a member becoming audience leaves, becoming host again comes online", async () => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    j.mark();
    j.notify("OnUserData", userData("UserRole", { userRole: 1 }));
    await flush();
    expect(stream(7)).toBeUndefined();
    expect(j.h.client._roleInfo.audienceList["7"]).toBe(true);
    j.notify("OnUserData", userData("UserRole", { userRole: 0 }));
    expect(j.h.client._roleInfo.audienceList["7"]).toBe(false);
    // A return to host is announced but creates no stream, unlike OnPeerJoin.
    expect(stream(7)).toBeUndefined();
    expect(j.names()).toEqual(["peer-leave", "peer-online"]);
  });

  it.each([
    ["the local uid", { uid: 42 }],
    ["another room", { cid: 1 }],
    ["uid 0", { uid: 0 }],
  ])("UserRole for %s changes nothing", async (_n, extra) => {
    await joined();
    j.notify("OnNewProducer", producer(7, "audio", "p1"));
    j.mark();
    j.notify("OnUserData", userData("UserRole", { userRole: 1 }, extra));
    // A role change does part of its work asynchronously, so without this flush a wrong removal
    // could slip past the checks below.
    await flush();
    expect(stream(7)).toBeDefined();
    expect(j.names()).toEqual([]);
    // The local uid must not enter the audience list, which holds remote members.
    expect(j.h.client._roleInfo.audienceList).not.toHaveProperty("42");
  });

  it("NetStatus replaces the named members' records, keeps the others first, drops uid 0 and audiences", async () => {
    await joined();
    const ref = j.h.client.adapterRef;
    // Each old record has its own fate: 7 is named in the notice and replaced, 8 is not named and
    // stays, 9 is an audience member and goes.
    ref.netStatusList = [
      { uid: 7, downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 },
      { uid: 8, downlinkNetworkQuality: 2, uplinkNetworkQuality: 2 },
      { uid: 9, downlinkNetworkQuality: 3, uplinkNetworkQuality: 3 },
    ];
    j.h.client._roleInfo.audienceList["9"] = true;
    // Uid 0 names no member and is dropped. The extension bytes on 10 check that the decoder steps
    // over them and still reads that entry properly.
    const netStatusList = encodeNetStatus([
      { uid: 7, down: 4, up: 5 },
      { uid: 0, down: 1, up: 1 },
      { uid: 10, down: 6, up: 6, extension: new Uint8Array([1, 2, 3]) },
    ]);
    j.notify("OnUserData", userData("NetStatus", { netStatusList }));
    // Kept records come first and then the new ones in notice order, hence 8, 7, 10, although 7
    // was first before.
    expect(ref.netStatusList).toEqual([
      { uid: 8, downlinkNetworkQuality: 2, uplinkNetworkQuality: 2 },
      { uid: 7, downlinkNetworkQuality: 4, uplinkNetworkQuality: 5 },
      { uid: 10, downlinkNetworkQuality: 6, uplinkNetworkQuality: 6 },
    ]);
    // the 2 s event carries the list
    await vi.advanceTimersByTimeAsync(2000);
    // Identity, not equality: the event hands out the client's own array, so a listener that
    // modifies it modifies the client's records.
    expect(args("network-quality").at(-1)).toBe(ref.netStatusList);
  });

  it("live-task status, ability, capability and unknown types", async () => {
    await joined();
    const status = { taskId: "t1", code: 3, extra: [1] };
    j.notify("OnUserData", userData("RtmpTaskStatus", status));
    j.notify("OnUserData", userData("Ability", { code: 30000, msg: "no video", x: 1 }));
    j.notify("OnUserData", userData("MediaCapability", { mediaCapabilitySet: '{"256":[2]}' }));
    j.notify("OnUserData", userData("MediaCapability", { mediaCapabilitySet: "{not json" }));
    j.notify("OnUserData", userData("StreamStatus", { any: 1 }));
    j.notify("OnUserData", userData("Whatever", { any: 1 }));
    // Six notices, three events: the malformed capability text is swallowed without throwing, and
    // StreamStatus and the unknown type raise nothing.
    expect(j.names()).toEqual(["rtmp-state", "warning", "mediaCapabilityChange"]);
    expect(args("rtmp-state")[0]).toEqual(status);
    // The warning is rebuilt from code and msg, so the extra field x is gone, whereas the task
    // status above arrives with all its fields.
    expect(args("warning")[0]).toEqual({ code: 30000, msg: "no video" });
    expect(hooks.logs.some((l) => l.includes("收到OnUserData通知消息") && l.includes("Whatever"))).toBe(true);
  });
});

describe("room capability", () => {
  it.each([
    ["the camera's codec is dropped: the socket is closed to re-join", "VP8", true],
    ["the camera keeps its codec", "H264", false],
  ])("%s", async (_n, cameraCodec, closes) => {
    await joined();
    // Puts the media double in the state of a client that is sending camera video with the row's
    // codec and has no screen codec.
    Object.assign(j.quarnel, {
      _sendTransport: { handler: { _sendingRtpParametersByKind: { video: { codecs: [] } } } },
      _webcamProducerCodec: cameraCodec,
      _screenProducerCodec: null,
    });
    j.h.client.adapterRef.localStream = { destroy() {} } as never;
    // The spy records calls and still runs the real method, so the decision to close rests on real
    // codec selection.
    const getCodecSend = vi.spyOn(j.h.client.adapterRef.mediaCapability, "getCodecSend");
    j.notify("OnUserData", { externData: { type: "MediaCapability", data: { mediaCapabilitySet: '{"256":[0]}' } } });
    // Both kinds are looked up, camera first, even though the screen codec is null here.
    expect(getCodecSend.mock.calls.map((c) => c[0])).toEqual(["video", "screen"]);
    // With this room set VP8 no longer matches what the camera should send, so the socket closes
    // and the re-join can negotiate anew. H264 still matches and the call goes on.
    expect(j.socket.closed).toBe(closes);
    expect(j.names()).toEqual(["mediaCapabilityChange"]);
  });
});

describe("room and process notices", () => {
  it.each([
    [1, "channel-closed", {}, 30207],
    [2, "client-banned", { uid: 42 }, 30206],
  ])("OnKickOff reason %s leaves the room, then raises %s", async (reason, event, payload, logoutReason) => {
    await joined();
    j.notify("OnKickOff", { externData: { reason, msg: "ignored" } });
    // sessionDuration is filtered out because its place in the sequence is not part of the rule.
    // The state change must precede the event, so a listener already finds the client leaving.
    expect(j.names().filter((n) => n !== "sessionDuration").slice(0, 2)).toEqual(["connection-state-change", event]);
    expect(args(event)[0]).toEqual(payload);
    // Read before the flush: the reason has to be stored before the logout report is built, and
    // the report checked below must carry the same number.
    expect(j.h.client._params.JoinChannelRequestParam4Pellux?.logoutReason).toBe(logoutReason);
    await flush();
    expect(j.h.client.getConnectionState()).toBe("DISCONNECTED");
    const reports = j.h.http.map((c) => JSON.stringify(c.json ?? ""));
    expect(reports.some((r) => r.includes('"logout"') && r.includes('"reason":' + logoutReason))).toBe(true);
  });

  it("OnKickOff with another reason changes nothing", async () => {
    await joined();
    j.notify("OnKickOff", { externData: { reason: 3 } });
    expect(j.names()).toEqual([]);
    expect(j.h.client.getConnectionState()).toBe("CONNECTED");
  });

  it("OnTransportClose with nothing published starts no reconnection", async () => {
    await joined();
    // A send transport without any producer: there is no outgoing media to rescue, so its loss may
    // be ignored.
    j.quarnel._sendTransport = {};
    j.notify("OnTransportClose", { code: 1, errMsg: "x", transportId: "t" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(j.h.client.adapterRef.channelStatus).toBe("join");
  });

  it("OnTransportClose while the microphone is published reconnects and joins again", async () => {
    await joined();
    // The microphone producer is what differs from the previous test, and its presence is enough
    // to make the loss matter.
    Object.assign(j.quarnel, { _sendTransport: {}, _micProducer: {} });
    j.notify("OnTransportClose", { code: 1, errMsg: "crash", transportId: "t" });
    await flush();
    expect(j.h.client.adapterRef.channelStatus).toBe("connectioning");
    expect(statesOf(j.since())).toEqual(["CONNECTING"]);
    expect(FakeSocket.all[0].closed).toBe(true);
    // This list includes the call's first socket, so a length of 2 means one reconnection attempt.
    expect(FakeSocket.all).toHaveLength(2);
    expect(j.h.http.some((c) => JSON.stringify(c.json ?? "").includes("OnTransportClose"))).toBe(true);
  });
});
