// What the call facade relies on of the call-center adaptor build (its entry object, the user
// agent and its call sessions) and of the SIP adaptor. The adaptor is a separate build, loaded
// by name at the first login: its classes and event maps are imported as types only, so the
// compiler checks the facade against them while nothing of the build loads with the host.
import type EventEmitter from "eventemitter3";
import type { AdaptorEntry as BuildEntry } from "../src/entry";
import type { UAEvents, NewRTCSessionEvent } from "../src/mainController";
import type { EndRecord, RTCSession, RTCSessionEvents } from "../src/rtcSession";
import type { UAConfiguration, UerAgent } from "../src/userAgent";
import type { ZorvEventName } from "./sip/ZorvAdaptor";

export type { EndRecord, NewRTCSessionEvent, RTCSessionEvents, UAConfiguration, UAEvents };

/** Listening by an emitter's event map: a name it does not raise, or a wrong payload, does not compile. */
export interface Listens<Events extends EventEmitter.ValidEventTypes> {
  on<K extends EventEmitter.EventNames<Events>>(name: K, handler: EventEmitter.EventListener<Events, K>): unknown;
  removeAllListeners(): unknown;
}

/** A call session, as far as the facade uses it. */
export interface AdaptorSession extends Listens<RTCSessionEvents>, Pick<RTCSession, "accept" | "bye" | "sendDTMF" | "isEstablished" | "endRecord"> {}

/** The user agent, as far as the facade uses it. */
export interface AdaptorUserAgent
  extends Listens<UAEvents>,
    Pick<UerAgent, "init" | "isReady" | "unregister" | "destroySignalling" | "destroy"> {
  getSession(): AdaptorSession | null;
}

/** The adaptor build's entry object, as far as the facade uses it. */
export interface AdaptorEntry {
  UA(options: NonNullable<Parameters<BuildEntry["UA"]>[0]>): AdaptorUserAgent;
}

// The adaptor's own objects must fit these views: when the adaptor drifts, this fails to compile.
type Fits<T extends true> = T;
type Gives<S, T> = [S] extends [T] ? true : false;
export type AdaptorFits = [
  Fits<Gives<BuildEntry, AdaptorEntry>>,
  Fits<Gives<UerAgent, AdaptorUserAgent>>,
  Fits<Gives<RTCSession, AdaptorSession>>,
];

/** The SIP call package's user agent, as far as the facade's logout uses it. */
export interface SipPackageUA {
  on(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
  off?(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
  removeListener?(name: "disconnected", handler: (data?: { error?: boolean }) => void): unknown;
}

export interface SipAdaptorLike {
  getStatus(): number;
  init(options: SipInitOptions): unknown;
  accept(): unknown;
  bye(): unknown;
  disConnect(): unknown;
  on(name: ZorvEventName, handler: (name: ZorvEventName, data: unknown) => void, context?: unknown): unknown;
  /** The one incoming call the adaptor holds, when there is one. */
  currentCall(): unknown;
  sdk: {
    ua?: SipPackageUA | null;
    sendDigit(call: unknown, digit: string, options: Record<string, unknown>): unknown;
  };
}

export interface SipInitOptions {
  password?: string;
  uri: { account?: string; domain?: string };
  socket_nlb?: string;
  appId?: string;
  meida_whitelist?: string[];
  corpCode?: string;
}
