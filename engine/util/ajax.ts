import { httpRequest } from "../../platform/http";
import { parseJson, stringifyJson } from "../../platform/json";
import { getSetting } from "../../platform/settings";
import { formEncode, requestHeaders } from "../../platform/requestBody";
import { errorCode } from "./error/errorCode";
import { RtcError } from "./error/rtcError";

export interface AjaxOptions {
  url?: string;
  /** HTTP method, default "GET". */
  type?: string;
  /** Response type, default "json"; "text" gives the body text. */
  dataType?: string;
  /** Default "application/json;charset=UTF-8". */
  contentType?: string;
  /** Extra request headers; entries with an empty value (empty text, zero, missing) are not sent. */
  header?: Record<string, unknown>;
  data?: unknown;
  /** Time-out in ms; the httpTimeoutMs setting when absent (a server that never answers must not hold a join). */
  timeout?: number;
  onUploadProgress?: (sent: number, total: number) => void;
}

const INVALID = "could not send request due to invalid parameter";

/**
 * The engine's HTTP request. Completes with the decoded body (JSON decoding for "json": safe
 * integers as numbers, integers beyond 2^53 exact as bigint; null when the body is not JSON)
 * for any status up to 400 included; a status beyond 400 or missing options fail with RtcError
 * INVALID_PARAMETER; a network failure or a time-out fails with the platform's error. A JSON
 * request body keeps integers beyond 2^53 exact.
 */
export function ajax<T = unknown>(options?: AjaxOptions): Promise<T> {
  if (!options || !options.url) {
    return Promise.reject(new RtcError({ code: errorCode.INVALID_PARAMETER, message: INVALID }));
  }
  const method = (options.type ?? "GET").toUpperCase();
  const dataType = options.dataType ?? "json";
  const contentType = options.contentType ?? "application/json;charset=UTF-8";
  const extra = options.header ?? {};
  const headers = requestHeaders(contentType, extra);

  let body: string | Uint8Array | undefined;
  const data = options.data;
  if (contentType.includes("x-www-form-urlencoded")) {
    body = data !== undefined && data !== null ? formEncode(data as Record<string, unknown>) : "";
  } else if (data !== undefined && data !== null) {
    if (extra["Content-Encoding"] === "gzip" && (typeof data === "string" || data instanceof Uint8Array)) {
      body = data;
    } else {
      body = stringifyJson(data);
    }
  }
  if (method === "GET" || method === "HEAD") body = undefined;

  return httpRequest({
    url: options.url,
    method,
    headers,
    body,
    timeoutMs: options.timeout ?? getSetting("httpTimeoutMs"),
    onUploadProgress: options.onUploadProgress,
  }).then((res) => {
    if (res.status > 400) throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: INVALID });
    if (dataType === "json") {
      try {
        return parseJson(res.body) as T;
      } catch {
        return null as T;
      }
    }
    return res.body as T;
  });
}

export default ajax;
