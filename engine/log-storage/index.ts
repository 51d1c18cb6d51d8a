export { LogStore, NOT_SUPPORTED, WRITE_DELAY_MS, MAX_QUEUE } from "./LogStore";
export type { LogStoreErrorFn } from "./LogStore";
export { LogStoreDb, DB_VERSION, STORE_NAME, TIME_INDEX, DEFAULT_EXPIRE_MS } from "./LogStoreDb";
export type { LogRecord, LogRange, DeleteRange, LogRecordLevel } from "./LogStoreDb";
export { Uploader, fileKeyOf, makeTextFile, MSG, UPLOAD_VERSION, DEFAULT_TRUNK_SIZE } from "./Uploader";
export type { UploadFile, FileRecord, UploadError, UploaderOptions, UploadParams, UploadOutcome } from "./Uploader";
export { logController, buildTokenRequest, TOKEN_PATH, LOG_DB_NAME, LOG_FILE_NAME, PENDING_UPLOAD_PREFIX } from "./logController";
export type { StartUploadOptions, TokenReply, FileNameReport, UploadedRange, PendingUpload } from "./logController";
