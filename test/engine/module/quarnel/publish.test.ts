/*
 * Checks how the module publishes local tracks: the requests it sends to the room, the producer
 * state it keeps, and what it undoes when a step fails. Most tests start from published(), which
 * wires a module to a rig whose room accepts everything, and then replace a single responder or
 * failure switch to break one step. Results are read from three places: the requests recorded by
 * the fake peer, the calls recorded by the fake send transport, and the flags on stream and
 * tracks. Replacements have to be in place before the call under test, because replies are chosen
 * when a request is made.
 */
import { describe, expect, it } from "vitest";
import { Quarnel } from "../../../../engine/module/quarnel/Quarnel";
import { MediaCapability } from "../../../../engine/module/mediaCapability";
import { RtcError, errorCode } from "../../../../engine/util/error";
import { PeerRequestError } from "../../../../engine/signal-peer/Peer";
import { acceptAll, deviceFactoryOf, FakeTrack, FakeTransport, localStream, makeRig, type Rig, ownedBy } from "./doubles";

/**
 * Brings a module to the point just before publishing: init has run and the local stream is set,
 * but despite the name nothing has been produced yet. Each test calls createProduce itself, so it
 * can still change responders or tracks first.
 */
async function published(tracks: { audio?: FakeTrack; video?: FakeTrack; screen?: FakeTrack } = {}) {
  const rig = makeRig();
  acceptAll(rig.peer);
  const q = new Quarnel({ adapterRef: rig.ref, deviceFactory: deviceFactoryOf(rig) });
  ownedBy(rig, q);
  q._edgeRtpCapabilities = { codecs: [] };
  await q.init();
  const stream = localStream(tracks);
  rig.adapterRef.localStream = stream;
  // The send transport is created before the receive one, so index 0 is the send side.
  const send = rig.devices[0].transports[0];
  return { rig, q, stream, send };
}

function produceRequests(rig: Rig) {
  return rig.peer.of("Produce");
}

describe("Produce request fields", () => {
  it("microphone then camera then screen on one send transport", async () => {
    const audio = new FakeTrack("audio");
    const video = new FakeTrack("video");
    const screen = new FakeTrack("video");
    const { rig, q, stream, send } = await published({ audio, video, screen });
    await q.createProduce(stream);

    const [a, v, s] = produceRequests(rig);
    // Object.keys keeps insertion order, so this pins both the set of fields and their order. The
    // first request on a transport carries dtlsParameters and no transportId; later ones carry the
    // transportId learned from the first reply.
    expect(Object.keys(a)).toEqual(["requestId", "kind", "rtpParameters", "iceUfrag", "externData", "deviceId", "mediaType", "dtlsParameters"]);
    expect(Object.keys(v)).toEqual([
      "requestId", "kind", "rtpParameters", "iceUfrag", "externData", "deviceId", "mediaType", "mediaProfile", "transportId",
    ]);

    // Camera and screen share the kind "video" and are told apart by mediaType and subStream. The
    // iceUfrag checked below is the one in the fake transport's offer.
    const table = [
      { req: a, kind: "audio", mediaType: "audio", subStream: false, dtls: true, transportId: undefined, track: audio },
      { req: v, kind: "video", mediaType: "video", subStream: false, dtls: false, transportId: "send-t-1", track: video },
      { req: s, kind: "video", mediaType: "screenShare", subStream: true, dtls: false, transportId: "send-t-1", track: screen },
    ];
    for (const row of table) {
      expect(row.req.kind).toBe(row.kind);
      expect(row.req.mediaType).toBe(row.mediaType);
      expect(row.req.iceUfrag).toBe("cid1#uid1#send");
      expect(row.req.deviceId).toBe(row.track.id);
      expect(row.req.requestId).toMatch(/^\d+$/);
      expect(row.req.externData).toEqual({
        producerInfo: { mediaType: row.mediaType, subStream: row.subStream, simulcastEnable: false, mute: false, spatialLayer: 0, temporalLayer: "" },
      });
      // Tests for the key itself, so a field present with the value undefined would fail too.
      expect("dtlsParameters" in row.req).toBe(row.dtls);
      expect(row.req.transportId).toBe(row.transportId);
    }
    // the camera's media profile names the SSRC it sends with
    const vEnc = (v.rtpParameters as { encodings: { ssrc: number }[] }).encodings[0];
    // The SSRC is read from the same request instead of being written out, since the number
    // depends on how many senders the doubles made earlier.
    expect(v.mediaProfile).toEqual([{ ssrc: vEnc.ssrc, res: "640*480", fps: "15", spatialLayer: 0, maxBitrate: 1000 }]);
    expect("mediaProfile" in a).toBe(false);

    expect(send.id).toBe("send-t-1");
    expect(q._micProducerId).toBe("prod-1");
    expect(q._webcamProducerId).toBe("prod-2");
    expect(q._screenProducerId).toBe("prod-3");
    expect(stream.pubStatus.audio.audio && stream.pubStatus.video.video && stream.pubStatus.screen.screen).toBe(true);
    // the answer is built from the first reply's SFU parameters
    expect(send.fillCalls[0]).toMatchObject({
      kind: "audio",
      iceParameters: { usernameFragment: "sfu", iceLite: true },
      codecOptions: { opusStereo: 1, opusDtx: 1 },
      audioProfile: "speech_low_quality",
    });
    // the produced track is passed with stopTracks off
    expect(send.produceCalls.every((c) => c.stopTracks === false)).toBe(true);
  });

  // createProduce may be called again for a stream that is already published: the second call
  // resolves and sends no further Produce.
  it("a second publish of a produced kind only logs; unpublish and publish again keeps the SSRCs", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    await q.createProduce(stream);
    await q.createProduce(stream);
    expect(produceRequests(rig)).toHaveLength(1);

    await q.destroyProduce("audio");
    expect(rig.peer.of("CloseProducer")).toEqual([{ requestId: expect.any(String), producerId: "prod-1" }]);
    expect(stream.pubStatus.audio.audio).toBe(false);
    expect(audio.stopped).toBe(false);

    await q.createProduce(stream);
    const [first, second] = produceRequests(rig);
    const ssrc = (r: Record<string, unknown>) => (r.rtpParameters as { encodings: { ssrc: number }[] }).encodings[0].ssrc;
    // The fake transport puts a different SSRC into the encodings at each produce call, for
    // example 1511 and then 1512. Equality here therefore shows that the module sends its
    // remembered choice instead of passing the transport's value through.
    expect(ssrc(second)).toBe(ssrc(first));
  });

  it("the SSRC choice outlives a reset and starts afresh with the next send transport", async () => {
    const { q, stream } = await published({ audio: new FakeTrack("audio") });
    await q.createProduce(stream);
    const chosen = q.senderEncodingParameter;
    expect(chosen.ssrcList).toHaveLength(1);
    q.destroy();
    // toBe compares identity: destroy keeps the very same record, and it is the init below that
    // replaces it with an empty one.
    expect(q.senderEncodingParameter).toBe(chosen);
    // The capabilities are set again after destroy and before init, the same order as in
    // published().
    q._edgeRtpCapabilities = { codecs: [] };
    await q.init();
    expect(q.senderEncodingParameter).toEqual({ ssrcList: [], audio: null, video: null, screen: null });
  });

  it("two overlapping publishes produce the microphone once; a produce that ends after a reset is undone", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    let release: () => void = () => undefined;
    const accept = rig.peer.responders.get("Produce")!;
    // Holds the Produce reply back until release is called. The responder assigns release when the
    // request arrives, so calling it earlier would do nothing.
    rig.peer.responders.set("Produce", (d, n) => new Promise((r) => (release = () => r(accept(d, n)))));
    const first = q.createProduce(stream);
    const second = q.createProduce(stream);
    // The overlapping call settles while the first still waits for its reply, so it neither
    // produces nor waits for the other. Awaiting it also gives the first call time to send its
    // request.
    await second;
    // The reset comes before the reply, so the first publish resumes without a send transport and
    // must reject instead of storing a producer. The error text is matched as the module spells
    // it.
    q.destroy();
    release();
    await expect(first).rejects.toThrow("No send trasnport");
    expect(rig.peer.of("Produce")).toHaveLength(1);
    expect(q._micProducer).toBeNull();
    expect(audio.stopped).toBe(false);
  });

  // A closed peer is a normal end of a call and is logged as cancelled at "log"; a refusal by the
  // room is a failure and is logged at "error". Both still reject the publish.
  it.each([
    // (the logger double leaves the format text as it is and appends the values)
    ["the room peer closes under the Produce request", "log", () => Promise.reject(new PeerRequestError("peer closed")), /^produce cancelled, .* audio Error: peer closed$/],
    ["the room refuses it", "error", () => ({ code: 500, errMsg: "no room" }), /^produce failed, .* audio RtcError: produce refused, code: 500/],
  ])("a produce that fails because %s: logged at %s", async (_what, level, reply, line) => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    rig.peer.responders.set("Produce", reply as never);
    await expect(q.createProduce(stream)).rejects.toThrow();
    const lines = rig.logs.filter((l) => /^produce (failed|cancelled)/.test(l.text));
    // Comparing the whole filtered array also proves that exactly one such line is written, not
    // one per layer the error passes through.
    expect(lines).toEqual([{ level, text: expect.stringMatching(line) }]);
  });

  it("destroyProduce of a kind without producer clears the flag and sends nothing", async () => {
    const { rig, q, stream } = await published({});
    stream.pubStatus.screen.screen = true;
    await q.destroyProduce("screen");
    expect(stream.pubStatus.screen.screen).toBe(false);
    // Looks at all requests, not just CloseProducer, so it also shows that init sends nothing to
    // the room.
    expect(rig.peer.sent).toEqual([]);
  });

  it("without a send transport createProduce fails", async () => {
    const { q, stream } = await published({ audio: new FakeTrack("audio") });
    q.destroy();
    await expect(q.createProduce(stream)).rejects.toThrow("No send trasnport");
  });
});

describe("publish failures", () => {
  it("a failed Produce request fails the publish and leaves the microphone track running", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    // Overrides the accepting responder, so the request itself rejects and no producer id exists.
    // There is nothing to withdraw on the server in this case, unlike a failure after the reply.
    rig.peer.responders.set("Produce", () => Promise.reject(new Error("request timeout")));
    await expect(q.createProduce(stream)).rejects.toThrow("request timeout");
    expect(audio.stopped).toBe(false);
    expect(q._micProducer).toBeNull();
  });

  it("a Produce reply that refuses fails the publish without touching the transport id", async () => {
    const { rig, q, stream, send } = await published({ audio: new FakeTrack("audio") });
    // The refusal carries a transportId on purpose: the code must be checked before anything else
    // in the reply is used. The id stays "uid1", the one the transport was created with, and no
    // answer is built.
    rig.peer.responders.set("Produce", () => ({ code: 403, errMsg: "not allowed", transportId: "x" }));
    await expect(q.createProduce(stream)).rejects.toThrow("code: 403, reason: not allowed");
    expect(send.id).toBe("uid1");
    expect(send.fillCalls).toEqual([]);
  });

  it("a negotiation that fails after Produce fails the publish and withdraws the server's producer", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream, send } = await published({ audio });
    // The room has already accepted and returned prod-1 when this step fails. The server would
    // keep a producer without media, so the module has to send CloseProducer with that id and
    // clear its own.
    (send as FakeTransport).failFill = new Error("setRemoteDescription failed");
    await expect(q.createProduce(stream)).rejects.toThrow("setRemoteDescription failed");
    expect(q._micProducer).toBeNull();
    expect(q._micProducerId).toBeNull();
    expect(rig.peer.of("CloseProducer")).toEqual([{ requestId: expect.any(String), producerId: "prod-1" }]);
    expect(audio.stopped).toBe(false);
  });

  it("SDP passwords of both sides never reach the log", async () => {
    const { rig, q, stream } = await published({ audio: new FakeTrack("audio") });
    await q.createProduce(stream);
    // One password comes from the room's first Produce reply and the other from the fake
    // transport's offer. The logger double serializes objects, so a password nested inside a
    // logged value would be found as well.
    expect(rig.logs.some((l) => /sfusecretpwd|localsecretpwd/.test(l.text))).toBe(false);
  });
});

describe("mute and role", () => {
  it("mute pauses the producer and sends Mute user data with the uid as a number", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    await q.createProduce(stream);
    await q.muteAudio();
    expect(audio.enabled).toBe(false);
    await q.unmuteAudio();
    expect(audio.enabled).toBe(true);
    // expect.anything() accepts any value but null and undefined, so the uid is not pinned here;
    // the next test checks its exact form.
    expect(rig.peer.of("SendUserData")).toEqual([
      { externData: { type: "Mute", cid: "cid1", uid: expect.anything(), data: { producerId: "prod-1", mute: true } } },
      { externData: { type: "Mute", cid: "cid1", uid: expect.anything(), data: { producerId: "prod-1", mute: false } } },
    ]);
  });

  it("SendUserData carries the own uid as a JSON number, exact beyond 2^53", async () => {
    const { rig, q } = await published({});
    // This is 2^64 - 1. As a JavaScript number it would round to 18446744073709551616, so the
    // module has to use a bigint, which toEqual distinguishes from a number.
    rig.adapterRef.channelInfo.uid = "18446744073709551615";
    await q.updateUserRole(1);
    expect(rig.peer.of("SendUserData")[0]).toEqual({
      externData: { type: "UserRole", cid: "cid1", uid: 18446744073709551615n, data: { userRole: 1 } },
    });
  });

  it("muting before the producer exists fails, sends nothing and still silences the track", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    // The call rejects for want of a producer, yet the track is disabled all the same, so no sound
    // goes out if publishing follows.
    await expect(q.muteAudio()).rejects.toThrow("No _micProducer");
    expect(rig.peer.sent).toEqual([]);
    expect(audio.enabled).toBe(false);
    // the producer made later starts muted, and the room hears so
    await q.createProduce(stream);
    expect(q._micProducer?.paused).toBe(true);
    expect((rig.peer.of("Produce")[0].externData as { producerInfo: { mute: boolean } }).producerInfo.mute).toBe(true);
  });

  // The two unmutes report a failed request differently: audio rejects, video resolves. What they
  // share is that the track stays disabled, so the user is not heard or seen while the room still
  // believes the track is muted.
  it.each([
    { op: "unmuteAudio" as const, fails: true },
    { op: "unmuteVideo" as const, fails: false },
  ])("$op whose request fails leaves the track muted (fails: $fails)", async ({ op, fails }) => {
    const audio = new FakeTrack("audio");
    const video = new FakeTrack("video");
    const { rig, q, stream } = await published({ audio, video });
    await q.createProduce(stream);
    await q.muteAudio();
    await q.muteVideo();
    // Set after both mutes, which were answered by the peer's default empty reply, so just the
    // unmute request fails.
    rig.peer.responders.set("SendUserData", () => Promise.reject(new Error("peer closed")));
    const run = q[op]();
    if (fails) await expect(run).rejects.toThrow("peer closed");
    else await expect(run).resolves.toBeUndefined();
    const track = op === "unmuteAudio" ? audio : video;
    expect(track.enabled).toBe(false);
  });

  // Muting takes effect locally even if the room cannot be told, so the failure does not reach the
  // caller.
  it("a failed mute request is only logged", async () => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await published({ audio });
    await q.createProduce(stream);
    rig.peer.responders.set("SendUserData", () => Promise.reject(new Error("peer closed")));
    await expect(q.muteAudio()).resolves.toBeUndefined();
    expect(audio.enabled).toBe(false);
  });

  it("updateUserRole passes a request failure on; without a peer it fails with No _wefton", async () => {
    const { rig, q } = await published({});
    rig.peer.responders.set("SendUserData", () => Promise.reject(new Error("request timeout")));
    await expect(q.updateUserRole(0)).rejects.toThrow("request timeout");
    // Removing the peer gives an error of its own, distinct from a request that was sent and
    // failed.
    rig.signalling._wefton = null;
    await expect(q.updateUserRole(0)).rejects.toThrow("No _wefton");
  });
});

describe("the camera and screen codec", () => {
  // Adds the two things the codec choice reads: a MediaCapability in the context and the video
  // codecs of the send side. Both are set after init and before createProduce. The returned object
  // is that of published(), hence rig.rig for the rig itself.
  async function withCodecs(codecs: string[], tracks: { audio?: FakeTrack; video?: FakeTrack; screen?: FakeTrack }) {
    const rig = await published(tracks);
    rig.rig.adapterRef.mediaCapability = new MediaCapability({});
    rig.send.handler._sendingRtpParametersByKind.video = { codecs: codecs.map((mimeType) => ({ mimeType })) };
    return rig;
  }

  it.each([
    ["camera", { video: new FakeTrack("video") }, "video"],
    ["screen", { screen: new FakeTrack("video") }, "screen"],
  ] as const)("a %s whose send side lacks H264 is refused before any Produce, naming the codec", async (what, tracks, kindKey) => {
    const audio = new FakeTrack("audio");
    const { rig, q, stream } = await withCodecs(["video/VP8", "video/rtx", "video/VP9"], { audio, ...tracks });
    // Turns the rejection into a value so that class, code and message can be checked separately.
    // If the publish succeeded, the instance check below would fail.
    const e = await q.createProduce(stream).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(RtcError);
    expect((e as RtcError).getCode()).toBe(errorCode.NOT_SUPPORT);
    expect((e as RtcError).message_).toContain("H264");
    expect((e as RtcError).message_).toContain(what);
    // the microphone went before it and stays; nothing of the refused kind reached the room
    expect(rig.peer.of("Produce").map((r) => r.mediaType)).toEqual(["audio"]);
    expect(q._micProducer).not.toBeNull();
    // The same key is used twice because the status is nested by kind: pubStatus.video.video or
    // pubStatus.screen.screen.
    expect(stream.pubStatus[kindKey][kindKey]).toBe(false);
    const refused = (tracks as { video?: FakeTrack; screen?: FakeTrack });
    expect((refused.video ?? refused.screen)!.stopped).toBe(false);
  });

  it("a send side with H264 (in any letter case) produces camera and screen with the H264 codec", async () => {
    const { rig, q, stream, send } = await withCodecs(["video/VP8", "video/h264"], { video: new FakeTrack("video"), screen: new FakeTrack("video") });
    await q.createProduce(stream);
    expect(rig.peer.of("Produce").map((r) => r.mediaType)).toEqual(["video", "screenShare"]);
    // The send side lists "video/h264", but the codec passed to produce reads "video/H264", so the
    // match ignores letter case.
    expect(send.produceCalls.map((c) => (c.codec as { mimeType: string }).mimeType)).toEqual(["video/H264", "video/H264"]);
    expect([q._webcamProducerCodec, q._screenProducerCodec]).toEqual(["H264", "H264"]);
  });
});
