import { readFileSync } from "node:fs";
import { X509Certificate } from "node:crypto";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";

// Extra certificate authorities (the local services' self-signed certificates) that the
// WebSocket factory and the HTTP client trust on top of the system ones. Checks stay on.
//
// Every TLS client connection shares one secure context. Handing Node a `ca` list per
// connection makes it build a certificate store from ~150 roots each time (tens of ms of
// blocked event loop per connection); the context is built once and again only when a
// certificate is added.

const extra: string[] = [];
let context: SecureContext | null = null;
let builds = 0;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificate blocks of a PEM text, each checked to parse. */
function certificatesOf(pem: string, what: string): string[] {
  const blocks = pem.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) throw new TypeError(`${what}: no PEM certificate`);
  for (const b of blocks) {
    try {
      new X509Certificate(b);
    } catch (err) {
      throw new TypeError(`${what}: unreadable certificate (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  return blocks;
}

/** Trusts the certificate(s) of a PEM text from now on; throws on a text that holds none or a broken one. */
export function addTrustedCA(pem: string): void {
  for (const c of certificatesOf(pem, "trusted CA")) {
    if (extra.includes(c)) continue;
    extra.push(c);
    context = null;
  }
}

export function trustedCAs(): string[] {
  return [...extra];
}

export function resetTrustedCAs(): void {
  extra.length = 0;
  context = null;
}

/**
 * What Node trusts by default on top of its roots: the file named by NODE_EXTRA_CA_CERTS.
 * An explicit `ca` replaces Node's default store, so these are listed again with it. A file
 * that cannot be read, or a certificate in it that cannot be parsed, Node has already
 * warned about at start-up; it adds nothing here either.
 */
let environment: { file: string; certs: string[] } | null = null;

/** A certificate's DER bytes in base64, whatever the PEM's line breaks. */
const derOf = (pem: string): string => pem.replace(/-----(BEGIN|END) CERTIFICATE-----|\s/g, "");

function environmentCAs(): string[] {
  const file = process.env.NODE_EXTRA_CA_CERTS;
  if (!file) return [];
  // Node reads the file once, at start-up; so does this, once per file name. Parsing it is
  // most of what a rebuild costs (the usual file is the system bundle, ~150 certificates).
  if (environment?.file === file) return environment.certs;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  // what Node's own roots hold already is not added twice
  const roots = new Set(rootCertificates.map(derOf));
  const certs = (text.match(PEM_BLOCK) ?? []).filter((b) => {
    if (roots.has(derOf(b))) return false;
    try {
      new X509Certificate(b);
      return true;
    } catch {
      return false;
    }
  });
  environment = { file, certs };
  return certs;
}

/**
 * The key-exchange groups the clients offer, most preferred first: the elliptic curves every
 * TLS server supports. Left to OpenSSL 3's default list, each handshake costs about 6 ms more
 * CPU (client and server together) on this stack, four times what the handshake itself costs.
 */
export const TLS_GROUPS = "X25519:P-256:P-384:P-521";

/** The one secure context of the TLS clients: system roots, NODE_EXTRA_CA_CERTS and the added CAs. */
export function trustContext(): SecureContext {
  if (!context) {
    builds++;
    // Without added CAs, Node's default store already holds the roots and NODE_EXTRA_CA_CERTS.
    context =
      extra.length === 0
        ? createSecureContext({ ecdhCurve: TLS_GROUPS })
        : createSecureContext({ ca: [...rootCertificates, ...environmentCAs(), ...extra], ecdhCurve: TLS_GROUPS });
  }
  return context;
}

/** How many times the secure context has been built in this process. */
export function trustContextBuilds(): number {
  return builds;
}
