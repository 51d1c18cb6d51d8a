import { rootCertificates } from "node:tls";

// Extra certificate authorities (the local services' self-signed certificates) that the
// WebSocket factory and the HTTP client trust on top of the system ones. Checks stay on.

const extra: string[] = [];

export function addTrustedCA(pem: string): void {
  const p = pem.trim();
  if (p && !extra.includes(p)) extra.push(p);
}

export function trustedCAs(): string[] {
  return [...extra];
}

export function resetTrustedCAs(): void {
  extra.length = 0;
}

/** The `ca` option for a TLS client: system roots plus the extra CAs; nothing when there are none. */
export function caOption(): { ca?: string[] } {
  if (extra.length === 0) return {};
  return { ca: [...rootCertificates, ...extra] };
}
