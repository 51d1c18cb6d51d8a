import { httpRequest } from "../../platform/http";
import { parseJson, stringifyJson } from "../../platform/json";
import { getSetting } from "../../platform/settings";
import { formEncode, requestHeaders } from "../../platform/requestBody";

export interface AjaxOptions {
  url?: string;
  /** HTTP method, default "GET". */
  type?: string;
  /** Response type, default "json"; "text" gives the body text. */
  dataType?: string;
  /** Default "application/json;charset=UTF-8". */
  contentType?: string;
  /** Extra request headers; entries with an empty value are not sent. */
  header?: Record<string, unknown>;
  data?: unknown;
}

const INCOMPLETE = "参数不完整，无法发起请求";

/**
 * The adaptor's HTTP request. Completes with the decoded body for every status up to 400
 * (400 included: peers rely on it), fails with the plain text above for a status beyond 400
 * or missing options, and with the platform's error on a network failure or when no reply
 * comes within the httpTimeoutMs setting. Integers beyond 2^53 in the body stay exact.
 */
export function ajax<T = unknown>(options?: AjaxOptions): Promise<T> {
  if (!options || !options.url) return Promise.reject(INCOMPLETE);
  const method = (options.type ?? "GET").toUpperCase();
  const dataType = options.dataType ?? "json";
  const contentType = options.contentType ?? "application/json;charset=UTF-8";
  const extra = options.header ?? {};
  const headers = requestHeaders(contentType, extra);

  let body: string | Buffer | undefined;
  const data = options.data;
  if (contentType.includes("x-www-form-urlencoded")) {
    if (data !== undefined && data !== null) body = formEncode(data as Record<string, unknown>);
  } else if (data !== undefined && data !== null) {
    if (extra["Content-Encoding"] === "gzip" && (typeof data === "string" || data instanceof Uint8Array)) {
      body = typeof data === "string" ? data : Buffer.from(data);
    } else {
      body = stringifyJson(data);
    }
  }
  // like the platform's request object, GET and HEAD carry no body
  if (method === "GET" || method === "HEAD") body = undefined;

  return httpRequest({ url: options.url, method, headers, body, timeoutMs: getSetting("httpTimeoutMs") }).then((res) => {
    if (res.status > 400) throw INCOMPLETE;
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
