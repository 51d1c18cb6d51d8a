// Real ICE, DTLS and SRTP between the SFU client (native stack) and the werift SFU, on
// 127.0.0.1 only.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as sdpTransform from "sdp-transform";
import { createToneSource, SpeakerSink, type CaptureSource } from "../../../platform/media";
import type { Producer } from "../../../engine/sfu-client/Producer";
import type { Consumer } from "../../../engine/sfu-client/Consumer";
import type { IceParameters } from "../../../engine/sfu-client/types";
import { CID, consume, createSfu, newClient, onceState, statsEntries, waitFor, type Client } from "./loopback";

// Single waits below run for 10 to 15 seconds, longer than Vitest's default limit for a whole
// test.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The tests share this SFU, the two clients and the variables below, and they build on one another
 * in order: the first sets the producer and the second sets the consumer and speaker that later
 * tests use.
 */
const sfu = createSfu();
let a: Client;
let b: Client;
const sources: CaptureSource[] = [];
const speakers: SpeakerSink[] = [];
let producer: Producer;
let consumer: Consumer;
let firstDtls: unknown;
/**
 * The text "unset" tells "no second produce event yet" apart from a second event that carried
 * undefined, which is the value the reuse test expects.
 */
let secondDtls: unknown = "unset";

/**
 * Sources are registered here so that the teardown stops them even when a test fails halfway.
 */
function tone(frequency: number): CaptureSource {
  const s = createToneSource({ frequency });
  sources.push(s);
  return s;
}

/**
 * An id the SFU does not know counts as 0 packets, so this can be polled at any time.
 */
function packets(id: string): number {
  return sfu.getProducer(id)?.packets ?? 0;
}

beforeAll(async () => {
  a = await newClient(sfu, "1001");
  b = await newClient(sfu, "1002");
  // This listener only watches. The one newClient registered on the same event answers it, so the
  // callback must not be called here as well.
  a.send.on("produce", (data: { localDtlsParameters?: unknown }) => {
    if (firstDtls === undefined) firstDtls = data.localDtlsParameters;
    else if (secondDtls === "unset") secondDtls = data.localDtlsParameters;
  });
});

afterAll(async () => {
  for (const s of speakers) s.stop();
  for (const s of sources) s.stop();
  // The clients are still undefined if the setup failed before making them, hence the optional
  // calls.
  a?.close();
  b?.close();
  await sfu.close();
});

describe("send and receive over the SFU", () => {
  it("produces the tone: the SFU receives its RTP, the offer carries room#uid#send", async () => {
    const mic = tone(660);
    producer = await a.send.produce({ track: mic.track, appData: { mediaType: "audio", deviceId: mic.track.id } });
    // The first produce on a transport has to bring the DTLS parameters, because the SFU has no
    // transport for this client yet.
    expect(firstDtls).toMatchObject({ role: "server", fingerprints: [expect.objectContaining({ algorithm: "sha-256" })] });
    await onceState(a.send, "connected");
    await waitFor(() => packets(producer.id) > 25, 10_000, "RTP at the SFU");
    const local = a.send.handler._pc?.localDescription?.sdp ?? "";
    expect(local).toMatch(new RegExp(`a=ice-ufrag:${CID}#1001#send\\r\\n`));
    // The transport-wide congestion control extension must be gone from the audio offer in the
    // applied description too, not just in the text rule.
    expect(local).not.toMatch(/a=extmap:\d+ http:\/\/www\.ietf\.org\/id\/draft-holmer-rmcat-transport-wide-cc/);
    const remote = a.send.handler._pc?.remoteDescription?.sdp ?? "";
    // The stack writes the applied answer back in its own order.
    const fmtp = /a=fmtp:111 (\S+)/.exec(remote)?.[1]?.split(";").sort();
    // The produce listener asks for opusStereo and opusDtx, but neither shows up here: the
    // speech_standard profile sets the whole parameter list. Sorting makes the check independent
    // of order.
    expect(fmtp).toEqual(["maxaveragebitrate=36000", "maxplaybackrate=32000", "minptime=10", "sprop-maxcapturerate=32000", "useinbandfec=1"]);
  });

  it("consumes the forwarded tone on a receive transport and the speaker hears it", async () => {
    consumer = await consume(sfu, b, producer.id);
    await onceState(b.recv, "connected");
    expect(b.recv.handler._pc?.localDescription?.sdp).toMatch(new RegExp(`a=ice-ufrag:${CID}#1002#recv\\r\\n`));
    const speaker = new SpeakerSink(consumer.track);
    speakers.push(speaker);
    // 660 Hz is the frequency client a sends, so hearing it shows that audio passed through the
    // SFU and was decoded at client b.
    const heard = await speaker.waitForTone(660, { timeoutMs: 10_000 });
    expect(heard.dbfs).toBeGreaterThan(-30);
    const stats = await consumer.getStats();
    expect(statsEntries(stats).some((s) => s.type === "inbound-rtp")).toBe(true);
    const sent = await producer.getStats();
    expect(statsEntries(sent).some((s) => s.type === "outbound-rtp")).toBe(true);
  });

  it("restarts ICE with a new password and the same user fragment, media still flowing", async () => {
    const pc = a.send.handler._pc!;
    const pwd = (sdp: string | undefined) => /a=ice-pwd:(\S+)/.exec(sdp ?? "")?.[1];
    // the audio section's feedback and header extensions, as the SFU agreed them
    const audioRules = (sdp: string | undefined) => {
      const m = sdpTransform.parse(sdp ?? "").media.find((x) => x.type === "audio");
      return { feedback: m?.rtcpFb?.map((f) => `${f.payload} ${f.type}`), extensions: m?.ext?.map((e) => e.uri) };
    };
    const before = pwd(pc.localDescription?.sdp);
    const rulesBefore = audioRules(pc.localDescription?.sdp);
    expect(rulesBefore.feedback).toContain("111 nack");
    // The produce listener stored these ICE parameters from the SFU's reply, so a produce must
    // have completed before this step.
    await a.send.restartIce({ iceParameters: a.sendIce as IceParameters });
    // The user fragment is fixed by the room form and cannot show a restart, so the changed
    // password is the proof.
    expect(pwd(pc.localDescription?.sdp)).not.toBe(before);
    expect(audioRules(pc.localDescription?.sdp)).toEqual(rulesBefore);
    expect(pc.localDescription?.sdp).toMatch(new RegExp(`a=ice-ufrag:${CID}#1001#send\\r\\n`));
    // Counting starts after the restart has resolved, so the 26 further packets must have arrived
    // since then.
    const count = packets(producer.id);
    await waitFor(() => packets(producer.id) > count + 25, 10_000, "RTP after the restart");
    await onceState(a.send, "connected");
    await expect(a.send.restartIce({ iceParameters: undefined })).rejects.toThrow("missing iceParameters");
  });

  it("replacing the track leaves the old one live and sends the new one", async () => {
    // The old track is kept before the swap, since producer.track may no longer point to it
    // afterwards.
    const old = producer.track!;
    const next = tone(880);
    await producer.replaceTrack({ track: next.track });
    expect(old.readyState).toBe("live");
    // The speaker still plays the same consumer, so hearing 880 Hz instead of 660 Hz means the new
    // track travels over the existing path.
    await speakers[0]!.waitForTone(880, { timeoutMs: 10_000 });
  });

  it("closing producer and consumer leaves their tracks live; producing again reuses the sender", async () => {
    const sent = producer.track!;
    producer.close();
    consumer.close();
    expect(sent.readyState).toBe("live");
    expect(consumer.track.readyState).toBe("live");
    // The track can be sent again because closing its producer did not stop it.
    const again = await a.send.produce({ track: sent, appData: { mediaType: "audio", deviceId: sent.id } });
    expect(secondDtls).toBeUndefined();
    expect(again.rtpSender).toBeUndefined();
    // The same local id as the closed producer shows that its place was taken over rather than a
    // new one added.
    expect(again.localId).toBe(producer.localId);
    await waitFor(() => packets(again.id) > 25, 10_000, "RTP of the producer made again");
  });

  it("closing a transport rejects its queued work and reports no further state", async () => {
    // A client of its own keeps this close from cutting off a and b.
    const c = await newClient(sfu, "1003");
    const states: string[] = [];
    c.send.on("connectionstatechange", (s: string) => states.push(s));
    const mic = tone(440);
    // Neither call is awaited before the close, so both are still unsettled when it happens.
    // Awaiting the first one would let it finish and leave nothing to reject.
    const pending = c.send.produce({ track: mic.track, appData: { mediaType: "audio" } });
    const queued = c.send.updateIceServers({ iceServers: [] });
    c.close();
    await expect(pending).rejects.toMatchObject({ name: "InvalidStateError" });
    await expect(queued).rejects.toMatchObject({ name: "InvalidStateError" });
    // Closing the transport ends the track of a pending produce, unlike closing a producer, which
    // leaves its track live.
    expect(mic.track.readyState).toBe("ended");
    await expect(c.send.getStats()).rejects.toMatchObject({ name: "InvalidStateError" });
    expect(states).toEqual([]);
  });
});
