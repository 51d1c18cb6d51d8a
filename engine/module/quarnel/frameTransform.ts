import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";

export interface EncodedStreamPair {
  readable: ReadableStream<unknown>;
  writable: WritableStream<unknown>;
}

/** A sender or receiver as far as its encoded-frame streams go. */
export interface EncodedStreamsOwner {
  senderStreams?: EncodedStreamPair;
  receiverStreams?: EncodedStreamPair;
  createEncodedStreams?: () => EncodedStreamPair;
}

export type FrameTransform = (frame: never, controller: never) => void;

export type EncodedStreamsField = "senderStreams" | "receiverStreams";

/**
 * Puts `transform` between the readable and writable ends of the owner's encoded streams and
 * keeps the pair on the owner under `field`, so an owner used again gets no second transform.
 * Fails with NOT_SUPPORT when the owner cannot hand out its encoded frames.
 */
export function attachFrameTransform(
  owner: EncodedStreamsOwner | null | undefined,
  field: EncodedStreamsField,
  transform: unknown,
  onEnd: (error: unknown) => void,
): "attached" | "kept" {
  const what = field === "senderStreams" ? "sender" : "receiver";
  if (!owner) throw new RtcError({ code: errorCode.NOT_SUPPORT, message: `no RTP ${what} to carry the encryption transform` });
  if (owner[field]) return "kept";
  if (typeof transform !== "function") throw new RtcError({ code: errorCode.NOT_SUPPORT, message: "no encryption transform" });
  if (typeof owner.createEncodedStreams !== "function") {
    throw new RtcError({ code: errorCode.NOT_SUPPORT, message: `the RTP ${what} cannot transform encoded frames` });
  }
  let streams: EncodedStreamPair;
  try {
    streams = owner.createEncodedStreams();
  } catch (e) {
    throw new RtcError({
      code: errorCode.NOT_SUPPORT,
      message: `the RTP ${what} refused its encoded streams: ` + (e instanceof Error ? e.message : String(e)),
    });
  }
  if (!streams?.readable || !streams?.writable) {
    throw new RtcError({ code: errorCode.NOT_SUPPORT, message: `the RTP ${what} gave no encoded streams` });
  }
  streams.readable
    .pipeThrough(new TransformStream({ transform: transform as Transformer<unknown, unknown>["transform"] }))
    .pipeTo(streams.writable)
    .catch(onEnd);
  owner[field] = streams;
  return "attached";
}
