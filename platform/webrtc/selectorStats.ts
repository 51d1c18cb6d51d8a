// Statistics of one sender or receiver. The native stack answers only the peer connection's
// whole report; a sender's or receiver's own report is derived from it the standard way: the
// RTP entries of that sender (outbound-rtp of its track) or receiver (inbound-rtp of its
// track), and every entry they refer to, directly or through others.

type StatsEntry = Record<string, unknown> & { id: string; type: string };

const REFERENCE_FIELDS = [
  "transportId",
  "codecId",
  "mediaSourceId",
  "remoteId",
  "localId",
  "trackId",
  "selectedCandidatePairId",
  "localCandidateId",
  "remoteCandidateId",
  "localCertificateId",
  "remoteCertificateId",
] as const;

function toMap(report: Iterable<[string, unknown]> | Map<string, unknown>): Map<string, StatsEntry> {
  const entries = new Map<string, StatsEntry>();
  for (const [id, value] of report instanceof Map ? report.entries() : report) {
    if (value && typeof value === "object") entries.set(id, value as StatsEntry);
  }
  return entries;
}

function trackOf(entries: Map<string, StatsEntry>, e: StatsEntry): unknown {
  if (typeof e.trackIdentifier === "string") return e.trackIdentifier;
  for (const ref of [e.mediaSourceId, e.trackId]) {
    const other = typeof ref === "string" ? entries.get(ref) : undefined;
    if (other && typeof other.trackIdentifier === "string") return other.trackIdentifier;
  }
  return undefined;
}

/** The part of a whole report that belongs to the sender or receiver of `trackId`. */
export function selectStats(
  report: Iterable<[string, unknown]> | Map<string, unknown>,
  side: "sender" | "receiver",
  trackId: string | undefined,
): Map<string, StatsEntry> {
  const entries = toMap(report);
  const rtpType = side === "sender" ? "outbound-rtp" : "inbound-rtp";
  const picked = new Map<string, StatsEntry>();
  const queue: StatsEntry[] = [];
  if (trackId !== undefined) {
    for (const e of entries.values()) if (e.type === rtpType && trackOf(entries, e) === trackId) queue.push(e);
  }
  while (queue.length > 0) {
    const e = queue.shift()!;
    if (picked.has(e.id)) continue;
    picked.set(e.id, e);
    for (const field of REFERENCE_FIELDS) {
      const ref = e[field];
      const other = typeof ref === "string" ? entries.get(ref) : undefined;
      if (other && !picked.has(other.id)) queue.push(other);
    }
  }
  return picked;
}
