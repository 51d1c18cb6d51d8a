// Shared shapes of the local media room service.
import type WebSocket from "ws";

export type WireData = Record<string, unknown>;

export interface RecordedMessage {
  /** "in": from a client; "out": to a client. */
  dir: "in" | "out";
  /** Connection number, rising from 1. */
  conn: number;
  cid: string;
  uid: string;
  /** The address index the client connected to. */
  addr: number;
  at: number;
  message: WireData;
}

export interface ProducerInfo {
  producerId: string;
  mediaType: "audio" | "video" | "screenShare";
  mute: boolean;
  simulcastEnable: boolean;
  [key: string]: unknown;
}

/** One client connection of the room signalling. */
export interface Session {
  readonly conn: number;
  readonly ws: WebSocket;
  readonly cid: string;
  readonly uid: string;
  readonly addr: number;
  /** Set once Join was accepted. */
  joined: boolean;
  /** Id of the next notification to this connection; ids rise per connection. */
  nextNotificationId: number;
  /** Free for method handlers (the SFU keeps its transports here). */
  data: Record<string, unknown>;
  send(message: WireData): void;
  notify(method: string, data: WireData): number;
  close(code?: number, reason?: string): void;
}

export interface RequestContext {
  session: Session;
  room: RoomLike;
  method: string;
  request: WireData;
}

/**
 * A request handler: completes with the success response's `data`; throwing gives an error
 * response with the error's text (and its `code` when it has one).
 */
export type MethodHandler = (ctx: RequestContext, data: WireData) => Promise<WireData> | WireData;

export type NotificationHandler = (ctx: RequestContext, data: WireData) => void | Promise<void>;

export interface MemberLike {
  uid: string;
  session: Session;
  producers: Map<string, ProducerInfo>;
  data: Record<string, unknown>;
}

export interface RoomLike {
  readonly cid: string;
  readonly channelName: string;
  readonly members: Map<string, MemberLike>;
  /** Notify every joined member but `exceptUid`. */
  notifyOthers(exceptUid: string | null, method: string, data: WireData): void;
  addProducer(uid: string, info: ProducerInfo): void;
  removeProducer(uid: string, producerId: string): ProducerInfo | undefined;
}

export interface ChannelRefusal {
  code: number;
  desc: string;
}
