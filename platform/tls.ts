import { randomBytes } from "node:crypto";
import { generate } from "selfsigned";

export interface LoopbackCertificate {
  /** Private key, PEM. */
  key: string;
  /** Self-signed certificate, PEM; also the CA to trust (`addTrustedCA`). */
  cert: string;
}

/**
 * A fresh self-signed certificate for a local service: CN localhost, SAN localhost,
 * 127.0.0.1 and ::1, valid for a week. Asynchronous: the generator has no synchronous form.
 */
export async function makeLoopbackCertificate(): Promise<LoopbackCertificate> {
  // A margin on both sides: tests may run with a shifted clock.
  const now = Date.now();
  const notBefore = new Date(now - 24 * 3600 * 1000);
  const notAfter = new Date(now + 7 * 24 * 3600 * 1000);
  // A unique subject per certificate: TLS clients pick a trusted issuer by subject name, so
  // two services trusted at once with the same name would make one of them fail the check.
  const subject = [
    { name: "commonName", value: "localhost" },
    { name: "organizationName", value: "callcore local service " + randomBytes(8).toString("hex") },
  ];
  const pems = await generate(subject, {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
