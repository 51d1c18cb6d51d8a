import { plainErrorMessage } from "../../../platform/errorText";
import { RtcError } from "./rtcError";

export { errorNameOf as errorName } from "../../../platform/errorText";

/** The plain reason of an engine error, else the message of any error, else the value as text. */
export function errorMessage(e: unknown): string {
  if (e instanceof RtcError) return e.message_;
  return plainErrorMessage(e);
}
