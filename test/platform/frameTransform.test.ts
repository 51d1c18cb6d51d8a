// Whether the platform's senders and receivers can transform encoded frames: never on the
// native stack; in a page exactly when both classes offer createEncodedStreams. A keyframe
// asked of a page's sender by switching its encodings off and on again.
import { afterEach, describe, expect, it } from "vitest";
import * as node from "../../platform/frameTransform";
import * as web from "../../platform/frameTransform.web";

const g = globalThis as Record<string, unknown>;
/**
 * Remembers whatever the globals held, undefined included, so that the fake classes do not reach
 * later tests.
 */
const saved = { RTCRtpSender: g.RTCRtpSender, RTCRtpReceiver: g.RTCRtpReceiver };

afterEach(() => {
  g.RTCRtpSender = saved.RTCRtpSender;
  g.RTCRtpReceiver = saved.RTCRtpReceiver;
});

/**
 * The method sits on the prototype, as it does in a browser, so looking for it on the class itself
 * would not find it.
 */
const withStreams = () => class { createEncodedStreams() { return {}; } };
const without = () => class {};

describe("frame transform support", () => {
  it("the web twin offers the Node module's names; the native stack has none", () => {
    // Sorting makes the order of exports irrelevant; a function added to one twin alone fails
    // here.
    expect(Object.keys(web).sort()).toEqual(Object.keys(node).sort());
    expect(node.canTransformEncodedFrames()).toBe(false);
  });

  it("the native stack asks no sender for a keyframe", async () => {
    await expect(node.requestKeyFrame({})).resolves.toBe(false);
  });

  it.each([
    ["sender and receiver with createEncodedStreams", withStreams(), withStreams(), true],
    ["a receiver without it", withStreams(), without(), false],
    ["a sender without it", without(), withStreams(), false],
    ["no classes at all", undefined, undefined, false],
  ])("in a page: %s", (_name, sender, receiver, expected) => {
    // The module was loaded long before this line, so the first row can pass only if support is
    // worked out at each call and not once on loading.
    g.RTCRtpSender = sender;
    g.RTCRtpReceiver = receiver;
    expect(web.canTransformEncodedFrames()).toBe(expected);
  });
});

/** A sender as far as its encodings go; records every setParameters. */
function encodingSender(active: boolean[]) {
  let encodings = active.map((a) => ({ active: a }));
  const set: boolean[][] = [];
  return {
    set,
    // Hands out copies, so changing the returned encodings has no effect until they are passed to
    // setParameters, as with a real sender.
    getParameters: () => ({ encodings: encodings.map((e) => ({ ...e })) }) as unknown as RTCRtpSendParameters,
    setParameters: async (p: RTCRtpSendParameters) => {
      // A missing active flag counts as true, which is the WebRTC default.
      encodings = p.encodings.map((e) => ({ active: e.active !== false }));
      set.push(encodings.map((e) => e.active));
    },
  };
}

describe("keyframe from a page's sender", () => {
  // The third column lists the expected setParameters calls in order. With [true, false] the
  // sender goes to [false, false] and back to [true, false]: the former states have to be
  // restored, since switching everything on would start the paused layer.
  it.each([
    ["one running encoding", [true], [[false], [true]], true],
    ["a paused layer stays paused", [true, false], [[false, false], [true, false]], true],
    ["nothing running: it starts with a keyframe anyway", [false], [], false],
  ])("%s", async (_name, active, calls, asked) => {
    const sender = encodingSender(active);
    await expect(web.requestKeyFrame(sender)).resolves.toBe(asked);
    // Also covers the false answer: the last row expects an empty list, so a sender with nothing
    // running must not be touched.
    expect(sender.set).toEqual(calls);
  });

  it("a sender without parameters is not asked; a refusal fails the request", async () => {
    await expect(web.requestKeyFrame(null)).resolves.toBe(false);
    await expect(web.requestKeyFrame({})).resolves.toBe(false);
    // Keeps a working getParameters with one running encoding, so the request gets as far as the
    // setParameters call that rejects.
    const closed = { ...encodingSender([true]), setParameters: () => Promise.reject(new Error("InvalidStateError")) };
    await expect(web.requestKeyFrame(closed)).rejects.toThrow("InvalidStateError");
  });
});
