import { getSetting } from "../../../platform/settings";

// Table order matters: a code's name is the first name carrying it (42000 reads INIT_ERROR).
export const errorCode = Object.freeze({
  INVALID_PARAMETER: 41000,
  NOT_SUPPORT: 41001,
  NO_SERVER_ADDRESS: 41002,
  SOCKET_ERROR: 41003,
  NO_SIGNALLING: 41004,
  NO_STATS: 41005,
  NO_QUARNEL: 41006,
  NO_MEETINGS: 41007,
  NO_LOCALSTREAM: 41008,
  INVALID_OPERATION: 41009,
  REPEAT_JOIN: 41010,
  USER_NOT_IN_CHANNEL: 41011,
  NOT_SUPPORTED_YET: 41012,
  UNKNOWN_TYPE: 41013,
  NOT_ALLOWED: 41014,
  STATE_ERROR: 41015,
  NO_FILE: 41016,
  DECODE_FAILED: 41017,
  ADD_TASK_FAILED: 41018,
  DELETE_TASK_FAILED: 41019,
  UPDATE_TASKS_FAILED: 41020,
  RECORD_API_ERROR: 41021,
  NO_RECORDER_FOUND: 41022,
  NOT_DEFINED: 41023,
  NOT_AVALIABLE: 41024,
  NO_MEDIAHELPER: 41025,
  NO_PLAY: 41026,
  NO_RECORD: 41027,
  NOT_FOUND: 41028,
  APPDATA_ERROR: 41029,
  AUTO_PLAY_NOT_ALLOWED: 41030,
  INIT_ERROR: 42000,
  REGISTER_SOCKET_ERROR: 42000,
  REGISTER_ERROR: 42001,
  UNREGISTER_ERROR: 42002,
  NO_LOGIN: 42004,
  ANSWER_ERROR: 42005,
  NO_RTC_CLIENT: 42007,
  UNKNOWN: 99999,
} as const);

export type ErrorCodeName = keyof typeof errorCode;

/** The first name in table order whose number is `code`, else "UNKNOWN". */
export function errorCodeName(code: number): string {
  for (const [name, value] of Object.entries(errorCode)) {
    if (value === code) return name;
  }
  return "UNKNOWN";
}

export interface BaseErrorOptions {
  code: number;
  reason?: string;
  extraCode?: unknown;
  url?: string;
  /** What the error came from (a refusal of the voice service, say): kept as the standard cause. */
  cause?: unknown;
}

/** The adaptor's own error type. */
export class BaseError extends Error {
  readonly code_: number;
  readonly reason_: string;
  readonly extraCode_: unknown;

  constructor(opts: BaseErrorOptions) {
    const reason = opts.reason ?? "";
    const url = opts.url ?? getSetting("adaptorErrorDocUrl");
    super(`${reason} <${errorCodeName(opts.code)} ${opts.code}> ${url}`, opts.cause !== undefined ? { cause: opts.cause } : undefined);
    this.name = "BaseError";
    this.code_ = opts.code;
    this.reason_ = reason;
    this.extraCode_ = opts.extraCode;
  }

  getCode(): number {
    return this.code_;
  }

  getExtraCode(): unknown {
    return this.extraCode_;
  }
}

export default errorCode;
