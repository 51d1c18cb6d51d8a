// Ordinary random source on purpose: these ids need no secrecy.
function block(): string {
  return (65536 + Math.floor(Math.random() * 65536)).toString(16).substring(1);
}

/** 8-4-4-4-12 lower-case hexadecimal digits; no version or variant digit is fixed. */
export function getUuid(): string {
  return block() + block() + "-" + block() + "-" + block() + "-" + block() + "-" + block() + block() + block();
}

export default getUuid;
