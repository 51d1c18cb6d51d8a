// What the publisher and the subscription queue both do with encoded frames in the encryption's
// transform mode: refuse a camera the platform cannot encrypt, and give the unencrypted senders
// and receivers a pass-through.
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { canTransformEncodedFrames } from "../../../platform/frameTransform";
import { namedErrorText as errText } from "../../../platform/errorText";
import { TRANSFORM_MODE } from "../encryption";
import { attachFrameTransform, type EncodedStreamsOwner } from "./frameTransform";
import { encrypted, type QuarnelContext } from "./context";

type FramesContext = Pick<QuarnelContext, "logger" | "encryption">;

/** The transform of frames that travel as they are. */
export function passFrame(frame: unknown, controller: TransformStreamDefaultController<unknown>): void {
  controller.enqueue(frame);
}

/** In the transform mode, fails with NOT_SUPPORT where the platform cannot transform frames. */
export function requireFrameTransforms(ctx: FramesContext, what: string): void {
  if (!encrypted(ctx) || canTransformEncodedFrames()) return;
  throw new RtcError({
    code: errorCode.NOT_SUPPORT,
    message: `${what}: encoded-frame transforms are not supported on this platform, so ${TRANSFORM_MODE} cannot encrypt the camera`,
  });
}

/**
 * Microphone and screen travel unencrypted, but a peer connection made for frame transforms
 * passes no frame of a sender or receiver whose encoded streams nobody reads: they get a
 * pass-through, once per sender or receiver. A failure here is logged; that kind stays silent.
 */
export function passFramesThrough(
  ctx: FramesContext,
  owner: unknown,
  field: "senderStreams" | "receiverStreams",
  what: string,
): void {
  if (!encrypted(ctx) || !canTransformEncodedFrames()) return;
  try {
    attachFrameTransform(owner as EncodedStreamsOwner | undefined, field, passFrame, (e: unknown) =>
      ctx.logger.error(what + " pass-through ended: " + errText(e)),
    );
  } catch (e) {
    ctx.logger.error(what + ": no pass-through for its encoded frames, it carries no media: " + errText(e));
  }
}
