import { randomId } from "../util/ids";
import { REPORT_FORM_PATH } from "../module/report/DataReport";
import { SDK_VERSION } from "../Config";
import { ajax } from "../util/ajax";
import { sha1Hex } from "../../platform/crypto";
import { stringifyJson } from "../../platform/json";
import { getKeyValueStore, type KeyValueStore } from "../../platform/keyValueStore";
import { getSetting } from "../../platform/settings";
import { LogStore } from "./LogStore";
import type { LogRecord } from "./LogStoreDb";
import { makeTextFile, Uploader, type FileRecord, type UploaderOptions } from "./Uploader";

export const TOKEN_PATH = "/sdklog/getToken";
export const LOG_DB_NAME = "WEBRTC";
export const LOG_FILE_NAME = "logdata";
/** Key-value entry of a user's unfinished upload: this + the upload's uid. */
export const PENDING_UPLOAD_PREFIX = "logUpload_";

export interface StartUploadOptions {
  uploadAppkey?: string;
  uploadCid?: unknown;
  uploadUid?: unknown;
}

export interface TokenReply {
  code?: number;
  data?: { bucket?: string; fileName?: string; xVapToken?: string };
  [key: string]: unknown;
}

export interface FileNameReport {
  fileName: string;
  cid: unknown;
  uid: unknown;
}

/** What an upload carried: the newest record's time and key, so only those records are deleted. */
export interface UploadedRange {
  end: number;
  lastId: number;
}

/**
 * A user's unfinished upload: the file's key, where it goes and the bound of its records, so
 * the next attempt rebuilds the same file (and so resumes) whatever was logged meanwhile.
 */
export interface PendingUpload {
  fileKey: string;
  bucket: string;
  objectName: string;
  /** The newest record's time and key in the file; lastId -1 for a file without records. */
  end: number;
  lastId: number;
}

// Drawn once per process and sent with every token request.
const deviceId = randomId();

type Global = { logStorage?: LogStore };

function statsBase(): string {
  return getSetting("statsCollectorBase").replace(/\/+$/, "");
}

/** The token request: body text in its fixed field order and the signed headers. */
export function buildTokenRequest(options: StartUploadOptions, now: number = Date.now(), nonce: string = randomId()) {
  const body = {
    appkey: options.uploadAppkey,
    sdktype: "webrtc",
    sdkver: SDK_VERSION,
    platform: "web",
    deviceInfo: deviceId,
    userkey: options.uploadUid,
    ext: "log",
  };
  const curTime = String(now);
  const text = stringifyJson(body);
  const checksum = sha1Hex(text + nonce + curTime + getSetting("logTokenSalt"));
  return { body, text, headers: { Nonce: nonce, CurTime: curTime, Checksum: checksum } };
}

function uploadedRange(records: LogRecord[] | undefined): UploadedRange | null {
  if (!records || records.length === 0) return null;
  let end = 0;
  let lastId = -1;
  for (const r of records) {
    if (typeof r.time === "number" && r.time > end) end = r.time;
    if (typeof r.id === "number" && r.id > lastId) lastId = r.id;
  }
  return lastId >= 0 ? { end, lastId } : null;
}

function readPending(kv: KeyValueStore, key: string): PendingUpload | null {
  try {
    const v = JSON.parse(kv.getItem(key) ?? "null") as Partial<PendingUpload> | null;
    if (v && typeof v.fileKey === "string" && typeof v.bucket === "string" && typeof v.objectName === "string" &&
      typeof v.end === "number" && typeof v.lastId === "number") {
      return v as PendingUpload;
    }
  } catch {
    // unreadable: as if none
  }
  return null;
}

// The store may refuse (full, unwritable): the upload goes on, only without resumption.
function kvWrite(kv: KeyValueStore, key: string, value: string | null): void {
  try {
    if (value === null) kv.removeItem(key);
    else kv.setItem(key, value);
  } catch (e) {
    console.warn("upload state not stored: ", e);
  }
}

const fileOf = (records: LogRecord[] | undefined) => makeTextFile(LOG_FILE_NAME, stringifyJson(records ?? []));

/** Opens the log store, uploads its records and reports the uploaded file. */
export const logController = {
  /** Options for the uploader of each upload (tests, a host with its own edge node). */
  uploaderOptions: {} as UploaderOptions,

  init(): LogStore {
    const g = globalThis as Global;
    if (!g.logStorage) {
      g.logStorage = new LogStore(LOG_DB_NAME, undefined, (e: unknown) => console.error("log store error: ", e));
    }
    return g.logStorage;
  },

  async getLogs(): Promise<LogRecord[] | undefined> {
    try {
      const store = (globalThis as Global).logStorage;
      if (!store) throw new Error("log store is not open");
      return await store.get({ start: 0, end: Date.now() });
    } catch (e) {
      console.error("getLogs error: ", e);
      return undefined;
    }
  },

  /** Deletes the records of the range (default: all from time 0 to now). */
  async deleteLogs(range?: UploadedRange): Promise<void> {
    try {
      const store = (globalThis as Global).logStorage;
      if (!store) throw new Error("log store is not open");
      await store.delete(range ? { start: 0, end: range.end, lastId: range.lastId } : { start: 0, end: Date.now() });
    } catch (e) {
      console.error("deleteLogs error: ", e);
    }
  },

  /** Asks for a token and uploads; every outcome ends in a console line, never a rejection. */
  async startUploadLog(options: StartUploadOptions = {}): Promise<void> {
    let reply: TokenReply | null;
    try {
      const req = buildTokenRequest(options);
      reply = await ajax<TokenReply | null>({
        type: "post",
        url: statsBase() + TOKEN_PATH,
        data: req.body,
        header: req.headers,
      });
    } catch (e) {
      console.error("upload log error: ", e);
      return;
    }
    if (reply && reply.code === 200) {
      await this.uploadLog(reply, options.uploadCid, options.uploadUid);
      return;
    }
    console.error("error code is", reply?.code);
  },

  async uploadLog(reply: TokenReply, cid: unknown, uid: unknown): Promise<void> {
    try {
      // the lines of the last two seconds are still queued: write them first
      await (globalThis as Global).logStorage?.flush();
      const all = await this.getLogs();
      const data = reply.data ?? {};
      const bucket = String(data.bucket);
      const objectName = String(data.fileName);
      const uploader = new Uploader({ ...this.uploaderOptions });
      const kv = this.uploaderOptions.store ?? getKeyValueStore();
      const pendingKey = PENDING_UPLOAD_PREFIX + String(uid);
      const pending = readPending(kv, pendingKey);

      // The same object again: rebuild the unfinished file from the records it held, so its
      // key and the storage's offset still apply.
      let records = all;
      let record: FileRecord | null = null;
      if (pending && pending.bucket === bucket && pending.objectName === objectName && all) {
        const held = all.filter((r) => typeof r.id === "number" && r.id <= pending.lastId && r.time <= pending.end);
        const again = uploader.addFile(fileOf(held));
        if (again.fileKey === pending.fileKey) {
          records = held;
          record = again;
        }
      }
      record ??= uploader.addFile(fileOf(records));
      // another file now: the older unfinished upload of this user cannot resume any more
      const same = pending && pending.fileKey === record.fileKey && pending.bucket === bucket && pending.objectName === objectName;
      if (pending && !same) uploader.clearStorage(pending.bucket, pending.objectName, pending.fileKey);
      const range = uploadedRange(records);
      const next: PendingUpload = { fileKey: record.fileKey, bucket, objectName, end: range?.end ?? 0, lastId: range?.lastId ?? -1 };
      kvWrite(kv, pendingKey, stringifyJson(next));

      let completed = false;
      const outcome = await uploader.upload({ bucketName: data.bucket, objectName: data.fileName, token: data.xVapToken }, () => {
        completed = true;
      });
      // kept only while the storage's context is, so a later attempt can resume; without one
      // (a pause before the first reply) the file's progress is of no use either
      if (outcome === "done") kvWrite(kv, pendingKey, null);
      else if (uploader.storedContext(bucket, objectName, record.fileKey) === null) {
        uploader.clearStorage(bucket, objectName, record.fileKey);
        kvWrite(kv, pendingKey, null);
      }
      if (outcome !== "done" || !completed) return;
      await this.postFileName({ fileName: String(data.fileName), cid, uid }, range);
      console.log("upload log success");
    } catch (e) {
      console.error("upload log error: ", e);
    }
  },

  /** The completion report; on success the uploaded records are deleted. */
  async postFileName(report: FileNameReport, uploaded?: UploadedRange | null): Promise<boolean> {
    try {
      await ajax({
        type: "post",
        url: statsBase() + REPORT_FORM_PATH,
        data: { event: { logFile: { cid: report.cid, uid: report.uid, filename: report.fileName } } },
        header: { sdktype: "orvix2" },
      });
    } catch (e) {
      console.error("postFileName error: ", e);
      return false;
    }
    if (uploaded) await this.deleteLogs(uploaded);
    return true;
  },
};

export default logController;
