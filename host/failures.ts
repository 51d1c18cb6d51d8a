import { excerpt } from "../platform/frames";

/** A failure as the host may see it: a code and a reason, nothing else of the error. */
export interface FailureRecord {
  code: number;
  reason: string;
  /**
   * Where the failure came from, when the error says: the voice service's refusal of a login,
   * say, or a platform error by its own code ("DEPTH_ZERO_SELF_SIGNED_CERT", "ECONNREFUSED").
   */
  cause?: { code: number | string; reason: string };
}

/** The innermost cause of an error chain, as {code, reason}; none when the error names no cause. */
function rootCause(err: unknown): { code: number | string; reason: string } | undefined {
  let cur: unknown = err;
  let root: unknown = undefined;
  for (let depth = 0; depth < 8 && cur && typeof cur === "object" && "cause" in cur; depth++) {
    root = (cur as { cause: unknown }).cause;
    cur = root;
  }
  if (root === undefined || root === null) return undefined;
  const plain = plainFailure(root);
  const own = (root as { code?: unknown }).code;
  // a peer's text (a text code too): bounded, so a long one cannot flood the host's line
  const code = typeof own === "string" && own ? excerpt(own, 200) : plain.code;
  return { code, reason: excerpt(plain.reason, 200) };
}

export function failureRecord(err: unknown): FailureRecord {
  const cause = rootCause(err);
  const base = plainFailure(err);
  return cause ? { ...base, cause } : base;
}

function plainFailure(err: unknown): { code: number; reason: string } {
  if (err && typeof err === "object") {
    // The adaptor's own errors keep them as code_ and reason_; a refusal is a plain {code, reason}.
    const e = err as { code?: unknown; code_?: unknown; reason?: unknown; reason_?: unknown; message?: unknown };
    const code = typeof e.code_ === "number" ? e.code_ : typeof e.code === "number" ? e.code : -1;
    const reason =
      typeof e.reason_ === "string" && e.reason_
        ? e.reason_
        : typeof e.reason === "string"
          ? e.reason
          : typeof e.message === "string"
            ? e.message
            : String(err);
    return { code, reason };
  }
  return { code: -1, reason: String(err) };
}

/** An error for a log line: its code, its reason and, when known, its cause. */
export function describe(err: unknown): string {
  const f = failureRecord(err);
  return `${f.code} ${f.reason}` + (f.cause ? ` (cause: ${f.cause.code} ${f.cause.reason})` : "");
}
