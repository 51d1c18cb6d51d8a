import { errorCode } from "./error/errorCode";
import { RtcError } from "./error/rtcError";

export interface ParamCheck {
  /** Names the checked parameter, e.g. "createClient:ClientOptions.appkey". */
  tag: string;
  value: unknown;
  /** A bound applies only when it is a number. */
  min?: unknown;
  max?: unknown;
}

const MISSING = "未填必选参数";

function invalid(message: string): RtcError {
  return new RtcError({ code: errorCode.INVALID_PARAMETER, message });
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Throws INVALID_PARAMETER when the value is absent (undefined or null); 0, false and "" pass. */
export function checkExists({ tag, value }: ParamCheck): void {
  if (absent(value)) throw invalid("参数错误：" + tag + " " + MISSING);
}

export type ExistResult = { result: true } | { result: false; msg: string };

/** Never throws: tells whether an optional parameter was given. */
export function isExistOptions({ value }: ParamCheck): ExistResult {
  return absent(value) ? { result: false, msg: MISSING } : { result: true };
}

function failRange(tag: string, reason: string): never {
  throw invalid("参数错误 " + tag + ":" + reason);
}

function checkBounds(tag: string, n: number, min: unknown, max: unknown, below: string, above: string): void {
  if (typeof min === "number" && n < min) failRange(tag, below + min);
  if (typeof max === "number" && n > max) failRange(tag, above + max);
}

/** A number without a fraction (no text, NaN or infinity), within the numeric bounds. */
export function checkValidInteger({ tag, value, min, max }: ParamCheck): void {
  if (typeof value !== "number" || !Number.isInteger(value)) failRange(tag, "参数不是整数");
  checkBounds(tag, value, min, max, "参数小于最小值", "参数大于最大值");
}

/** A text whose length in UTF-16 code units lies within the numeric bounds. */
export function checkValidString({ tag, value, min, max }: ParamCheck): void {
  if (typeof value !== "string") failRange(tag, "参数不是字符串");
  checkBounds(tag, value.length, min, max, "参数长度最小值", "参数长度大于最大值");
}

/** A finite number within the numeric bounds. */
export function checkValidFloat({ tag, value, min, max }: ParamCheck): void {
  if (typeof value !== "number" || !Number.isFinite(value)) failRange(tag, "参数不是float类型");
  checkBounds(tag, value, min, max, "参数小于最小值", "参数大于最大值");
}
