export { errorCode, errorCodeName } from "./errorCode";
export type { ErrorCodeName, ErrorCodeValue } from "./errorCode";
export { RtcError } from "./rtcError";
export type { RtcErrorOptions } from "./rtcError";
