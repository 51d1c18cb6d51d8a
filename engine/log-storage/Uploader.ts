/*
 * Sends one in-memory file to object storage as a run of POSTed chunks and keeps enough state in a
 * key-value store to go on after an interruption. A file must first be registered with addFile;
 * upload then asks the storage for a starting offset and loops, each reply giving the offset of
 * the next chunk. Failures come back as outcomes after being reported through onError, while a
 * request without a reply ends as paused and keeps the stored context. Retry counters, node
 * position and the current file are shared on the instance, so it runs one upload at a time.
 */
import { requestBody } from "../../platform/bytes";
import { md5Hex } from "../../platform/crypto";
import { httpRequest } from "../../platform/http";
import { getKeyValueStore, type KeyValueStore } from "../../platform/keyValueStore";
import { getSetting } from "../../platform/settings";

export const UPLOAD_VERSION = "1.0";
export const DEFAULT_TRUNK_SIZE = 131072;
export const DEFAULT_RETRY_COUNT = 2;

export const MSG = {
  noBucket: "桶名不能为空",
  noObject: "对象名不能为空",
  noToken: "上传凭证不能为空",
  noFile: "未选择需上传的文件",
  noEdgeNode: "暂无边缘节点",
  noProgress: "浏览器不支持进度事件",
  unknown: "未知错误",
  paused: "上传已暂停",
  badOffset: "存储未返回有效的偏移量",
  busy: "上传进行中",
} as const;

/** A file to upload: its name, type and bytes. */
export interface UploadFile {
  name: string;
  type: string;
  size: number;
  data: Uint8Array;
}

export type FileStatus = 0 | 1 | 2;

export interface FileRecord {
  fileKey: string;
  file: UploadFile;
  fileName: string;
  /** 0 waiting, 1 uploading, 2 done. */
  status: FileStatus;
  /** Percent, two decimals. */
  progress: number;
  /** The request handle once uploading. */
  xhr?: AbortController;
}

export interface UploadError {
  errCode?: number | string;
  errMsg: string;
}

export interface UploaderOptions {
  /** The edge node's address as the caller knows it (passed along, not read). */
  urlDns?: string;
  retryCount?: number;
  /** Time-out of each request in ms (default: the logUploadTimeoutMs setting, 50000). */
  timeout?: number;
  onError?: (error: UploadError) => void;
  onProgress?: (file: FileRecord) => void;
  /** The edge node (default: the logUploadEdgeUrl setting). */
  edgeNode?: string;
  /** The key-value store of the upload state (default: the platform's). */
  store?: KeyValueStore;
}

export interface UploadParams {
  bucketName?: string | number;
  objectName?: string | number;
  token?: string;
  trunkSize?: number | string;
}

export interface UploadTarget {
  serveIp: string;
  bucketName: string;
  objectName: string;
  fileKey: string;
  token: string;
}

export interface UploadChunk {
  file: UploadFile;
  fileKey: string;
  offset: number;
  trunkSize: number;
  trunkEnd: number;
  context: string;
}

/** How an upload ended: stored whole, given up with a report, or stopped without a reply (resumable). */
export type UploadOutcome = "done" | "failed" | "paused";

/**
 * Either the offset to go on from, or the way the upload ended. A "failed" end has already been
 * reported, so callers pass it up without reporting again.
 */
type Step = { offset: number } | { end: Exclude<UploadOutcome, "done"> };

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/** The file key: a digest of name, size and content, so only the same file resumes an upload. */
export function fileKeyOf(file: UploadFile): string {
  // The content is hashed on its own first, so the outer digest takes a short string. Renaming the
  // file changes the key, and the upload then starts from zero.
  return md5Hex(file.name + ":" + file.size + ":" + md5Hex(file.data));
}

/** A text file from its content (UTF-8). */
export function makeTextFile(name: string, text: string, type = "text/plain"): UploadFile {
  const data = new TextEncoder().encode(text);
  return { name, type, size: data.byteLength, data };
}

/**
 * The number 0 counts as present; only undefined, null and the empty string do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * Always yields an object, so callers can read fields without checks. Text that is not JSON, and
 * JSON such as null, 5 or [1], become an object holding only the unknown-error message.
 */
function parseReply(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { errMsg: MSG.unknown };
}

/**
 * The body's own code and message win; the HTTP status fills whichever is missing. A 503 with body
 * {} gives code 503 and "HTTP 503", while a 503 with an HTML body gives code 503 and the
 * unknown-error text set by parseReply.
 */
function replyError(reply: Reply): UploadError {
  const { errCode, errMsg } = reply.body;
  return {
    errCode: typeof errCode === "number" || typeof errCode === "string" ? errCode : reply.status,
    errMsg: typeof errMsg === "string" && errMsg !== "" ? errMsg : "HTTP " + reply.status,
  };
}

const isOffset = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

/** Uploads one file to object storage in chunks, resuming from the offset the storage reports. */
export class Uploader {
  readonly options: UploaderOptions;
  readonly version = UPLOAD_VERSION;
  uploadFile: FileRecord | null = null;
  /**
   * Null until the first getDNS call, which fills it for the life of the instance.
   */
  edgeNodeList: string[] | null = null;
  dnsRetryCount = 0;
  /**
   * Retries left for chunks answered with 5xx. A chunk that succeeds does not refill it; a new
   * upload or a move to the next node does.
   */
  trunkRetryCount: number;
  offsetRetryCount: number;
  private readonly retryCount: number;
  private readonly timeout: number;
  private readonly store: KeyValueStore;
  private nodeIndex = 0;
  /**
   * Guards the counters and nodeIndex, which a second concurrent upload would reset under the
   * first.
   */
  private busy = false;

  constructor(options: UploaderOptions = {}) {
    this.options = options;
    // Zero is accepted and means no retries; negative or non-numeric values fall back to the
    // default of 2.
    this.retryCount = typeof options.retryCount === "number" && options.retryCount >= 0 ? options.retryCount : DEFAULT_RETRY_COUNT;
    this.timeout = typeof options.timeout === "number" && options.timeout > 0 ? options.timeout : getSetting("logUploadTimeoutMs");
    this.store = options.store ?? getKeyValueStore();
    this.trunkRetryCount = this.retryCount;
    this.offsetRetryCount = this.retryCount;
  }

  addFile(file: UploadFile, callback?: (record: FileRecord) => void): FileRecord {
    const fileKey = fileKeyOf(file);
    // A missing entry gives Number(null), which is 0; unparsable text gives NaN and is turned into
    // 0 below. This figure is only for display: the resume offset comes from the storage.
    const stored = Number(this.kvGet(fileKey + "_progress"));
    const record: FileRecord = {
      fileKey,
      file,
      fileName: file.name,
      status: 0,
      progress: Number.isFinite(stored) ? stored : 0,
    };
    this.uploadFile = record;
    callback?.(record);
    return record;
  }

  getFile(fileKey: string): FileRecord | undefined {
    return this.uploadFile && this.uploadFile.fileKey === fileKey ? this.uploadFile : undefined;
  }

  getDNS(_bucket: string, callback?: (list: string[]) => void): string[] {
    if (!this.edgeNodeList) {
      // Trailing slashes are dropped because objectUrl adds its own separator. An empty address
      // leaves an empty list, which upload reports as having no edge node.
      const node = (this.options.edgeNode ?? getSetting("logUploadEdgeUrl")).replace(/\/+$/, "");
      this.edgeNodeList = node ? [node] : [];
    }
    callback?.(this.edgeNodeList);
    return this.edgeNodeList;
  }

  /** The storage's upload context kept for the file and object, or null. */
  storedContext(bucketName: string, objectName: string, fileKey: string): string | null {
    return this.kvGet(this.contextKey(fileKey, bucketName, objectName));
  }

  /** Removes the stored progress and context of the file. */
  clearStorage(bucketName: string, objectName: string, fileKey: string): void {
    this.kvRemove(fileKey + "_progress");
    this.kvRemove(this.contextKey(fileKey, bucketName, objectName));
  }

  /** Stops the request in flight; the upload ends as paused and can resume later. */
  abort(): void {
    this.uploadFile?.xhr?.abort();
  }

  async upload(params: UploadParams, done?: (record: FileRecord) => void): Promise<UploadOutcome> {
    if (!present(params.bucketName) && params.bucketName !== 0) return this.fail({ errMsg: MSG.noBucket });
    if (!present(params.objectName) && params.objectName !== 0) return this.fail({ errMsg: MSG.noObject });
    if (!present(params.token)) return this.fail({ errMsg: MSG.noToken });
    // parseInt reads leading digits, so "65536" gives 65536; text without any gives NaN, which the
    // next line replaces with the default, as it does zero and negative sizes.
    let trunkSize = typeof params.trunkSize === "string" ? parseInt(params.trunkSize, 10) : params.trunkSize;
    if (typeof trunkSize !== "number" || !Number.isFinite(trunkSize) || trunkSize <= 0) trunkSize = DEFAULT_TRUNK_SIZE;
    const record = this.uploadFile;
    if (!record) return this.fail({ errMsg: MSG.noFile });
    const bucketName = String(params.bucketName);
    const objectName = String(params.objectName);
    const nodes = this.getDNS(bucketName);
    if (nodes.length === 0) return this.fail({ errMsg: MSG.noEdgeNode });
    // No await lies between this check and setting the flag, so two calls cannot both get through.
    // The refused call returns before the try block and so leaves the running upload's flag alone.
    if (this.busy) return this.fail({ errMsg: MSG.busy });
    this.busy = true;
    this.trunkRetryCount = this.retryCount;
    this.offsetRetryCount = this.retryCount;
    this.nodeIndex = 0;
    try {
      // Built anew for each chunk, so that a node change made in sendTrunk takes effect on the
      // next request.
      const target = (): UploadTarget => ({
        serveIp: nodes[this.nodeIndex],
        bucketName,
        objectName,
        fileKey: record.fileKey,
        token: String(params.token),
      });
      const first = await this.getOffset(target());
      if ("end" in first) return first.end;
      const outcome = await this.runChunks(target, record, first.offset, trunkSize);
      if (outcome === "done") {
        // Cleared before the callback runs, so uploading the same file again starts from offset 0
        // rather than from a finished context. A throwing callback is logged and the outcome stays
        // "done".
        this.clearStorage(bucketName, objectName, record.fileKey);
        try {
          done?.(record);
        } catch (e) {
          console.error("upload done callback failed: ", e);
        }
      }
      return outcome;
    } finally {
      this.busy = false;
    }
  }

  /** The offset to resume from: 0 without a stored context, else the storage's. */
  async getOffset(t: UploadTarget, callback?: (offset: number) => void): Promise<Step> {
    const step = await this.queryOffset(t);
    if ("offset" in step) callback?.(step.offset);
    return step;
  }

  /** Uploads one chunk; resolves with where to go on from. */
  async uploadTrunk(t: UploadTarget, chunk: UploadChunk, done?: (step: Step | { complete: true }) => void): Promise<Step | { complete: true }> {
    const r = await this.sendTrunk(t, chunk);
    done?.(r);
    return r;
  }

  private async runChunks(target: () => UploadTarget, record: FileRecord, startOffset: number, trunkSize: number): Promise<UploadOutcome> {
    let offset = startOffset;
    let context = "";
    // With 300000 bytes and chunks of 131072, the requests start at 0, 131072 and 262144, the last
    // carrying 37856 bytes. The offset may also stay or go back after a 5xx; the retry budget and
    // the finite node list bound that.
    for (;;) {
      const t = target();
      const chunk: UploadChunk = {
        file: record.file,
        fileKey: record.fileKey,
        offset,
        trunkSize,
        trunkEnd: Math.min(offset + trunkSize, record.file.size),
        context,
      };
      const r = await this.sendTrunk(t, chunk);
      if ("complete" in r) return "done";
      if ("end" in r) return r.end;
      offset = r.offset;
      context = this.kvGet(this.contextKey(record.fileKey, t.bucketName, t.objectName)) ?? "";
    }
  }

  private async queryOffset(t: UploadTarget): Promise<Step> {
    const context = this.kvGet(this.contextKey(t.fileKey, t.bucketName, t.objectName));
    // Without a context there is nothing to ask the storage about, so no request is made.
    if (!context) return { offset: 0 };
    const size = this.uploadFile?.file.size ?? 0;
    for (;;) {
      const query = new URLSearchParams([
        ["version", UPLOAD_VERSION],
        ["context", context],
      ]).toString();
      const reply = await this.request("GET", this.objectUrl(t) + "?uploadContext&" + query, t.token);
      if (reply.status === 0) {
        console.log(MSG.paused);
        return { end: "paused" };
      }
      if (reply.status >= 200 && reply.status < 300) {
        // An error code in the body makes even a 2xx reply a failure; the stored context is kept
        // in this case.
        if (reply.body.errCode !== undefined) return this.fail(replyError(reply), "step");
        const offset = reply.body.offset;
        // an offset the file cannot have is a failure, not a place to resume from
        if (isOffset(offset) && offset <= size) return { offset };
        this.clearStorage(t.bucketName, t.objectName, t.fileKey);
        const msg = reply.body.errMsg;
        return this.fail({ errCode: reply.status, errMsg: typeof msg === "string" && msg !== "" ? msg : MSG.badOffset }, "step");
      }
      // Repeats at once, without a delay. With the default budget of 2, a storage that keeps
      // answering 5xx gets three queries before the failure.
      if (reply.status >= 500 && this.offsetRetryCount >= 1 && this.offsetRetryCount <= this.retryCount) {
        this.offsetRetryCount--;
        continue;
      }
      this.offsetRetryCount = this.retryCount;
      // On 404 the context is dropped, so the next upload starts from zero instead of asking with
      // it again. Other failures here leave it in place.
      if (reply.status === 404) this.clearStorage(t.bucketName, t.objectName, t.fileKey);
      return this.fail(replyError(reply), "step");
    }
  }

  private async sendTrunk(t: UploadTarget, chunk: UploadChunk): Promise<Step | { complete: true }> {
    // The cast relies on addFile having run. upload checks this itself; a direct caller of
    // uploadTrunk must see to it.
    const record = this.uploadFile as FileRecord;
    const file = chunk.file;
    const ctxKey = this.contextKey(chunk.fileKey, t.bucketName, t.objectName);
    // The stored context is newer than or equal to the one in the chunk, so it is preferred.
    const context = this.kvGet(ctxKey) ?? chunk.context;
    // An aborted signal stays aborted, so resuming after abort() needs a new controller. Otherwise
    // one controller serves all chunks of the record.
    if (!record.xhr || record.xhr.signal.aborted) record.xhr = new AbortController();
    const end = Math.min(chunk.offset + chunk.trunkSize, file.size);
    // An empty file gives end 0 and complete true, so it still takes one POST with an empty body.
    const complete = end >= file.size;
    // A view on the file's bytes, not a copy; the data must not change while the upload runs.
    const body = file.data.subarray(chunk.offset, end);
    const url =
      this.objectUrl(t) +
      "?offset=" + chunk.offset +
      "&complete=" + (complete ? "true" : "false") +
      "&context=" + encodeURIComponent(context) +
      "&version=" + UPLOAD_VERSION;
    const onUploadProgress = (sent: number, total: number) => {
      // Keeps an empty file from dividing zero by zero below; its progress is set once the 200
      // arrives.
      if (body.byteLength === 0) return;
      if (!(total > 0)) {
        this.report({ errMsg: MSG.noProgress });
        return;
      }
      this.setProgress(record, (chunk.offset + sent) / file.size);
    };
    const reply = await this.request("POST", url, t.token, body, onUploadProgress, record.xhr.signal);

    if (reply.status === 0) {
      console.log(MSG.paused);
      return { end: "paused" };
    }
    if (reply.status === 200) {
      if (file.size === 0) this.setProgress(record, 1);
      // Stored before the offset is checked; if the check fails, clearStorage removes it again.
      if (typeof reply.body.context === "string" && reply.body.context !== "") this.kvSet(ctxKey, reply.body.context);
      const offset = reply.body.offset;
      // The storage holds what it was sent, at most: the chunk's end, or less but more than
      // before (resumed from there). Trusting more would skip bytes and end in a false success;
      // a missing or stuck offset would end as success or loop forever.
      const held = isOffset(offset) && (offset === end || (offset > chunk.offset && offset < end));
      if (!held) {
        this.clearStorage(t.bucketName, t.objectName, chunk.fileKey);
        const e = replyError(reply);
        return this.fail({ errCode: e.errCode, errMsg: reply.body.errMsg === undefined ? MSG.badOffset : e.errMsg }, "step");
      }
      if (offset < file.size) return { offset };
      return { complete: true };
    }
    if (reply.status >= 500) {
      if (this.trunkRetryCount >= 1 && this.trunkRetryCount <= this.retryCount) {
        this.trunkRetryCount--;
        // The storage may have kept part of the chunk before failing, so it is asked where to go
        // on instead of the chunk being resent blindly. Without a stored context this goes back to
        // offset 0.
        return this.getOffset(t);
      }
      const nodes = this.edgeNodeList ?? [];
      // The retries on this node are used up: the same chunk goes to the next node with a full
      // budget. After the last node the upload fails and its stored state is dropped.
      if (this.nodeIndex + 1 < nodes.length) {
        this.nodeIndex++;
        this.trunkRetryCount = this.retryCount;
        return { offset: chunk.offset };
      }
      this.nodeIndex = 0;
      this.clearStorage(t.bucketName, t.objectName, chunk.fileKey);
      return this.fail(replyError(reply), "step");
    }
    // Reached by every status other than 0, 200 and 5xx, so a 204 fails here as well as a 403.
    // These are not retried.
    this.clearStorage(t.bucketName, t.objectName, chunk.fileKey);
    return this.fail(replyError(reply), "step");
  }

  private setProgress(record: FileRecord, fraction: number): void {
    // Clamped to the range 0 to 1. With 131072 of 300000 bytes sent, the text is "43.69" and the
    // status 1; a full fraction gives "100.00" and status 2.
    const f = Math.min(1, Math.max(0, fraction));
    const text = (f * 100).toFixed(2);
    record.progress = Number(text);
    record.status = f >= 1 ? 2 : 1;
    this.kvSet(record.fileKey + "_progress", text);
    try {
      if (this.options.onProgress) this.options.onProgress(record);
      else console.log("upload status " + record.status + ", progress " + text + "%");
    } catch (e) {
      console.error("upload progress callback failed: ", e);
    }
  }

  private async request(
    method: string,
    url: string,
    token: string,
    body?: Uint8Array,
    onUploadProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Reply> {
    try {
      // Any rejection becomes status 0, which the callers read as paused. That way a time-out
      // keeps the stored context and does not reach onError.
      const res = await httpRequest({
        url,
        method,
        headers: { "x-vap-token": token, ...(body ? { "Content-Type": "application/octet-stream" } : {}) },
        body: body ? requestBody(body) : undefined,
        timeoutMs: this.timeout,
        onUploadProgress,
        signal,
      });
      return { status: res.status, body: parseReply(res.body) };
    } catch {
      // no reply at all: time-out, abort or network failure
      return { status: 0, body: {} };
    }
  }

  private objectUrl(t: UploadTarget): string {
    // Encoding keeps each name a single path segment: a slash in an object name becomes %2F.
    return t.serveIp + "/" + encodeURIComponent(t.bucketName) + "/" + encodeURIComponent(t.objectName);
  }

  private contextKey(fileKey: string, bucketName: string, objectName: string): string {
    // Bucket and object are part of the key, so one file sent to two places keeps two contexts.
    // The progress entry is keyed by file alone.
    return fileKey + "_" + bucketName + "_" + objectName + "_context";
  }

  private fail(error: UploadError): "failed";
  private fail(error: UploadError, as: "step"): Step;
  private fail(error: UploadError, as?: "step"): "failed" | Step {
    // Reports first, then returns the value in the shape the caller needs: the plain outcome for
    // upload, a step for the chunk and offset methods.
    this.report(error);
    return as ? { end: "failed" } : "failed";
  }

  private report(error: UploadError): void {
    // A throwing onError is caught, so it cannot turn a reported failure into a rejected upload.
    try {
      if (this.options.onError) this.options.onError(error);
      else console.error("upload error: ", error);
    } catch (e) {
      console.error("upload error callback failed: ", e);
    }
  }

  // The store may refuse (full, unwritable): the upload goes on without resumption.
  private kvGet(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }
  private kvSet(key: string, value: string): void {
    try {
      this.store.setItem(key, value);
    } catch (e) {
      console.warn("upload state not stored: ", e);
    }
  }
  private kvRemove(key: string): void {
    try {
      this.store.removeItem(key);
    } catch {
      // nothing stored
    }
  }
}

export default Uploader;
