// Random identifiers: the UUID of a frame timer and the hexadecimal ids of reports and logs.
import { randomBytes } from "../../platform/crypto";

const HEX = "0123456789abcdef";

/** A version-4 UUID: "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx", y one of 8, 9, a, b. */
export function generateUUID(): string {
  const b = randomBytes(16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let h = "";
  for (const byte of b) h += HEX[byte >> 4] + HEX[byte & 0x0f];
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** 10 random hexadecimal digits. */
export function randomId(): string {
  const b = randomBytes(10);
  let out = "";
  for (const byte of b) out += HEX[byte & 0x0f];
  return out;
}
