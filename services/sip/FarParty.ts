import JsSIP from "jssip";
import type { UA } from "jssip/lib/UA";
import type { RTCSession } from "jssip/lib/RTCSession";
import { EventEmitter } from "eventemitter3";
import { WsSocket, withSipScope, ensurePeerConnectionGlobals, filterCandidates } from "../../platform/sip";
import { openTone, listen, type FarSpeaker } from "./farMedia";

// The far party of a call: a second SIP user agent that registers with the relay, calls the
// agent with a "Direction-Type" header, publishes a tone and measures what it hears.

export interface FarPartyOptions {
  url: string;
  user: string;
  password: string;
  /** Host part of the SIP URIs (the relay's realm). */
  host: string;
  /** Frequency of the tone this party sends. */
  toneHz: number;
}

export interface FarCallOptions {
  /** "Direction-Type" header value; null leaves the header out. */
  directionType?: number | string | null;
  extraHeaders?: string[];
  /** Tone of this call (defaults to the party's). */
  toneHz?: number;
}

export interface FarInfo {
  contentType: string;
  body: string;
}

interface FarCallEvents {
  progress: () => void;
  accepted: () => void;
  confirmed: () => void;
  ended: (rec: { originator: string; cause: string }) => void;
  failed: (rec: { originator: string; cause: string; status?: number }) => void;
  info: (info: FarInfo) => void;
  speaker: (speaker: FarSpeaker) => void;
}

/** Only loopback candidates leave this party, so its media never uses another address. */
export function loopbackOnly(candidate: string): boolean {
  return candidate.trim().split(/\s+/)[4] === "127.0.0.1";
}

export class FarCall extends EventEmitter<FarCallEvents> {
  readonly infos: FarInfo[] = [];
  speaker: FarSpeaker | null = null;
  endedWith: { originator: string; cause: string; status?: number } | null = null;
  private stream: MediaStream | null = null;

  constructor(
    readonly session: RTCSession,
    stream: MediaStream,
  ) {
    super();
    this.stream = stream;
  }

  /** @internal */
  attach(): void {
    const s = this.session;
    s.on("progress", () => this.emit("progress"));
    s.on("accepted", () => this.emit("accepted"));
    s.on("confirmed", () => this.emit("confirmed"));
    // Every INFO from the agent, whether the library reads it as DTMF or as other content.
    const record = (request: { getHeader(name: string): string; body?: string } | undefined) => {
      if (!request) return;
      const info = { contentType: String(request.getHeader("Content-Type") ?? ""), body: String(request.body ?? "") };
      this.infos.push(info);
      this.emit("info", info);
    };
    const raw = s as unknown as { on(name: string, fn: (e: { originator: string; request?: unknown }) => void): void };
    for (const name of ["newInfo", "newDTMF"]) {
      raw.on(name, (e) => {
        if (e.originator === "remote") record(e.request as Parameters<typeof record>[0]);
      });
    }
    s.on("ended", (e) => {
      this.endedWith = { originator: e.originator, cause: e.cause };
      this.release();
      this.emit("ended", this.endedWith);
    });
    s.on("failed", (e) => {
      const status = (e.message as { status_code?: number } | null | undefined)?.status_code;
      this.endedWith = { originator: e.originator, cause: e.cause, status };
      this.release();
      this.emit("failed", this.endedWith);
    });
  }

  /** @internal */
  onTrack(track: MediaStreamTrack): void {
    if (track.kind !== "audio" || this.speaker) return;
    this.speaker = listen(track);
    this.emit("speaker", this.speaker);
  }

  get isEnded(): boolean {
    return this.endedWith !== null;
  }

  /** Hangs up from the far side (a CANCEL before the answer, a BYE after it). */
  hangUp(): void {
    if (this.session.isEnded()) return;
    this.session.terminate();
  }

  private release(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.speaker?.stop();
  }
}

export class FarParty {
  private ua: UA | null = null;
  readonly calls: FarCall[] = [];

  constructor(readonly opts: FarPartyOptions) {}

  get uri(): string {
    return `sip:${this.opts.user}@${this.opts.host}`;
  }

  /** Registers with the relay. */
  async start(timeoutMs = 10_000): Promise<void> {
    if (this.ua) return;
    ensurePeerConnectionGlobals();
    const ua = new JsSIP.UA({
      sockets: [new WsSocket(this.opts.url, withSipScope)],
      uri: this.uri,
      password: this.opts.password,
      register: true,
      session_timers: false,
      user_agent: "callcore-far-party",
    });
    this.ua = ua;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("far party: registration timed out")), timeoutMs);
      ua.once("registered", () => {
        clearTimeout(timer);
        resolve();
      });
      ua.once("registrationFailed", (e: { cause: string }) => {
        clearTimeout(timer);
        reject(new Error(`far party: registration failed (${e.cause})`));
      });
      ua.start();
    });
  }

  /** Calls a user; the call publishes a tone. */
  async call(user: string, options: FarCallOptions = {}): Promise<FarCall> {
    await this.start();
    const ua = this.ua;
    if (!ua) throw new Error("far party stopped");
    const stream = await openTone(options.toneHz ?? this.opts.toneHz);
    const headers = [...(options.extraHeaders ?? [])];
    if (options.directionType !== null && options.directionType !== undefined) {
      headers.push(`Direction-Type: ${options.directionType}`);
    }
    let far: FarCall | null = null;
    const pending: MediaStreamTrack[] = [];
    const session = withSipScope(() =>
      ua.call(`sip:${user}@${this.opts.host}`, {
        mediaStream: stream,
        pcConfig: { iceServers: [] },
        extraHeaders: headers,
        eventHandlers: {
          sdp: (e: { originator: string; sdp: string }) => {
            if (e.originator === "local") e.sdp = filterCandidates(e.sdp, loopbackOnly);
          },
          peerconnection: ({ peerconnection }: { peerconnection: RTCPeerConnection }) => {
            peerconnection.addEventListener("track", (ev: RTCTrackEvent) => {
              if (far) far.onTrack(ev.track);
              else pending.push(ev.track);
            });
          },
        },
      }),
    );
    far = new FarCall(session, stream);
    far.attach();
    for (const t of pending) far.onTrack(t);
    this.calls.push(far);
    return far;
  }

  /** The last call placed. */
  get lastCall(): FarCall | undefined {
    return this.calls[this.calls.length - 1];
  }

  async stop(): Promise<void> {
    const ua = this.ua;
    this.ua = null;
    for (const c of this.calls) c.hangUp();
    if (!ua) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      ua.once("disconnected", () => {
        clearTimeout(timer);
        resolve();
      });
      ua.stop();
    });
  }
}
