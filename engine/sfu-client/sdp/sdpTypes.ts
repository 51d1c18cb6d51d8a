// Parsed description records as the SDP parser and writer (sdp-transform) handle them, with
// the attributes its type declarations lack.
import type { MediaDescription, SessionDescription } from "sdp-transform";

export type MediaObject = Omit<SessionDescription["media"][number] & MediaDescription, "msid"> & {
    /** The parser reads msid lines into a list. */
    msid?: { id: string; appdata?: string }[];
    extmapAllowMixed?: string;
    sctpPort?: number;
    iceOptions?: string;
    maxMessageSize?: number;
  };

export type SdpObject = Omit<SessionDescription, "media"> & {
  media: MediaObject[];
  extmapAllowMixed?: string;
};

const UNSAFE = /[\u0000-\u001f\u007f]/;

/**
 * Refuses a value from the server that would go into a description when it carries a control
 * character or a line break: such a value could add lines of its own to the text.
 */
export function assertSdpSafe(value: unknown, what: string): void {
  if (value === undefined || value === null) return;
  if (typeof value === "object") {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      assertSdpSafe(k, what);
      assertSdpSafe(v, what);
    }
    return;
  }
  if (UNSAFE.test(String(value))) throw new TypeError(`invalid ${what}: control character in value`);
}
