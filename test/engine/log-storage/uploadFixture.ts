// Local collector with the upload service mounted on it, trusted and wired into the settings.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCollectorService, type CollectorService } from "../../../services/collector";
import { startUploadService, type UploadService } from "../../../services/upload";
import { addTrustedCA, resetTrustedCAs } from "../../../platform/trust";
import { overrideSettings, resetSettings } from "../../../platform/settings";
import { resetKeyValueStores } from "../../../platform/keyValueStore";
import { httpRequest } from "../../../platform/http";
import { buildTokenRequest, TOKEN_PATH } from "../../../engine/log-storage/logController";

/**
 * Given to both the upload service and the engine settings; checksums match only while the two
 * agree.
 */
export const SALT = "0123456789abcdef0123456789abcdef";

export interface UploadFixture {
  collector: CollectorService;
  upload: UploadService;
  kvDir: string;
  /** A token for a new object, as the token service grants it. */
  grant(uid?: string): Promise<{ bucket: string; fileName: string; xVapToken: string }>;
  close(): Promise<void>;
}

/**
 * Starts the collector first because the upload service is mounted on it, then points the engine's
 * settings at both. Settings, trust and key-value stores are process-wide, so call close before
 * starting another fixture.
 */
export async function startUploadFixture(timeoutMs = 50_000): Promise<UploadFixture> {
  const collector = await startCollectorService();
  const upload = await startUploadService({ collector, salt: SALT });
  addTrustedCA(collector.ca);
  addTrustedCA(upload.ca);
  const kvDir = mkdtempSync(join(tmpdir(), "kv-"));
  overrideSettings({
    statsCollectorBase: collector.base,
    logUploadEdgeUrl: upload.edgeUrl,
    logTokenSalt: SALT,
    keyValueStoreDir: kvDir,
    logUploadTimeoutMs: timeoutMs,
  });
  // Runs after keyValueStoreDir is overridden, so stores opened from here on use the new
  // directory.
  resetKeyValueStores();
  let n = 0;
  return {
    collector,
    upload,
    kvDir,
    // The default is evaluated only when uid is omitted, giving u1, u2 and so on.
    async grant(uid = "u" + ++n) {
      const req = buildTokenRequest({ uploadAppkey: "app", uploadUid: uid });
      const res = await httpRequest({
        url: collector.base + TOKEN_PATH,
        method: "POST",
        headers: { "Content-Type": "application/json", ...req.headers },
        body: req.text,
      });
      const reply = JSON.parse(res.body) as { code: number; data: { bucket: string; fileName: string; xVapToken: string } };
      // The verdict is the code in the reply body, not the HTTP status.
      if (reply.code !== 200) throw new Error("token refused: " + res.body);
      return reply.data;
    },
    async close() {
      await upload.close();
      await collector.close();
      resetSettings();
      resetTrustedCAs();
      resetKeyValueStores();
      // Removed last, once the stores using it have been reset.
      rmSync(kvDir, { recursive: true, force: true });
    },
  };
}

/** Deterministic bytes that differ at every offset modulo 251. */
export function pattern(size: number, seed = 0): Uint8Array {
  const b = new Uint8Array(size);
  // With seed 0, offset 250 holds 250 and offset 251 holds 0 again. Offset 131072 holds 50, so a
  // chunk of that size put in the wrong place shows up.
  for (let i = 0; i < size; i++) b[i] = (i + seed) % 251;
  return b;
}
