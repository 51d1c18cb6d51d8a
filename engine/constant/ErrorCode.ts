/**
 * Gives outcomes a fixed name, code and text that can be returned instead of thrown. The table and
 * its records are frozen because callers receive the shared object itself, not a copy, and
 * `satisfies` checks each record's shape while keeping the exact keys for type checking.
 */
export interface LegacyResult {
  readonly name: string;
  readonly code: number;
  readonly desc: string;
}

/** Legacy result records; only clientNotYetUninitialized is handed out (by createStream). */
export const ErrorCode = Object.freeze({
  ok: Object.freeze({ name: "OK", code: 200, desc: "success" }),
  invalidArguments: Object.freeze({ name: "invalid arguments", code: 1, desc: "请检查参数的有效性" }),
  clientNotYetUninitialized: Object.freeze({
    name: "client not yet uninitialized",
    code: 2,
    desc: "请先调用createClient创建Client",
  }),
  STREAM_HAS_NO_MEDIA_ATTRIBUTES: Object.freeze({
    name: "STREAM_HAS_NO_MEDIA_ATTRIBUTES",
    code: 10,
    desc: "stream不合法，没有audio、video或者screen属性",
  }),
  clientNotYetPublished: Object.freeze({ name: "client not yet published", code: 11, desc: "请先publish" }),
  serverError: Object.freeze({ name: "server error code", code: 414, desc: "" }),
} satisfies Record<string, LegacyResult>);

export default ErrorCode;
