// The handler on the native stack, without a far end: what it applies and returns.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Chrome74 } from "../../../engine/sfu-client/handlers/Chrome74";
import * as ortc from "../../../engine/sfu-client/ortc";
import { SFU_RTP_CAPABILITIES } from "../../../services/room/sfu";
import { createToneSource, createVideoSource, type CaptureSource } from "../../../platform/media";

const handlers: Chrome74[] = [];
const sources: CaptureSource[] = [];

// The runner calls this after a failed test too, so native connections and capture sources don't
// outlive their test. splice(0) empties the array while handing over its items, so the next test
// starts with empty lists and nothing is closed twice.
afterEach(() => {
  for (const h of handlers.splice(0)) h.close();
  for (const s of sources.splice(0)) s.stop();
});

/**
 * Builds a handler that has already run. Capabilities are probed on a separate instance that is
 * closed again, and only the second instance is registered for cleanup. The SFU capabilities are
 * cloned so the shared constant stays as it is for other tests. The cid "900" and uid "7" given
 * here are what the tests find again in the ICE fragment, as in 900#7#recv.
 */
async function handler(direction: "send" | "recv"): Promise<Chrome74> {
  const probe = new Chrome74();
  const native = await probe.getNativeRtpCapabilities();
  probe.close();
  const h = new Chrome74();
  handlers.push(h);
  h.run({ direction, extendedRtpCapabilities: ortc.getExtendedRtpCapabilities(native, structuredClone(SFU_RTP_CAPABILITIES)), appData: { cid: "900", uid: "7" } });
  return h;
}

describe("Chrome74", () => {
  // This instance is closed by hand because it doesn't come from handler() and so isn't in the
  // cleanup list. The check uses arrayContaining, so further feedback types from the native stack
  // don't matter.
  it("probes native capabilities with NACK added to Opus", async () => {
    const h = new Chrome74();
    const caps = await h.getNativeRtpCapabilities();
    h.close();
    const opus = caps.codecs?.find((c) => c.mimeType.toLowerCase() === "audio/opus");
    expect(opus?.rtcpFeedback?.map((f) => f.type)).toEqual(expect.arrayContaining(["transport-cc", "nack"]));
  });

  it("prepares a receive m-section: DTLS parameters once, room#uid#recv, and reuse after a refusal", async () => {
    const h = await handler("recv");
    const first = await h.prepareLocalSdp("audio", "remote");
    expect(first.dtlsParameters).toMatchObject({ role: "server" });
    expect(first.mid).toBe(0);
    expect(h._pc?.localDescription?.sdp).toContain("a=ice-ufrag:900#7#recv\r\n");
    expect(h._pc?.localDescription?.sdp).toContain("a=rtcp-fb:111 nack\r\n");
    expect(h._pc?.signalingState).toBe("have-local-offer");
    // Gives m-section 0 back after a refused consumer, which lets the next prepareLocalSdp of the
    // same kind return mid 0 instead of growing the description.
    await h.recoverTransceiver("remote", "0", "audio");
    const again = await h.prepareLocalSdp("audio", "remote");
    // The first prepare already handed out the DTLS parameters, so a second set would tell the
    // caller to connect a transport that is already being connected.
    expect(again.dtlsParameters).toBeUndefined();
    expect(again.mid).toBe(0);
    // The local description in force again, no new m-section.
    expect(again.offer.sdp?.match(/^m=/gm)).toHaveLength(1);
    expect(again.offer.sdp).toContain("a=ice-ufrag:900#7#recv\r\n");
    // The reuse above used up the one section given back, so this call has to add a new one and
    // gets mid 1.
    const next = await h.prepareLocalSdp("audio", "remote");
    expect(next.mid).toBe(1);
    // the module clears the mark while the transport has no id yet: DTLS parameters go out again
    h._transportReady = false;
    // With the ready mark cleared, the DTLS parameters come back and the mark is set again.
    // Nothing was given back before this call, so it also adds mid 2, which is why the map ends
    // with three keys. The keys are strings although prepareLocalSdp returns mid as a number.
    expect((await h.prepareLocalSdp("audio", "remote")).dtlsParameters).toMatchObject({ role: "server" });
    expect(h._transportReady).toBe(true);
    expect([...h._mapMidTransceiver.keys()]).toEqual(["0", "1", "2"]);
  });

  // An m-section keeps its media type for the life of the session, so a free section of the other
  // kind is no use. Audio 0 is given back, yet video gets a new section 1. Once both are free,
  // audio returns to 0 and video to 1.
  it("reuses a refused m-section only for its own kind: a video consumer never lands in an audio section", async () => {
    const h = await handler("recv");
    const audio = await h.prepareLocalSdp("audio", "remote");
    await h.recoverTransceiver("remote", String(audio.mid), "audio");
    const video = await h.prepareLocalSdp("video", "remote");
    expect(video.mid).toBe(1);
    expect(video.offer.sdp?.match(/^m=\w+/gm)).toEqual(["m=audio", "m=video"]);
    await h.recoverTransceiver("remote", String(video.mid), "video");
    expect((await h.prepareLocalSdp("audio", "remote")).mid).toBe(0);
    expect((await h.prepareLocalSdp("video", "remote")).mid).toBe(1);
  });

  it("refuses a consumer without mid and send-side work on a receive handler", async () => {
    const h = await handler("recv");
    const prepared = await h.prepareLocalSdp("audio");
    // The offer is a real one from this handler, so the empty mid is what makes the call fail.
    await expect(h.receive({ trackId: "c", kind: "audio", rtpParameters: { mid: "", codecs: [] }, offer: prepared.offer })).rejects.toThrow("No localId");
    // The empty object stands in for a track because the direction is expected to be refused
    // before the track matters.
    await expect(h.send({ track: {} as MediaStreamTrack })).rejects.toThrow('method can just be called for handlers with "send" direction');
    await expect(h.stopReceiving("5")).rejects.toThrow("associated RTCRtpTransceiver not found");
  });

  // On the send side the handler returns its offer without setting it as the local description.
  // The null check holds that order: the caller gets the offer first, and a change that applied it
  // inside send would fail here. ICE can't be restarted at this point either, since no answer has
  // arrived.
  it("sends: offer with room#uid#send, audio without congestion-control extensions, not yet applied", async () => {
    const h = await handler("send");
    const mic = createToneSource();
    sources.push(mic);
    const result = await h.send({ track: mic.track, appData: { mediaType: "audio" } });
    expect(result.dtlsParameters).toMatchObject({ role: "server" });
    expect(result.offer.sdp).toContain("a=ice-ufrag:900#7#send\r\n");
    expect(result.offer.sdp).not.toMatch(/transport-wide-cc|abs-send-time/);
    // The native stack picks the SSRC, so the test can ask for no more than a number.
    expect(result.rtpParameters.encodings?.[0]?.ssrc).toEqual(expect.any(Number));
    expect(result.rtpParameters.rtcp?.cname).toBeTruthy();
    expect(h._pc?.localDescription).toBeNull();
    expect(h._pc?.audioSender).toBe(result.rtpSender);
    await expect(h.restartIce({ usernameFragment: "u", password: "p" })).rejects.toThrow("no remote description yet");
  });

  it("undoing a sender on a connection closed meanwhile (a hang-up during the produce) is nothing to do, not a failure", async () => {
    const h = await handler("send");
    const mic = createToneSource();
    sources.push(mic);
    const audio = await h.send({ track: mic.track, appData: { mediaType: "audio" } });
    // Closes the peer connection underneath the handler instead of calling h.close(), so
    // stopSending meets a connection that ended without the handler being told.
    h._pc!.close();
    await expect(h.stopSending(audio.localId, "audio")).resolves.toBeUndefined();
  });

  it("keeps one record per sender, so work on the microphone never reaches the camera's sender", async () => {
    const h = await handler("send");
    const mic = createToneSource();
    const cam = createVideoSource();
    sources.push(mic, cam);
    const audio = await h.send({ track: mic.track, appData: { mediaType: "audio" } });
    const video = await h.send({ track: cam.track, appData: { mediaType: "video" } });
    expect(audio.localId).not.toBe(video.localId);
    // The map is keyed by mid as text, and localId may be undefined by its type, hence the
    // String().
    const record = (id: string | undefined) => h._mapMidTransceiver.get(String(id)) as { sender?: RTCRtpSender };
    expect(record(audio.localId).sender).toBe(audio.rtpSender);
    expect(record(video.localId).sender).toBe(video.rtpSender);
    // A null track detaches the microphone while its sender stays. If both mids led to the same
    // record, the camera's sender would lose its track here.
    await h.replaceTrack(audio.localId, null);
    expect(audio.rtpSender?.track).toBeNull();
    expect(video.rtpSender?.track).toBe(cam.track);
  });

  // An encoding is active when its index is not above the layer. For layer 1, r0 and r1 are on and
  // r2 is off.
  it.each([
    [0, [true, false, false]],
    [1, [true, true, false]],
    [2, [true, true, true]],
  ])("the maximum spatial layer %s keeps the encodings up to it active and stops the higher ones", async (layer, active) => {
    const h = await handler("send");
    const cam = createVideoSource();
    sources.push(cam);
    const video = await h.send({ track: cam.track, appData: { mediaType: "video" } });
    // three simulcast layers, as a browser's sender has them
    const sender = video.rtpSender!;
    const applied: RTCRtpEncodingParameters[][] = [];
    // r1 starts inactive, so layers 1 and 2 show that an allowed encoding is switched back on, not
    // just that higher ones are stopped. Encodings without an active field must come out with an
    // explicit true or false.
    vi.spyOn(sender, "getParameters").mockReturnValue({ encodings: [{ rid: "r0" }, { rid: "r1", active: false }, { rid: "r2" }] } as RTCRtpSendParameters);
    // Records the encodings instead of passing them to the native sender, which doesn't have these
    // three layers. The comparison with a list holding one entry also proves that the parameters
    // are set exactly once.
    vi.spyOn(sender, "setParameters").mockImplementation(async (p: RTCRtpSendParameters) => void applied.push(p.encodings));
    await h.setMaxSpatialLayer(video.localId, layer);
    expect(applied.map((e) => e.map((x) => x.active))).toEqual([active]);
  });
});
