// What the HTTP client is on both platforms: its options, reply and failures. No Node import
// here, so the page's twin takes the same declarations.

export interface HttpRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** No time-out when absent or 0. */
  timeoutMs?: number;
  /** Bytes of the body sent so far and the body's size (0 when the browser does not know it). */
  onUploadProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
}

export type HttpRequestFn = (opts: HttpRequestOptions) => Promise<HttpResponse>;

/** Failure of `httpRequest` when its time-out fires first. */
export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`request timed out after ${ms}ms`);
    this.name = "TimeoutError";
  }
}

/** Failure of `httpRequest` when the reply body is larger than the `httpMaxReplyBytes` setting. */
export class HttpReplyTooLargeError extends Error {
  constructor(limit: number) {
    super(`reply body larger than ${limit} bytes`);
    this.name = "ReplyTooLargeError";
  }
}

export interface HttpPlatform {
  /** An HTTP(S) request; any status resolves, a network failure or time-out rejects. */
  httpRequest: HttpRequestFn;
  /** Tests swap the implementation; `null` restores the platform's own. */
  setHttpRequest(f: HttpRequestFn | null): void;
  HttpTimeoutError: typeof HttpTimeoutError;
  HttpReplyTooLargeError: typeof HttpReplyTooLargeError;
}
