// Camera frame encryption: the H.264 split rule, the frame format, the SM4 contract, the
// transforms and their failure reports.
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  Encryption,
  TRANSFORM_MODE,
  findCryptIndexH264,
  keySm4Context,
  newSm4Context,
  sm4Decrypt,
  sm4Encrypt,
  type EncodedFrameLike,
} from "../../engine/module/encryption";
import { md5Hex, sm4EcbEncrypt } from "../../platform/crypto";
import { requestKeyFrame } from "../../platform/frameTransform";

// Replaces the keyframe request with a mock that resolves to true, so no real sender is needed and
// calls can be counted. Vitest hoists this above the imports, so the encryption module gets the
// mock as well.
vi.mock("../../platform/frameTransform", () => ({ requestKeyFrame: vi.fn(async () => true) }));

/**
 * Comparing hex text checks content alone, whether the bytes arrive as a Buffer, a Uint8Array or
 * an ArrayBuffer.
 */
const hex = (b: Uint8Array | ArrayBuffer) => Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b).toString("hex");
const bytes = (...parts: (number[] | Uint8Array)[]) => new Uint8Array(parts.flatMap((p) => Array.from(p)));
const filler = (n: number, value = 0x11) => new Array<number>(n).fill(value);
/**
 * A 4-byte start code and 0x65. The split rule matches on the fifth byte, so encryption starts at
 * index 5, the offset used throughout the checks below.
 */
const IDR = [0, 0, 0, 1, 0x65];

function logCapture() {
  const lines: { level: string; args: unknown[] }[] = [];
  const put = (level: string) => (...args: unknown[]) => lines.push({ level, args });
  return { lines, logger: { debug: put("debug"), log: put("log"), info: put("info"), warn: put("warn"), error: put("error") } };
}

/**
 * The mode has to be set before the secret: in the other order the contexts stay unkeyed, as the
 * settings test below shows.
 */
function keyed(secret = "the shared secret") {
  const log = logCapture();
  const e = new Encryption({ logger: log.logger });
  e.setEncryptionMode(TRANSFORM_MODE);
  e.setEncryptionSecret(secret);
  return { e, ...log };
}

/** Runs one frame through a transform; null when the transform dropped it. */
function run(transform: (f: EncodedFrameLike, c: { enqueue(f: EncodedFrameLike): void }) => void, data: Uint8Array): Uint8Array | null {
  // slice copies the bytes, so the frame owns a buffer of its exact size and a transform cannot
  // change the array that the test compares against afterwards.
  const frame: EncodedFrameLike = { data: data.slice().buffer };
  let out: EncodedFrameLike | null = null;
  transform(frame, { enqueue: (f) => (out = f) });
  return out === null ? null : new Uint8Array((out as EncodedFrameLike).data);
}

// Undoes the fake clock of the rate-limit test even when that test fails, so it cannot leak into
// others that wait on a real timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("split rule", () => {
  it.each([
    ["0x61 at index 3, no start code", bytes([9, 9, 9, 0x61, 1, 2]), 4],
    ["0x61 before a later start code and 0x65", bytes([9, 9, 9, 9, 0x61, 0, 0, 1, 0x65]), 5],
    ["0x61 at index 2 does not count", bytes([9, 9, 0x61, 9, 9]), -1],
    ["0x65 after a 4-byte start code", bytes(IDR, filler(3)), 5],
    ["0x65 after 00 00 01 at index 3", bytes([0, 0, 1, 0x65, 7]), 4],
    ["0x65 without a start code", bytes([9, 9, 9, 9, 0x65, 9]), -1],
    ["0x65 after 00 01 only", bytes([9, 9, 0, 1, 0x65, 9]), -1],
    ["SPS and PPS first, slice later", bytes([0, 0, 0, 1, 0x67, 0x42, 0, 0, 0, 1, 0x68, 0xce, 0, 0, 0, 1, 0x65, 0x88]), 17],
    ["match on the last byte", bytes([0, 0, 0, 1, 0x65]), 5],
    ["nothing found", bytes(filler(40, 0x22)), -1],
    ["three bytes", bytes([0, 0, 1]), -1],
    ["empty", bytes([]), -1],
  ])("%s", (_name, data, n) => {
    // The expected number is the index just past the matched byte, or -1. With SPS and PPS in
    // front, 0x65 sits at index 16, which gives 17. A 0x61 counts from index 3 on without a start
    // code, while 0x65 needs 00 00 01 before it.
    expect(findCryptIndexH264(data)).toBe(n);
  });
});

describe("frame format", () => {
  it.each([
    ["5-byte prefix with 100 bytes after it", 100, 117],
    ["empty remainder", 0, 5 + 16],
    ["15 bytes", 15, 5 + 16],
    ["16 bytes", 16, 5 + 32],
    ["17 bytes", 17, 5 + 32],
    ["112 bytes", 112, 5 + 128],
  ])("%s: n + 16 x (floor(r / 16) + 1) bytes, prefix clear, decrypted back", (_name, r, length) => {
    const { e } = keyed();
    const plain = bytes(IDR, randomBytes(r));
    const sealed = run(e.encodeFunctionH264, plain)!;
    // Padding is added even to a full block, so 16 bytes grow to 32. For 100 bytes, floor(100 /
    // 16) + 1 = 7 blocks, and 5 + 112 = 117.
    expect(sealed.length).toBe(length);
    expect(hex(sealed.subarray(0, 5))).toBe(hex(plain.subarray(0, 5)));
    // Below 16 bytes the two slices differ in length, so the comparison would pass without proving
    // anything.
    if (r >= 16) expect(hex(sealed.subarray(5, 21))).not.toBe(hex(plain.subarray(5, 21)));
    // the receiver finds the same prefix in the encrypted frame
    expect(findCryptIndexH264(sealed)).toBe(5);
    expect(hex(run(e.decodeFunctionH264, sealed)!)).toBe(hex(plain));
    expect(e.decodeFailures).toBe(0);
  });

  it("a frame without a match travels unchanged both ways", () => {
    const { e } = keyed();
    // The split rule gives -1 for both inputs, so neither side has a point at which to start
    // encrypting or decrypting.
    for (const plain of [bytes(filler(50, 0x22)), bytes([0, 0, 1])]) {
      expect(hex(run(e.encodeFunctionH264, plain)!)).toBe(hex(plain));
      expect(hex(run(e.decodeFunctionH264, plain)!)).toBe(hex(plain));
    }
  });

  it("round-trips random frames between two clients with the same secret", () => {
    const a = keyed("same").e;
    const b = keyed("same").e;
    for (let i = 0; i < 200; i++) {
      const size = 1 + Math.floor(Math.random() * 3000);
      // Odd rounds start with the IDR prefix and are certain to match. Even rounds are pure noise
      // that may or may not match by chance, so the check below branches on n.
      const plain = i % 2 ? bytes(IDR, randomBytes(size)) : new Uint8Array(randomBytes(size));
      const sealed = run(a.encodeFunctionH264, plain)!;
      const n = findCryptIndexH264(plain);
      if (n < 0) expect(hex(sealed)).toBe(hex(plain));
      else expect((sealed.length - n) % 16).toBe(0);
      expect(hex(run(b.decodeFunctionH264, sealed)!)).toBe(hex(plain));
    }
    expect(b.decodeFailures).toBe(0);
  });

  it("keys with the ASCII of the first 16 hex digits of the secret's MD5", () => {
    const { e } = keyed("abc");
    const plain = bytes(IDR, filler(16, 0x33));
    const sealed = run(e.encodeFunctionH264, plain)!;
    // The hex digits are used as text: 16 characters give a 16-byte key, not the 8 bytes they
    // would decode to.
    const key = new TextEncoder().encode(md5Hex("abc").slice(0, 16));
    const block = sm4EcbEncrypt(key, bytes(filler(16, 0x33)), false);
    expect(hex(sealed.subarray(5, 21))).toBe(hex(block));
  });
});

describe("SM4 contract", () => {
  // The same 16 bytes serve both as the key and as the plaintext of the vector.
  const KEY = Buffer.from("0123456789abcdeffedcba9876543210", "hex");

  it("gives the standard vector in the first block, a block of pad bytes after it, and a free front", () => {
    const enc = newSm4Context(false);
    keySm4Context(enc, KEY);
    // The third argument reserves 3 zero bytes in front. The 16 input bytes become a data block
    // and a pad block, so the result has 3 + 32 = 35 bytes.
    const out = sm4Encrypt(enc, KEY, 3);
    expect(out.length).toBe(3 + 32);
    expect(hex(out.subarray(0, 3))).toBe("000000");
    expect(hex(out.subarray(3, 19))).toBe("681edf34d206965e86b3e94f536e4246");
    expect(hex(out.subarray(19))).toBe(hex(sm4EcbEncrypt(KEY, new Uint8Array(16).fill(16), false)));
    const dec = newSm4Context(true);
    keySm4Context(dec, KEY);
    const opened = sm4Decrypt(dec, out, 3);
    expect(hex(opened.plain)).toBe(KEY.toString("hex"));
    expect(opened.padOk).toBe(true);
  });

  it("removes the trailing count without checking the padding, and never more than there is", () => {
    const dec = newSm4Context(true);
    keySm4Context(dec, KEY);
    // Encrypts one hand-made final block without adding padding, so the trailing bytes that the
    // decryption sees are exactly those listed.
    const seal = (block: number[]) => sm4EcbEncrypt(KEY, new Uint8Array(block), false);
    // last byte 3 but the two before it are not 3: three bytes go all the same
    const odd = sm4Decrypt(dec, seal([...filler(13, 7), 1, 2, 3]), 0);
    expect(odd.plain.length).toBe(13);
    expect(odd.padOk).toBe(false);
    // a count beyond the block leaves nothing
    expect(sm4Decrypt(dec, seal([...filler(15, 7), 200]), 0).plain.length).toBe(0);
    // Creating a context does not key it; using it before keySm4Context has to throw.
    expect(() => sm4Decrypt(newSm4Context(true), seal(filler(16)), 0)).toThrow(/not keyed/);
  });
});

describe("settings and keys", () => {
  it("mode after the secret leaves the contexts unkeyed until the secret is set again; no camera frame leaves in the clear", () => {
    // Built by hand because the keyed helper sets the mode first, and this test needs the opposite
    // order.
    const { e } = (() => {
      const log = logCapture();
      return { e: new Encryption({ logger: log.logger }) };
    })();
    e.setEncryptionSecret("early");
    e.setEncryptionMode(TRANSFORM_MODE);
    expect(e.keyed).toBe(false);
    // The flag follows the mode and not the key: it is already true while keyed is still false.
    expect(e.encodedInsertableStreams).toBe(true);
    const plain = bytes(IDR, filler(20));
    expect(run(e.encodeFunctionH264, plain)).toBeNull();
    expect(e.encodeDrops).toBe(1);
    // incoming frames are still passed on, unchanged and counted
    expect(hex(run(e.decodeFunctionH264, bytes(IDR, filler(32)))!)).toBe(hex(bytes(IDR, filler(32))));
    expect(e.decodeFailures).toBe(1);
    e.setEncryptionSecret("early");
    expect(e.keyed).toBe(true);
    // The 20 bytes after the prefix fill two blocks once padded, hence 5 + 32.
    expect(run(e.encodeFunctionH264, plain)!.length).toBe(5 + 32);
  });

  it("re-keys on every secret in the transform mode; a secret of no value fails before anything is stored", () => {
    const { e } = keyed("one");
    const plain = bytes(IDR, filler(40));
    const first = run(e.encodeFunctionH264, plain)!;
    e.setEncryptionSecret("two");
    expect(hex(run(e.encodeFunctionH264, plain)!)).not.toBe(hex(first));
    expect(() => e.setEncryptionSecret(undefined)).toThrow();
    expect(e.encryptionSecret).toBe(md5Hex("two"));
    // A number is hashed by its text form, so 12345 and "12345" give the same digest.
    e.setEncryptionSecret(12345);
    expect(e.encryptionSecret).toBe(md5Hex("12345"));
  });
});

describe("keyframe after a late key", () => {
  const asked = vi.mocked(requestKeyFrame);
  // The mock is shared by the whole module, so its calls are cleared for each test to count from
  // zero.
  afterEach(() => asked.mockClear());
  const camera = bytes(IDR, filler(20));
  // A zero timeout fires after the pending promise callbacks, so the outcome of a keyframe request
  // has been logged by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("a key after dropped camera frames asks every camera sender once; a key before any drop, or again later, asks none", async () => {
    const log = logCapture();
    const e = new Encryption({ logger: log.logger });
    e.setEncryptionMode(TRANSFORM_MODE);
    const senders = [{ id: 1 }, { id: 2 }];
    // The repeated sender and the null have to be accepted without an error. No frame has been
    // dropped on this instance, so its first key asks nobody.
    for (const s of [...senders, senders[0], null]) e.addCameraSender(s);
    e.setEncryptionSecret("first");
    expect(asked).not.toHaveBeenCalled();

    const late = new Encryption({ logger: log.logger });
    late.setEncryptionMode(TRANSFORM_MODE);
    for (const s of senders) late.addCameraSender(s);
    expect(run(late.encodeFunctionH264, camera)).toBeNull();
    // A second drop must not lead to a second request: the key that follows asks each sender once.
    expect(run(late.encodeFunctionH264, camera)).toBeNull();
    late.setEncryptionSecret("late");
    expect(asked.mock.calls.map((c) => c[0])).toEqual(senders);
    late.setEncryptionSecret("re-keyed");
    // Still 2, one call for each sender, so the re-key added none: no frame was dropped after the
    // first key.
    expect(asked).toHaveBeenCalledTimes(2);
    await settle();
    expect(log.lines.some((l) => String(l.args[0]).startsWith("camera keyframe asked for"))).toBe(true);
  });

  it("a sender that refuses the request is warned about, and nothing is left unhandled", async () => {
    const { lines, logger } = logCapture();
    const e = new Encryption({ logger });
    e.setEncryptionMode(TRANSFORM_MODE);
    // Any value can stand for a sender here, because the request that would use it is mocked.
    e.addCameraSender("gone");
    asked.mockRejectedValueOnce(new Error("sender closed"));
    run(e.encodeFunctionH264, camera);
    e.setEncryptionSecret("one");
    // Gives the rejection time to reach its handler before the lines are read. Vitest reports an
    // unhandled rejection as an error of the run.
    await settle();
    expect(lines.filter((l) => l.level === "warn").map((l) => l.args[0])).toContain("camera keyframe request failed: sender closed");
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

describe("frames that fail to decrypt", () => {
  it("a remainder of 20 bytes passes unchanged with the warning", () => {
    const { e, lines } = keyed("s3cret-value");
    // 20 is not a multiple of 16, so the bytes after the prefix cannot be whole cipher blocks.
    const frame = bytes(IDR, filler(20));
    expect(hex(run(e.decodeFunctionH264, frame)!)).toBe(hex(frame));
    expect(e.decodeFailures).toBe(1);
    const warn = lines.filter((l) => l.level === "warn");
    expect(warn).toHaveLength(1);
    expect(warn[0].args[0]).toBe("解密前的包无法被16整除");
    // The second argument is the split index and the third describes the frame: 5 + 20 = 25 bytes,
    // followed by its leading bytes in hex.
    expect(warn[0].args[1]).toBe(5);
    expect(String(warn[0].args[2])).toContain("25 bytes 000000016511");
    // neither the secret nor its digest reaches a log line
    const all = JSON.stringify(lines.map((l) => l.args));
    expect(all).not.toContain("s3cret-value");
    expect(all).not.toContain(md5Hex("s3cret-value"));
  });

  it("a wrong secret garbles frames but passes each on and counts it", () => {
    const sender = keyed("alpha").e;
    const { e: receiver } = keyed("beta");
    let passed = 0;
    for (let i = 0; i < 50; i++) {
      const plain = bytes(IDR, randomBytes(100 + i));
      const out = run(receiver.decodeFunctionH264, run(sender.encodeFunctionH264, plain)!);
      expect(out).not.toBeNull();
      expect(hex(out!)).not.toBe(hex(plain));
      passed++;
    }
    expect(passed).toBe(50);
    // a wrong key leaves a valid-looking padding now and then (1 in 16 or so)
    expect(receiver.decodeFailures).toBeGreaterThan(30);
  });

  it("logs the failures at most once a second, with the count since the last line", () => {
    vi.useFakeTimers({ now: 5_000 });
    const { e, lines } = keyed();
    const bad = bytes(IDR, filler(20));
    const warns = () => lines.filter((l) => l.level === "warn");
    // With the clock standing still, the first failure is logged and the other 99 are only
    // counted.
    for (let i = 0; i < 100; i++) run(e.decodeFunctionH264, bad);
    expect(warns()).toHaveLength(1);
    vi.advanceTimersByTime(999);
    run(e.decodeFunctionH264, bad);
    expect(warns()).toHaveLength(1);
    // This brings the clock to exactly 1000 ms after the first line, which is already enough for
    // the next one; at 999 ms the failure was still held back.
    vi.advanceTimersByTime(1);
    run(e.decodeFunctionH264, bad);
    expect(warns()).toHaveLength(2);
    // the second line counts the 100 frames since the first (99 + the 999 ms one + this one)
    expect(String(warns()[1].args.at(-1))).toMatch(/^frames failed: 101 since the last report \(decrypt failures 102,/);
    // The total is not reset by a report: 100 frames, then one at 999 ms and one at 1000 ms.
    expect(e.decodeFailures).toBe(102);
  });
});
