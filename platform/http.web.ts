// The HTTP client in a page: the browser's XMLHttpRequest, which (unlike fetch) reports
// upload progress. The browser's own trust store checks certificates; headers a page may
// not set (Content-Length and the like) are left to the browser.
import { getSetting } from "./settings";

import { HttpReplyTooLargeError, HttpTimeoutError, type HttpPlatform, type HttpRequestFn, type HttpRequestOptions, type HttpResponse } from "./httpTypes";
import type { Holds } from "./contract";

export { HttpReplyTooLargeError, HttpTimeoutError, type HttpRequestFn, type HttpRequestOptions, type HttpResponse } from "./httpTypes";

const FORBIDDEN_HEADERS = new Set(["content-length", "host", "connection", "keep-alive", "transfer-encoding", "accept-encoding", "cookie", "origin", "referer"]);

function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = name in out ? out[name] + ", " + value : value;
  }
  return out;
}

function abortError(): Error {
  const e = new Error("This operation was aborted");
  e.name = "AbortError";
  return e;
}

const xhrRequest: HttpRequestFn = (opts) =>
  new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(opts.url, globalThis.location?.href);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    if (opts.signal?.aborted) {
      reject(abortError());
      return;
    }
    let limit: number;
    try {
      limit = getSetting("httpMaxReplyBytes");
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const xhr = new XMLHttpRequest();
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      finish(abortError());
      xhr.abort();
    };
    const finish = (err: Error | null, res?: HttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      if (err) reject(err);
      else resolve(res as HttpResponse);
    };
    xhr.open((opts.method ?? "GET").toUpperCase(), url.href, true);
    xhr.responseType = "text";
    for (const [k, v] of Object.entries(opts.headers ?? {})) {
      if (!FORBIDDEN_HEADERS.has(k.toLowerCase())) xhr.setRequestHeader(k, v);
    }
    xhr.onload = () => finish(null, { status: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body: xhr.responseText });
    // the browser buffers the body itself; stop reading once it passes the cap
    xhr.onprogress = (e: ProgressEvent) => {
      if (limit > 0 && (e.loaded > limit || (e.lengthComputable && e.total > limit))) {
        finish(new HttpReplyTooLargeError(limit));
        xhr.abort();
      }
    };
    xhr.onerror = () => finish(new TypeError(`request to ${url.origin} failed`));
    xhr.onabort = () => finish(abortError());
    if (opts.onUploadProgress) {
      const progress = opts.onUploadProgress;
      xhr.upload.onprogress = (e: ProgressEvent) => {
        try {
          // 0: the browser does not know the total (the uploader reports that apart)
          progress(e.loaded, e.lengthComputable ? e.total : 0);
        } catch {
          // a faulty progress callback must not break the upload
        }
      };
    }
    opts.signal?.addEventListener("abort", onAbort);
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      const ms = opts.timeoutMs;
      timer = setTimeout(() => {
        finish(new HttpTimeoutError(ms));
        xhr.abort();
      }, ms);
    }
    const body = opts.body;
    // a view over part of a larger buffer is sent as its own bytes only
    xhr.send(body === undefined ? null : typeof body === "string" ? body : body.slice());
  });

let impl: HttpRequestFn = xhrRequest;

/** HTTP(S) request on the browser's own client. Any status resolves. */
export function httpRequest(opts: HttpRequestOptions): Promise<HttpResponse> {
  return impl(opts);
}

/** Tests swap the implementation; `null` restores the browser's client. */
export function setHttpRequest(f: HttpRequestFn | null): void {
  impl = f ?? xhrRequest;
}

type _Contract = Holds<typeof import("./http.web"), HttpPlatform>;
