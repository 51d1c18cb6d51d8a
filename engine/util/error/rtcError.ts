import { getSetting } from "../../../platform/settings";
import { errorCodeName } from "./errorCode";

export interface RtcErrorOptions {
  code: number;
  message?: string;
  url?: string;
  extraCode?: unknown;
}

/** The engine's error: a numeric code, the plain reason and an optional extra code. */
export class RtcError extends Error {
  readonly code_: number;
  readonly message_: string;
  readonly extraCode_: unknown;

  constructor(opts: RtcErrorOptions) {
    const reason = opts.message ?? "";
    const url = opts.url ?? getSetting("engineErrorDocUrl");
    super(`${reason} <${errorCodeName(opts.code)} ${opts.code}> ${url}`);
    this.name = "RtcError";
    this.code_ = opts.code;
    this.message_ = reason;
    this.extraCode_ = opts.extraCode;
  }

  getCode(): number {
    return this.code_;
  }

  getExtraCode(): unknown {
    return this.extraCode_;
  }
}

export default RtcError;
