// Test doubles: a peer-connection handler that records calls, and plain tracks.
import { vi } from "vitest";
import { EnhancedEventEmitter } from "../../../engine/util/EnhancedEventEmitter";
import type { Chrome74 } from "../../../engine/sfu-client/handlers/Chrome74";

/**
 * Stands in for the real handler. The methods made with vi.fn are spies, so a test can check which
 * calls reached the handler and with what arguments, while the resolved values are just enough for
 * the caller to go on.
 */
export class FakeHandler extends EnhancedEventEmitter {
  name = "FakeHandler";
  _transportReady = false;
  sends = 0;
  run = vi.fn();
  close = vi.fn();
  stopSending = vi.fn(async () => undefined);
  stopReceiving = vi.fn(async () => undefined);
  replaceTrack = vi.fn(async () => undefined);
  updateIceServers = vi.fn(async () => undefined);
  restartIce = vi.fn(async () => undefined);
  getSenderStats = vi.fn(async () => new Map());
  getReceiverStats = vi.fn(async () => new Map());
  getTransportStats = vi.fn(async () => new Map());
  recoverTransceiver = vi.fn(async () => undefined);
  /**
   * The first call answers with DTLS parameters and marks the transport ready; later calls give
   * undefined there. The local id counts up from "0", so two sends yield "0" and then "1".
   */
  send = vi.fn(async () => {
    const first = !this._transportReady;
    this._transportReady = true;
    return {
      localId: String(this.sends++),
      rtpParameters: { codecs: [{ mimeType: "audio/opus", payloadType: 111, clockRate: 48000, channels: 2 }], encodings: [{ ssrc: 1234 }] },
      rtpSender: undefined,
      dtlsParameters: first ? { role: "server", fingerprints: [{ algorithm: "sha-256", value: "AA" }] } : undefined,
      offer: { type: "offer", sdp: "v=0\r\n" },
    };
  });
  receive = vi.fn(async ({ rtpParameters }: { rtpParameters: { mid: string } }) => ({ localId: rtpParameters.mid, track: fakeTrack("audio"), rtpReceiver: {} }));
  /**
   * Anything but "audio" is answered as VP8, with payload type 96 and a 90000 clock. The mid is 0
   * on every call.
   */
  prepareLocalSdp = vi.fn(async (kind: string) => ({
    dtlsParameters: undefined,
    rtpCapabilities: { codecs: [{ kind, mimeType: kind === "audio" ? "audio/opus" : "video/VP8", preferredPayloadType: kind === "audio" ? 111 : 96, clockRate: kind === "audio" ? 48000 : 90000, channels: kind === "audio" ? 2 : undefined, parameters: {}, rtcpFeedback: [] }], headerExtensions: [] },
    offer: { type: "offer", sdp: "v=0\r\n" },
    mid: 0,
    iceUfragReg: "",
  }));
}

/**
 * The factory hands out the same handler each time, so the spies a test holds are the ones its
 * client calls.
 */
export function fakeFactory(handler: FakeHandler): () => Chrome74 {
  return () => handler as unknown as Chrome74;
}

export interface FakeTrack extends MediaStreamTrack {
  stop: ReturnType<typeof vi.fn> & (() => void);
}

export function fakeTrack(kind: "audio" | "video", readyState: "live" | "ended" = "live"): FakeTrack {
  const listeners = new Map<string, Set<() => void>>();
  const track = {
    id: `${kind}-${Math.random().toString(36).slice(2)}`,
    kind,
    enabled: true,
    readyState,
    stop: vi.fn(() => {
      // Stopping changes the state without running the "ended" listeners; a test that needs them
      // calls fire itself.
      track.readyState = "ended";
    }),
    addEventListener: (type: string, fn: () => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(fn);
    },
    removeEventListener: (type: string, fn: () => void) => listeners.get(type)?.delete(fn),
    // FakeTrack does not declare fire, so callers have to cast to reach it.
    fire: (type: string) => listeners.get(type)?.forEach((fn) => fn()),
  };
  return track as unknown as FakeTrack;
}
