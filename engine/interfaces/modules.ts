// What the shared context holds of the client's capability, encryption, capture-holder and
// WebSocket media modules: the surface reached through `adapterRef`. The classes implement
// these, so the context depends on no module class.

/** The camera or screen codec chosen for sending. */
export interface SendCodecChoice {
  codecName: string;
  codecParam: Record<string, unknown>;
}

export interface MediaCapabilityModule {
  supportedCodecRecv: string[] | null;
  supportedCodecSend: string[] | null;
  preferredCodecSend: { video: string[]; screen: string[] };
  room: { videoCodecType: string[] };
  detect(): Promise<void>;
  getCodecCapability(): string[];
  stringify(): string | undefined;
  getCodecSend(kind: "video" | "screen", sendingParameters?: unknown): SendCodecChoice;
  parseRoom(mediaCapabilitySet: unknown): void;
}

/** An encoded frame and the place a transform hands it on to. */
export interface EncodedFrameView {
  data: ArrayBuffer;
}

export interface FrameSink {
  enqueue(frame: EncodedFrameView): void;
}

export type FrameTransform = (frame: EncodedFrameView, controller: FrameSink) => void;

export interface EncryptionModule {
  encryptionMode: string;
  encryptionSecret: string;
  encodedInsertableStreams: boolean;
  readonly keyed: boolean;
  setEncryptionMode(mode: string): void;
  setEncryptionSecret(secret: unknown): void;
  gmEnable(): boolean;
  encodeFunctionH264: FrameTransform;
  decodeFunctionH264: FrameTransform;
}

/** A stream's holder of media streams and tracks, as the room signalling clears a closed producer. */
export interface MediaHelperView {
  micTrack?: MediaStreamTrack | null;
  audioStream?: MediaStream | null;
  cameraTrack?: MediaStreamTrack | null;
  videoStream?: MediaStream | null;
  screenTrack?: MediaStreamTrack | null;
  screenStream?: MediaStream | null;
}

export interface RtsTransportModule {
  readonly transportId: unknown;
  send(message: unknown): void;
  destroy(): void;
}
