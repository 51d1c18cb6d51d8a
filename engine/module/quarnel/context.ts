// What the parts of the media-transport module read of the client's shared context, and the
// few calls they make out of the module: the client's events, leave, subscribe, SSRC records
// and event reports, and the room signalling's reconnection. Read live, since the context's
// fields are replaced as the client joins, reconnects and leaves.
import type { ClientLike } from "../../interfaces";
import type { CodecChoice, QuarnelAdapterRef, QuarnelLogger, QuarnelStream, RoomRequestPeer } from "./types";

/** The client, as far as the module calls it. */
export type ClientCalls = Pick<ClientLike, "emit"> &
  Partial<Pick<ClientLike, "leave" | "subscribe" | "addSsrc" | "removeSsrc" | "apiEventReport">>;

export interface ChannelView {
  uid?: unknown;
  cid?: unknown;
  uidType?: string;
  relaytoken?: unknown;
  relayaddrs?: unknown;
}

export interface EncryptionView {
  encodedInsertableStreams?: boolean;
  encodeFunctionH264?: unknown;
  decodeFunctionH264?: unknown;
  /** A camera sender to ask for a keyframe once a late key arrives. */
  addCameraSender?(sender: unknown): void;
}

export interface QuarnelContext {
  readonly logger: QuarnelLogger;
  /** The room signalling's message peer, while there is one. */
  peer(): RoomRequestPeer | null;
  channel(): ChannelView;
  testConf(): { turnAddr?: unknown; relaytoken?: unknown } | undefined;
  encryption(): EncryptionView | undefined;
  /** The client is leaving or has left. */
  leaving(): boolean;
  /** The dormant WebSocket media path is on. */
  enableRts(): boolean;
  rtsTransport(): { transportId?: unknown } | null;
  localStream(): QuarnelStream | null;
  remoteStream(uid: unknown): QuarnelStream | undefined;
  codecSend(kind: "video" | "screen", sendingParameters: unknown): CodecChoice | undefined;
  sessionState(): { startPubVideoTime?: number; startPubScreenTime?: number } | undefined;
  /** This module is still the client's media-transport module. */
  isCurrentModule(): boolean;
  /** Starts the room's whole reconnection; false when there is no room signalling. */
  reconnectRoom(): false | Promise<unknown>;
  client(): ClientCalls | undefined;
}

const silentLogger: QuarnelLogger = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export function encrypted(ctx: Pick<QuarnelContext, "encryption">): boolean {
  return !!ctx.encryption()?.encodedInsertableStreams;
}

export function ownUid(ctx: Pick<QuarnelContext, "channel">): unknown {
  return ctx.channel().uid;
}

export function cidOf(ctx: Pick<QuarnelContext, "channel">): unknown {
  return ctx.channel().cid;
}

/** The view of one client's context that its module works through. */
export function quarnelContext(ref: QuarnelAdapterRef, isCurrentModule: () => boolean): QuarnelContext {
  return {
    get logger() {
      return ref.logger ?? silentLogger;
    },
    peer: () => ref._signalling?._wefton ?? null,
    channel: () => ref.channelInfo,
    testConf: () => ref.testConf,
    encryption: () => ref.encryption,
    leaving() {
      const s = ref.connectState?.curState;
      return s === "DISCONNECTING" || s === "DISCONNECTED";
    },
    enableRts: () => !!ref._enableRts,
    rtsTransport: () => (ref._rtsTransport as { transportId?: unknown } | null | undefined) ?? null,
    localStream: () => (ref.localStream as QuarnelStream | null | undefined) ?? null,
    remoteStream(uid) {
      const map = ref.remoteStreamMap;
      if (!map || uid === undefined || uid === null) return undefined;
      const key = String(uid);
      if (map instanceof Map) return map.get(key) ?? map.get(uid);
      return (map as Record<string, QuarnelStream | undefined>)[key];
    },
    codecSend(kind, sendingParameters) {
      const choice = ref.mediaCapability?.getCodecSend?.(kind, sendingParameters);
      return choice && typeof choice === "object" ? (choice as CodecChoice) : undefined;
    },
    sessionState: () => ref.state,
    isCurrentModule,
    reconnectRoom() {
      const signalling = ref._signalling;
      if (!signalling) return false;
      ref.channelStatus = "connectioning";
      return Promise.resolve().then(() => signalling._reconnection?.());
    },
    client: () => ref.instance,
  };
}
