import JsSIP from "jssip";
import type { UA, UAConfiguration } from "jssip/lib/UA";
import type { RTCSession } from "jssip/lib/RTCSession";
import type { IncomingRequest, IncomingResponse, OutgoingRequest } from "jssip/lib/SIPMessage";
import createDebug from "debug";
import { WsSocket } from "./WsSocket";
import { ensurePeerConnectionGlobals, withSipScope } from "./sipGlobals";
import { defaultSipMedia, type SipMedia, type SipSpeaker } from "./sipMedia";

// `zorvconnect` (scope `bqt`): the SIP call package of the older call path. It logs in
// (user agent, WebSocket, registration), reports the user agent's events through one
// callback, answers, hangs up and sends DTMF. SIP itself is the SIP library's work; this
// package gives it a `ws` socket and the platform's peer connections, microphone and
// speaker, so a call carries real audio.

/** The user-agent options of a login. */
export interface ZorvUAOptions {
  password: string | null;
  /** SIP URI of the agent ("sip:1001@example"). */
  uri: string | null;
  contact_uri?: string | null;
  session_timers?: boolean;
  no_answer_timeout?: number;
  register_expires?: number;
  connection_recovery_max_interval?: number;
  connection_recovery_min_interval?: number;
  /** Keeps a local ICE candidate ("candidate:..." text) in the session description when true. */
  filterIce?: (candidate: string) => boolean;
}

export interface ZorvDebugConfig {
  /** Turns on the package's own debug channel. */
  enabled?: boolean;
}

export type ZorvCall = RTCSession;
export type ZorvRequest = IncomingRequest | OutgoingRequest;

export interface ZorvCallbackData {
  registered: { response?: IncomingResponse };
  unregistered: { response?: IncomingResponse; cause?: string };
  registrationFailed: { cause: string; response?: IncomingResponse };
  connected: Record<string, unknown>;
  disconnected: { error: boolean; code?: number; reason?: string };
  newRTCSession: { originator: "local" | "remote"; session: ZorvCall; request: ZorvRequest };
}

export type ZorvCallbackType = keyof ZorvCallbackData;

export type ZorvCallback = <K extends ZorvCallbackType>(type: K, data: ZorvCallbackData[K]) => void;

export interface ZorvLoginOptions {
  ua: ZorvUAOptions;
  /** The SIP WebSocket server ("wss://host:port"). */
  url: string;
  extraHeaders?: string[] | null;
  callback: ZorvCallback;
  debugConfig?: ZorvDebugConfig;
}

export interface ZorvSessionOptions {
  mediaConstraints?: { audio?: boolean | Record<string, unknown>; video?: boolean | Record<string, unknown> };
  mediaStream?: MediaStream | null;
  pcConfig?: RTCConfiguration | null;
}

export interface ZorvDigitOptions {
  /** Sends the digit without a duration (the INFO body carries the signal alone). */
  noDuration?: boolean;
  duration?: number;
  interToneGap?: number;
}

const CALLBACK_TYPES: ZorvCallbackType[] = [
  "registered",
  "unregistered",
  "registrationFailed",
  "connected",
  "disconnected",
  "newRTCSession",
];

const DIGIT = /^[0-9A-D#*]$/i;
/** The package's session status of an answered call whose ACK has not come yet. */
const STATUS_WAITING_FOR_ACK = 6;

/** What of the package's session a held BYE needs (not in its typings). */
interface HeldSession {
  receiveRequest: (request: { method: string }) => unknown;
  sendRequest: (method: string) => unknown;
}

interface CallMedia {
  /** A microphone stream this package opened for the call, stopped when the call ends. */
  ownStream?: MediaStream;
  speaker?: SipSpeaker;
  remoteTrack?: MediaStreamTrack;
}

/** Removes the local candidates that `filterIce` refuses from a session description. */
export function filterCandidates(sdp: string, keep: (candidate: string) => boolean): string {
  const eol = sdp.includes("\r\n") ? "\r\n" : "\n";
  return sdp
    .split(eol)
    .filter((line) => !line.startsWith("a=candidate:") || keep(line.slice(2)))
    .join(eol);
}

export class ZorvConnect {
  readonly name = "zorvconnect";
  readonly scope = "bqt";
  readonly version = "1.0.0";
  /** The user agent of the last login. */
  ua: UA | null = null;
  private readonly media: SipMedia;
  private readonly calls = new WeakMap<ZorvCall, CallMedia>();
  /** Calls hung up before their ACK, whose BYE the package holds for it. */
  private readonly heldByes = new Set<ZorvCall>();
  private readonly log = createDebug("bqt:zorvconnect");

  constructor(media: SipMedia = defaultSipMedia) {
    this.media = media;
  }

  /** Creates the user agent, connects and registers; events come through `callback`. */
  login(opts: ZorvLoginOptions): UA {
    const { ua: u, url, extraHeaders, callback } = opts;
    if (opts.debugConfig?.enabled) this.log.enabled = true;
    if (!u.uri) throw new TypeError("login without a SIP URI");
    ensurePeerConnectionGlobals();
    const config: UAConfiguration = {
      sockets: [new WsSocket(url, withSipScope)],
      uri: u.uri,
      password: u.password ?? undefined,
      contact_uri: u.contact_uri ?? undefined,
      session_timers: u.session_timers ?? false,
      no_answer_timeout: u.no_answer_timeout,
      register_expires: u.register_expires,
      connection_recovery_max_interval: u.connection_recovery_max_interval,
      connection_recovery_min_interval: u.connection_recovery_min_interval,
      extra_headers: extraHeaders && extraHeaders.length ? [...extraHeaders] : undefined,
      register: true,
      user_agent: `${this.name}/${this.version}`,
    };
    const ua = new JsSIP.UA(config);
    this.ua = ua;
    const filterIce = u.filterIce;
    for (const type of CALLBACK_TYPES) {
      ua.on(type, (data: unknown) => {
        // A user agent replaced by a later login still winds down (unregistered,
        // disconnected); its events would tell about a login that is gone.
        if (this.ua !== ua) {
          this.log("event %s of a replaced user agent dropped", type);
          return;
        }
        if (type === "newRTCSession") this.adoptCall(data as ZorvCallbackData["newRTCSession"], filterIce);
        try {
          callback(type, (data ?? {}) as ZorvCallbackData[typeof type]);
        } catch (err) {
          this.log("callback %s threw %s", type, (err as Error)?.message ?? String(err));
        }
      });
    }
    this.log("login %s", u.uri);
    ua.start();
    return ua;
  }

  /** Answers an incoming call; without a stream it opens the microphone itself. */
  async answer(call: ZorvCall, options: ZorvSessionOptions = {}): Promise<boolean> {
    const cm = this.mediaOf(call);
    let stream = options.mediaStream ?? null;
    const constraints = options.mediaConstraints ?? { audio: true, video: false };
    if (!stream) {
      try {
        stream = await this.media.getUserMedia(constraints);
      } catch (err) {
        // Without a microphone the call cannot be answered: refuse it rather than let it ring.
        if (!call.isEnded()) this.refuse(call, 480, "Temporarily Unavailable");
        throw err;
      }
      cm.ownStream = stream;
    }
    if (call.isEnded()) {
      this.releaseOwn(cm);
      this.log("answer: the call already ended");
      return false;
    }
    try {
      withSipScope(() =>
        call.answer({
          mediaConstraints: constraints,
          mediaStream: stream ?? undefined,
          pcConfig: options.pcConfig ?? { iceServers: [] },
        }),
      );
    } catch (err) {
      this.releaseOwn(cm);
      throw err;
    }
    return true;
  }

  private refuse(call: ZorvCall, status_code: number, reason_phrase: string): void {
    try {
      call.terminate({ status_code, reason_phrase });
    } catch (err) {
      this.log("terminate failed %s", (err as Error)?.message ?? String(err));
    }
  }

  /** Hangs up a call in any state. */
  bye(call: ZorvCall | null | undefined): void {
    if (!call || call.isEnded()) return;
    const holds = call.status === STATUS_WAITING_FOR_ACK;
    try {
      call.terminate();
    } catch (err) {
      this.log("bye failed %s", (err as Error)?.message ?? String(err));
      return;
    }
    if (holds) this.holdBye(call);
  }

  /**
   * Sends now the BYEs still held for an ACK. Called before the user agent stops: a stopping
   * user agent reads no ACK, so a held BYE would never go and the far party's call stay up.
   */
  sendHeldByes(): void {
    for (const call of this.heldByes) {
      const session = call as unknown as HeldSession;
      // the ACK, should it come after all, sends no second BYE
      session.receiveRequest = () => undefined;
      try {
        session.sendRequest("BYE");
        this.log("BYE sent without the ACK, before the stop");
      } catch (err) {
        this.log("held BYE failed %s", (err as Error)?.message ?? String(err));
      }
    }
    this.heldByes.clear();
  }

  /** The package sends the BYE of a call hung up before its ACK once the ACK comes. */
  private holdBye(call: ZorvCall): void {
    const session = call as unknown as HeldSession;
    const onRequest = session.receiveRequest;
    this.heldByes.add(call);
    session.receiveRequest = (request) => {
      // the package sends the held BYE on this ACK
      if (request.method === "ACK") this.heldByes.delete(call);
      return onRequest.call(session, request);
    };
  }

  /**
   * Settles once an answered call has its ACK (or has ended, or `timeoutMs` passed); null
   * when the call waits for no ACK. A BYE
   * must wait for the ACK, and the package sends none once its user agent is stopping: a
   * logout at the moment of the answer waits here before it hangs up and stops.
   */
  whenConfirmed(call: ZorvCall | null | undefined, timeoutMs: number): Promise<void> | null {
    if (!call || call.status !== STATUS_WAITING_FOR_ACK) return null;
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        call.off("confirmed", done);
        call.off("ended", done);
        call.off("failed", done);
        resolve();
      };
      const timer = setTimeout(() => {
        this.log("no ACK within %d ms", timeoutMs);
        done();
      }, timeoutMs);
      call.on("confirmed", done);
      call.on("ended", done);
      call.on("failed", done);
    });
  }

  /** Sends one DTMF digit as SIP INFO. Returns false when it could not be sent. */
  sendDigit(call: ZorvCall | null | undefined, digit: string, options: ZorvDigitOptions = {}): boolean {
    if (!call || !call.isEstablished()) {
      this.log("sendDigit without an established call");
      return false;
    }
    const tone = String(digit);
    if (!DIGIT.test(tone)) {
      this.log("sendDigit: not a DTMF digit %s", tone);
      return false;
    }
    try {
      if (options.noDuration) {
        call.sendInfo("application/dtmf-relay", `Signal=${tone}\r\n`);
      } else {
        call.sendDTMF(tone, {
          transportType: "INFO",
          duration: options.duration,
          interToneGap: options.interToneGap,
        } as Parameters<RTCSession["sendDTMF"]>[1]);
      }
      return true;
    } catch (err) {
      this.log("sendDigit failed %s", (err as Error)?.message ?? String(err));
      return false;
    }
  }

  /** The speaker that plays a call's remote audio, once the remote track has arrived. */
  speakerOf(call: ZorvCall): SipSpeaker | undefined {
    return this.calls.get(call)?.speaker;
  }

  /** Writes a debug line on the package's channel. */
  debug(...values: unknown[]): void {
    if (values.length === 0) return;
    const [first, ...rest] = values;
    this.log(typeof first === "string" ? first : "%O", ...(typeof first === "string" ? rest : values));
  }

  private mediaOf(call: ZorvCall): CallMedia {
    let cm = this.calls.get(call);
    if (!cm) {
      cm = {};
      this.calls.set(call, cm);
    }
    return cm;
  }

  private releaseOwn(cm: CallMedia): void {
    for (const t of cm.ownStream?.getTracks() ?? []) t.stop();
    cm.ownStream = undefined;
  }

  private adoptCall(ev: ZorvCallbackData["newRTCSession"], filterIce: ZorvUAOptions["filterIce"]): void {
    const call = ev.session;
    const cm = this.mediaOf(call);
    if (filterIce) {
      call.on("sdp", (e: { originator: string; type: string; sdp: string }) => {
        if (e.originator === "local") e.sdp = filterCandidates(e.sdp, filterIce);
      });
    }
    call.on("peerconnection", ({ peerconnection }: { peerconnection: RTCPeerConnection }) => {
      peerconnection.addEventListener("track", (e: RTCTrackEvent) => {
        if (e.track.kind !== "audio" || cm.speaker) return;
        cm.remoteTrack = e.track;
        try {
          cm.speaker = this.media.createSpeaker(e.track);
        } catch (err) {
          this.log("speaker failed %s", (err as Error)?.message ?? String(err));
        }
      });
    });
    const release = () => {
      this.releaseOwn(cm);
      cm.speaker?.stop();
      cm.speaker = undefined;
    };
    call.once("ended", release);
    call.once("failed", release);
  }
}

/** The one package object of the process. */
export const zorvconnect = new ZorvConnect();
export default zorvconnect;
