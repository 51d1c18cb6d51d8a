import { EventEmitter } from "eventemitter3";
import { md5Hex } from "../../platform/crypto";
import { errorCode } from "../util/error/errorCode";
import { RtcError } from "../util/error/rtcError";
import type { EngineLogger } from "../util/log/logger";

/** Modes known to the room server, with the integers that the Join request carries. */
export const EncryptionModes = Object.freeze({ none: -1, "sm4-128-ecb": 0 } as const);

export type EncryptionModeName = keyof typeof EncryptionModes;

export const TRANSFORM_MODE = "encoded-transform-sm4-128-ecb";

export function encryptionModeToInt(mode: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(EncryptionModes, mode)
    ? EncryptionModes[mode as EncryptionModeName]
    : undefined;
}

interface EncryptionContext {
  logger?: EngineLogger;
}

/** One client's media-encryption settings. */
export class Encryption extends EventEmitter {
  encryptionMode = "none";
  encryptionSecret = "";
  encodedInsertableStreams = false;
  adapterRef: EncryptionContext;
  /** SM4 key of both directions once keyed; ECB keeps no other state. */
  protected _sm4Key: Uint8Array | null = null;

  constructor(adapterRef: EncryptionContext) {
    super();
    this.adapterRef = adapterRef;
  }

  setEncryptionMode(mode: string): void {
    this.encryptionMode = mode;
    this.encodedInsertableStreams = mode === TRANSFORM_MODE;
  }

  /** Keeps only the MD5 digest of the secret; the secret itself is never stored or logged. */
  setEncryptionSecret(secret: unknown): void {
    if (secret === undefined || secret === null) {
      throw new RtcError({ code: errorCode.INVALID_PARAMETER, message: "No encryptionSecret" });
    }
    this.encryptionSecret = md5Hex(typeof secret === "string" ? secret : String(secret));
    if (this.encryptionMode === TRANSFORM_MODE) this.initSm4();
  }

  initSm4(): void {
    if (!this.encryptionSecret) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No encryptionSecret" });
    // the cipher takes the first 16 bytes of the digest's text
    this._sm4Key = new TextEncoder().encode(this.encryptionSecret).subarray(0, 16);
  }

  /** Whether the Join request announces encryption to the room. */
  gmEnable(): boolean {
    return this.encryptionSecret !== "" && this.encryptionMode !== "none" && this.encryptionMode !== TRANSFORM_MODE;
  }
}

export default Encryption;
