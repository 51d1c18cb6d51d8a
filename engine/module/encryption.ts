import { EventEmitter } from "eventemitter3";
import type { EncryptionModule, NoOwnEvents } from "../interfaces";
import { md5Hex, sm4EcbDecrypt, sm4EcbEncrypt } from "../../platform/crypto";
import { requestKeyFrame } from "../../platform/frameTransform";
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

const BLOCK = 16;
/** Failures of the frame transforms are reported at most this often. */
export const DECODE_FAILURE_LOG_INTERVAL_MS = 1000;
/** How many bytes of a frame a warning shows. */
const LOGGED_FRAME_BYTES = 32;

/** One direction of SM4-ECB: the key bytes it was keyed with, or none yet. */
export interface Sm4Context {
  readonly decrypt: boolean;
  key: Uint8Array | null;
}

export function newSm4Context(decrypt: boolean): Sm4Context {
  return { decrypt, key: null };
}

/** Keys a context; the cipher uses the first 16 of the given bytes. */
export function keySm4Context(ctx: Sm4Context, keyBytes: Uint8Array): void {
  if (keyBytes.length < BLOCK) throw new RangeError("SM4 key needs 16 bytes");
  ctx.key = keyBytes.slice(0, BLOCK);
}

function requireKey(ctx: Sm4Context): Uint8Array {
  if (!ctx.key) throw new RtcError({ code: errorCode.NOT_FOUND, message: "SM4 context is not keyed" });
  return ctx.key;
}

/**
 * PKCS#7-pads the plaintext (1 to 16 pad bytes) and encrypts it block by block. The result
 * is a new array of `offset` + padded length whose first `offset` bytes are left for the caller.
 */
export function sm4Encrypt(ctx: Sm4Context, plain: Uint8Array, offset: number): Uint8Array {
  const key = requireKey(ctx);
  const pad = BLOCK - (plain.length % BLOCK);
  const padded = new Uint8Array(plain.length + pad);
  padded.set(plain);
  padded.fill(pad, plain.length);
  const sealed = sm4EcbEncrypt(key, padded, false);
  const out = new Uint8Array(offset + sealed.length);
  out.set(sealed, offset);
  return out;
}

/**
 * Decrypts the frame's bytes from `offset` on (a multiple of 16) and removes as many trailing
 * bytes as the last decrypted byte says, without checking the padding any further.
 * `padOk` tells whether the padding looked right, so a wrong key can be counted.
 */
export function sm4Decrypt(ctx: Sm4Context, frame: Uint8Array, offset: number): { plain: Uint8Array; padOk: boolean } {
  const key = requireKey(ctx);
  const opened = sm4EcbDecrypt(key, frame.subarray(offset), false);
  const pad = opened.length ? opened[opened.length - 1] : 0;
  const end = Math.max(0, opened.length - pad);
  let padOk = pad >= 1 && pad <= BLOCK && pad <= opened.length;
  for (let i = end; padOk && i < opened.length; i++) padOk = opened[i] === pad;
  return { plain: opened.subarray(0, end), padOk };
}

/**
 * Length of the clear prefix of an H.264 frame: up to and including the first byte from
 * index 3 on that is 0x61, or 0x65 right after a 00 00 01 start code; -1 when there is none.
 */
export function findCryptIndexH264(data: Uint8Array): number {
  for (let i = 3; i < data.length; i++) {
    const b = data[i];
    if (b === 0x61) return i + 1;
    if (b === 0x65 && data[i - 3] === 0 && data[i - 2] === 0 && data[i - 1] === 1) return i + 1;
  }
  return -1;
}

/** An encoded frame as the platform's frame transforms hand it over. */
export interface EncodedFrameLike {
  data: ArrayBuffer;
}

export interface FrameOutput {
  enqueue(frame: EncodedFrameLike): void;
}

interface EncryptionContext {
  logger?: EngineLogger;
}

function hexPreview(data: Uint8Array): string {
  let out = "";
  for (let i = 0; i < Math.min(data.length, LOGGED_FRAME_BYTES); i++) out += data[i].toString(16).padStart(2, "0");
  return data.length > LOGGED_FRAME_BYTES ? out + "…" : out;
}

type FailureKind = "length" | "padding" | "unkeyed-decode" | "unkeyed-encode" | "error";

/** One client's media-encryption settings and the camera frame transforms. */
export class Encryption extends EventEmitter<NoOwnEvents> implements EncryptionModule {
  encryptionMode = "none";
  encryptionSecret = "";
  encodedInsertableStreams = false;
  adapterRef: EncryptionContext;
  /** Incoming frames that could not be decrypted (wrong length, wrong key, no key). */
  decodeFailures = 0;
  /** Outgoing camera frames dropped because the contexts had no key. */
  encodeDrops = 0;
  protected readonly _encryptContext: Sm4Context = newSm4Context(false);
  protected readonly _decryptContext: Sm4Context = newSm4Context(true);
  private _lastFailureLog = Number.NEGATIVE_INFINITY;
  private _unloggedFailures = 0;
  /** Camera senders that carry `encodeFunctionH264`. */
  private readonly _cameraSenders = new Set<unknown>();
  /** Whether camera frames were dropped for want of a key since the contexts were last keyed. */
  private _heldBack = false;

  constructor(adapterRef: EncryptionContext) {
    super();
    this.adapterRef = adapterRef;
  }

  /** Whether both contexts carry a key. */
  get keyed(): boolean {
    return this._encryptContext.key !== null && this._decryptContext.key !== null;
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
    // the key is the text of the digest: the cipher takes its first 16 bytes
    const keyBytes = new TextEncoder().encode(this.encryptionSecret);
    keySm4Context(this._encryptContext, keyBytes);
    keySm4Context(this._decryptContext, keyBytes);
    // the frames that now go out refer to pictures nobody got: without a fresh keyframe the
    // camera stays frozen at every receiver until one of them asks
    if (this._heldBack) {
      this._heldBack = false;
      for (const sender of this._cameraSenders) this._askKeyFrame(sender);
    }
    // keyed for good: no frame is held back again, so no sender needs asking again
    this._cameraSenders.clear();
  }

  /** A camera sender whose encoder is asked for a keyframe when a key arrives after dropped frames. */
  addCameraSender(sender: unknown): void {
    // once keyed no frame is dropped for want of a key: the sender would only be held
    if (sender && !this._encryptContext.key) this._cameraSenders.add(sender);
  }

  private _askKeyFrame(sender: unknown): void {
    requestKeyFrame(sender).then(
      (asked) => this.adapterRef.logger?.log(asked ? "camera keyframe asked for: the encryption key arrived after dropped frames" : "camera sender cannot be asked for a keyframe"),
      (e: unknown) => {
        this.adapterRef.logger?.warn("camera keyframe request failed: " + (e instanceof Error ? e.message : String(e)));
      },
    );
  }

  /** Whether the Join request announces encryption to the room. */
  gmEnable(): boolean {
    return this.encryptionSecret !== "" && this.encryptionMode !== "none" && this.encryptionMode !== TRANSFORM_MODE;
  }

  findCryptIndexH264(data: Uint8Array): number {
    return findCryptIndexH264(data);
  }

  /**
   * Transform of outgoing camera frames; bound, so it can be handed to a transform stream.
   * Without a key a frame is dropped: a camera in this mode is never sent in the clear.
   */
  encodeFunctionH264 = (frame: EncodedFrameLike, controller: FrameOutput): void => {
    try {
      const data = new Uint8Array(frame.data);
      const n = findCryptIndexH264(data);
      if (n > 0) {
        if (!this._encryptContext.key) {
          this.encodeDrops++;
          this._heldBack = true;
          this._noteFailure("unkeyed-encode", n, data);
          return;
        }
        const out = sm4Encrypt(this._encryptContext, data.subarray(n), n);
        out.set(data.subarray(0, n), 0);
        frame.data = out.buffer as ArrayBuffer;
      }
    } catch (e) {
      // a frame that cannot be encrypted is not sent
      this.encodeDrops++;
      this._noteFailure("error", -1, new Uint8Array(0), e);
      return;
    }
    controller.enqueue(frame);
  };

  /** Transform of incoming camera frames; every frame is passed on, decrypted or not. */
  decodeFunctionH264 = (frame: EncodedFrameLike, controller: FrameOutput): void => {
    try {
      const data = new Uint8Array(frame.data);
      const n = findCryptIndexH264(data);
      if (n > 0) {
        if ((data.length - n) % BLOCK !== 0) {
          this._countDecodeFailure("length", n, data);
        } else if (!this._decryptContext.key) {
          this._countDecodeFailure("unkeyed-decode", n, data);
        } else {
          const { plain, padOk } = sm4Decrypt(this._decryptContext, data, n);
          const out = new Uint8Array(n + plain.length);
          out.set(data.subarray(0, n), 0);
          out.set(plain, n);
          frame.data = out.buffer as ArrayBuffer;
          if (!padOk) this._countDecodeFailure("padding", n, out);
        }
      }
    } catch (e) {
      this._countDecodeFailure("error", -1, new Uint8Array(0), e);
    }
    controller.enqueue(frame);
  };

  private _countDecodeFailure(kind: FailureKind, n: number, data: Uint8Array, error?: unknown): void {
    this.decodeFailures++;
    this._noteFailure(kind, n, data, error);
  }

  /** Logs a failed frame at most once a second, with the number of failures since the last line. */
  private _noteFailure(kind: FailureKind, n: number, data: Uint8Array, error?: unknown): void {
    this._unloggedFailures++;
    const now = Date.now();
    if (now - this._lastFailureLog < DECODE_FAILURE_LOG_INTERVAL_MS) return;
    this._lastFailureLog = now;
    const count = this._unloggedFailures;
    this._unloggedFailures = 0;
    const logger = this.adapterRef.logger;
    if (!logger) return;
    const tally = `frames failed: ${count} since the last report (decrypt failures ${this.decodeFailures}, encrypt drops ${this.encodeDrops})`;
    switch (kind) {
      case "length":
        logger.warn("解密前的包无法被16整除", n, `${data.length} bytes ${hexPreview(data)}`, tally);
        break;
      case "padding":
        logger.warn("decrypted camera frame has no valid padding (the secrets differ?)", n, tally);
        break;
      case "unkeyed-decode":
        logger.warn("camera frame passed on undecrypted: no encryption secret set in the transform mode", tally);
        break;
      case "unkeyed-encode":
        logger.warn("camera frame dropped: no encryption secret set in the transform mode", tally);
        break;
      default:
        logger.warn("camera frame transform failed: " + (error instanceof Error ? error.message : String(error)), tally);
    }
  }
}

export default Encryption;
