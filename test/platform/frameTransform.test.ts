// Whether the platform's senders and receivers can transform encoded frames: never on the
// native stack; in a page exactly when both classes offer createEncodedStreams.
import { afterEach, describe, expect, it } from "vitest";
import * as node from "../../platform/frameTransform";
import * as web from "../../platform/frameTransform.web";

const g = globalThis as Record<string, unknown>;
const saved = { RTCRtpSender: g.RTCRtpSender, RTCRtpReceiver: g.RTCRtpReceiver };

afterEach(() => {
  g.RTCRtpSender = saved.RTCRtpSender;
  g.RTCRtpReceiver = saved.RTCRtpReceiver;
});

const withStreams = () => class { createEncodedStreams() { return {}; } };
const without = () => class {};

describe("frame transform support", () => {
  it("the web twin offers the Node module's names; the native stack has none", () => {
    expect(Object.keys(web).sort()).toEqual(Object.keys(node).sort());
    expect(node.canTransformEncodedFrames()).toBe(false);
  });

  it.each([
    ["sender and receiver with createEncodedStreams", withStreams(), withStreams(), true],
    ["a receiver without it", withStreams(), without(), false],
    ["a sender without it", without(), withStreams(), false],
    ["no classes at all", undefined, undefined, false],
  ])("in a page: %s", (_name, sender, receiver, expected) => {
    g.RTCRtpSender = sender;
    g.RTCRtpReceiver = receiver;
    expect(web.canTransformEncodedFrames()).toBe(expected);
  });
});
