/*
 * Turns one request description into a Node client request and gathers the reply into a single
 * text. Calls go through a replaceable module variable, so a swap affects only calls made after
 * it. Inside a request, the reply's end, an error, the timer and the size limit compete to settle
 * one promise, and the first to do so wins. The body goes out in one write, or piece by piece when
 * the caller wants progress.
 */
import { getSetting } from "./settings";
import * as http from "node:http";
import * as https from "node:https";
import { trustContext } from "./trust";

import { HttpReplyTooLargeError, HttpTimeoutError, type HttpPlatform, type HttpRequestFn, type HttpRequestOptions, type HttpResponse } from "./httpTypes";
import type { Holds } from "./contract";

export { HttpReplyTooLargeError, HttpTimeoutError, type HttpRequestFn, type HttpRequestOptions, type HttpResponse } from "./httpTypes";

const UPLOAD_CHUNK = 64 * 1024;

const nodeHttpRequest: HttpRequestFn = (opts) =>
  new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(opts.url);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    // read here, not in the reply handler: a broken settings file fails the request, not the process
    const limit = getSetting("httpMaxReplyBytes");
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    // Typed arrays are wrapped, not copied, so the caller must leave the bytes unchanged until the
    // upload is over.
    const body =
      opts.body === undefined
        ? undefined
        : typeof opts.body === "string"
          ? Buffer.from(opts.body, "utf8")
          : Buffer.from(opts.body.buffer, opts.body.byteOffset, opts.body.byteLength);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    // Names are compared without case, so a caller's own "content-length" is not doubled. The
    // length counts bytes, not characters: "é" gives 2.
    if (body !== undefined && !Object.keys(headers).some((k) => k.toLowerCase() === "content-length")) {
      headers["Content-Length"] = String(body.length);
    }
    const reqOpts: https.RequestOptions = {
      method: (opts.method ?? "GET").toUpperCase(),
      headers,
      signal: opts.signal,
      ...(secure ? { secureContext: trustContext() } : {}),
    };
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    // Later calls do nothing, so the errors and close events that follow a destroy cannot replace
    // the first outcome.
    const finish = (err: Error | null, res?: HttpResponse) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) reject(err);
      else resolve(res as HttpResponse);
    };
    const req = (secure ? https : http).request(url, reqOpts, (res) => {
      // A reply is held in memory whole: past the limit the request is given up, not buffered.
      const tooLarge = () => {
        finish(new HttpReplyTooLargeError(limit));
        req.destroy();
      };
      // Without the header this is NaN and the check is passed over; the running count below then
      // enforces the limit. A limit of 0 turns both checks off.
      const declared = Number(res.headers["content-length"]);
      if (limit > 0 && Number.isFinite(declared) && declared > limit) {
        res.resume();
        tooLarge();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        if (settled) return;
        size += c.length;
        if (limit > 0 && size > limit) {
          chunks.length = 0;
          tooLarge();
          return;
        }
        chunks.push(c);
      });
      res.on("error", (e) => finish(e));
      // Rejects when the connection drops mid-body, so the promise is not left pending.
      res.on("close", () => {
        if (!res.complete) finish(new Error("reply cut short"));
      });
      res.on("end", () => {
        // nothing here may throw past the promise (a body too long for a text, a bad header)
        try {
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v === undefined) continue;
            out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
          }
          // Decoded only after joining, since a multi-byte character may be split between two
          // chunks.
          finish(null, { status: res.statusCode ?? 0, headers: out, body: Buffer.concat(chunks).toString("utf8") });
        } catch (e) {
          finish(e instanceof Error ? e : new Error(String(e)));
        }
      });
    });
    // An abort through `opts.signal` also arrives here.
    req.on("error", (e) => finish(e));
    // Covers the whole exchange up to the reply's end; arriving data does not restart it.
    if (opts.timeoutMs && opts.timeoutMs > 0) {
      const ms = opts.timeoutMs;
      timer = setTimeout(() => {
        finish(new HttpTimeoutError(ms));
        req.destroy();
      }, ms);
    }
    if (body === undefined || body.length === 0) {
      req.end();
      if (body && opts.onUploadProgress) opts.onUploadProgress(0, 0);
      return;
    }
    if (!opts.onUploadProgress) {
      req.end(body);
      return;
    }
    const progress = opts.onUploadProgress;
    const total = body.length;
    let sent = 0;
    const writeNext = () => {
      if (settled) return;
      if (sent >= total) {
        req.end();
        return;
      }
      const chunk = body.subarray(sent, sent + UPLOAD_CHUNK);
      // The next piece waits for this callback, so pieces don't pile up in memory. A body of
      // 150000 bytes reports 65536, 131072, then 150000.
      req.write(chunk, (err) => {
        if (err) return; // "error" on the request reports it
        sent += chunk.length;
        try {
          progress(sent, total);
        } catch {
          // a faulty progress callback must not break the upload
        }
        writeNext();
      });
    };
    writeNext();
  });

let impl: HttpRequestFn = nodeHttpRequest;

/** HTTP(S) request on Node's own client, trusting the system CAs and the added ones. Any status resolves. */
export function httpRequest(opts: HttpRequestOptions): Promise<HttpResponse> {
  return impl(opts);
}

/** Tests swap the implementation; `null` restores Node's client. */
export function setHttpRequest(f: HttpRequestFn | null): void {
  impl = f ?? nodeHttpRequest;
}

type _Contract = Holds<typeof import("./http"), HttpPlatform>;
