// The handler's probe of the native capabilities: made once per peer-connection
// implementation, handed out as a copy each time, made again after a failure.
import { afterEach, describe, expect, it } from "vitest";
import { Chrome74 } from "../../../engine/sfu-client/handlers/Chrome74";
import { setWebRTC, type WebRTCImpl } from "../../../platform/webrtc";

/**
 * The offer holds a single Opus codec whose only feedback is transport-cc, so any other codec or
 * feedback in the result was added by the handler. The empty last entry gives the text its closing
 * line break.
 */
const OFFER = [
  "v=0",
  "o=- 1 2 IN IP4 127.0.0.1",
  "s=-",
  "t=0 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111",
  "c=IN IP4 0.0.0.0",
  "a=mid:0",
  "a=rtpmap:111 opus/48000/2",
  "a=rtcp-fb:111 transport-cc",
  "a=fmtp:111 minptime=10;useinbandfec=1",
  "",
].join("\r\n");

/** A peer-connection implementation that counts its probes; `failNext` makes the next offer fail. */
function fakeStack() {
  // The probe makes its own connections, so the tests see them only through these counters, which
  // all connections of one stack share.
  const state = { made: 0, closed: 0, failNext: false };
  class FakePeerConnection {
    constructor() {
      state.made++;
    }
    async createOffer() {
      if (state.failNext) {
        // Cleared before throwing, so exactly one offer fails and the retry succeeds.
        state.failNext = false;
        throw new Error("offer failed");
      }
      return { type: "offer", sdp: OFFER };
    }
    close() {
      state.closed++;
    }
  }
  const impl = { RTCPeerConnection: FakePeerConnection } as unknown as WebRTCImpl;
  return { impl, state };
}

// The chosen implementation is global to the module; without the reset a fake would stay in place
// for the next test.
afterEach(() => setWebRTC(null));

describe("the native capabilities probe", () => {
  it("is made once per implementation and closed, and every load gets its own copy", async () => {
    const a = fakeStack();
    setWebRTC(a.impl);
    const first = await new Chrome74().getNativeRtpCapabilities();
    // Spoils the first caller's copy. If the cached result were shared, the empty feedback list
    // would turn up in the later loads.
    first.codecs![0]!.rtcpFeedback = [];
    // Two loads at the same time must both be served from the one probe already made.
    const [second, third] = await Promise.all([new Chrome74().getNativeRtpCapabilities(), new Chrome74().getNativeRtpCapabilities()]);
    expect(a.state).toMatchObject({ made: 1, closed: 1 });
    // The offer has no nack line; the handler's own rule adds it after transport-cc.
    expect(second.codecs![0]!.rtcpFeedback!.map((f) => f.type)).toEqual(["transport-cc", "nack"]);
    expect(third).toEqual(second);
    expect(third).not.toBe(second);

    // another implementation is probed on its own
    const b = fakeStack();
    setWebRTC(b.impl);
    await new Chrome74().getNativeRtpCapabilities();
    expect(b.state.made).toBe(1);
  });

  it("passes a failed probe on and probes again at the next load", async () => {
    const s = fakeStack();
    setWebRTC(s.impl);
    s.state.failNext = true;
    await expect(new Chrome74().getNativeRtpCapabilities()).rejects.toThrow("offer failed");
    // The connection is closed even though its offer failed, so a failed probe leaves none open.
    expect(s.state).toMatchObject({ made: 1, closed: 1 });
    const caps = await new Chrome74().getNativeRtpCapabilities();
    expect(caps.codecs?.map((c) => c.mimeType)).toEqual(["audio/opus"]);
    // The second connection shows that the failure was not kept as the cached result.
    expect(s.state.made).toBe(2);
  });
});
