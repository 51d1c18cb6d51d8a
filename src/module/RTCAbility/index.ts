import EventEmitter from "eventemitter3";
import { BaseError, errorCode } from "../../util/errorCode";
import { Logger } from "../../util/Logger";
import { getEngineEntry, type ClientEvents, type ClientStream, type EngineClient, type EngineEntry, type EngineStream } from "./engine";

export type { EngineClient, EngineEntry, EngineStream } from "./engine";

export interface RTCAbilityOptions {
  appkey?: string;
  token?: string;
  /** The agent's account: a number, or its decimal text when it is beyond 2^53. */
  uid: number | string;
  debug?: boolean;
  /** The engine entry to use; the process-wide one when absent. */
  engine?: EngineEntry | null;
}

export interface EngineRecord {
  client: EngineClient | null;
  localStream: EngineStream | null;
  remoteStreams: Map<string, EngineStream> | null;
}

type StreamAdded = ClientEvents["stream-added"][0];

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "string") return e;
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

// The engine announces remote streams as its modules see them; the bridge drives them as streams.
function isStream(v: ClientStream | EngineStream | { code: number } | null | undefined): v is EngineStream {
  return !!v && "init" in v && typeof v.init === "function" && "setSubscribeConfig" in v && typeof v.setSubscribeConfig === "function";
}

function isRoomError(reason: string): reason is RoomLostReason {
  return ROOM_ERRORS.includes(reason);
}

type MuteOp = "muteAudio" | "unmuteAudio" | "muteVideo" | "unmuteVideo";

/** Why the engine gave the room up: its client has left it and the call has no media left. */
export type RoomLostReason = "SOCKET_ERROR" | "RELOGIN_ERROR" | "channel-closed" | "client-banned";

export interface RTCAbilityEvents {
  /** Raised once per bridge, never after `destroy`. */
  "room-lost": [{ reason: RoomLostReason }];
}

/** How long teardown waits for the engine's leave to finish before destroying its client. */
export const LEAVE_WAIT_MS = 5_000;

// The engine's "error" values after which it has left the room; others (a refused screen audio) leave the call up.
const ROOM_ERRORS: readonly string[] = ["SOCKET_ERROR", "RELOGIN_ERROR"];

/** The bridge from one call session to the media engine: one client, one room, one audio stream. */
export class RTCAbility extends EventEmitter<RTCAbilityEvents> {
  private record: EngineRecord = { client: null, localStream: null, remoteStreams: new Map() };
  private appkey: string;
  private token: string;
  private uid: number | string;
  private readonly debug: boolean;
  private readonly engine: EngineEntry | null;
  private destroyed = false;
  private roomLost = false;
  /** The client's connection state as its events tell it. */
  private connectionState = "DISCONNECTED";
  private readonly leaveWaiters = new Set<() => void>();
  private readonly logger = new Logger("RTCAbility");

  constructor(options: RTCAbilityOptions) {
    super();
    this.appkey = options.appkey ?? "";
    this.token = options.token ?? "";
    this.uid = options.uid;
    this.debug = !!options.debug;
    this.engine = options.engine === undefined ? getEngineEntry() : options.engine;
    this.init();
  }

  get rtc(): EngineRecord {
    return this.record;
  }

  private init(): void {
    this.logger.debug("init()");
    if (this.record.client) {
      this.logger.debug("init() [ORVIX created alreadyly]");
      return;
    }
    if (!this.appkey) {
      this.logger.error("init() failed: no rtc information");
      return;
    }
    if (!this.engine) {
      this.logger.error("init() failed: no media engine");
      return;
    }
    this.logger.debug("init() [create client]");
    const client = this.engine.createClient({ appkey: this.appkey, debug: this.debug });
    this.record.client = client;
    this.attach(client);
  }

  private attach(client: EngineClient): void {
    client.on("connection-state-change", (e) => {
      if (typeof e?.curState !== "string") return;
      this.connectionState = e.curState;
      if (e.curState === "DISCONNECTED") for (const w of [...this.leaveWaiters]) w();
    });
    client.on("peer-online", (e) => this.logger.debug("[peer-online 通知] " + String(e?.uid) + " 加入房间"));
    client.on("peer-leave", (e) => {
      this.record.remoteStreams?.delete(String(e?.uid));
      this.logger.debug("[peer-leave 通知] " + String(e?.uid) + " 离开房间");
    });
    client.on("stream-added", (e) => this.onStreamAdded(e));
    client.on("stream-removed", (e) =>
      this.logger.debug("[stream-removed 通知] %s %s", String(e?.stream?.streamID), e?.mediaType),
    );
    client.on("stream-subscribed", (e) => {
      const id = String(e?.stream?.getId());
      this.logger.debug("[stream-subscribed 通知] 订阅 " + id + " 的 " + String(e?.mediaType) + " 媒体成功");
      // the platform plays the received audio itself
      this.logger.debug("[callout] play() [streamID: " + id + ", mediaType: " + String(e?.mediaType) + "]");
    });
    for (const name of ["mute-audio", "unmute-audio", "mute-video", "unmute-video"] as const) {
      client.on(name, (e) => this.logger.debug("[%s 通知] %s", name, String(e?.uid)));
    }
    client.on("accessDenied", (kind) => this.logger.error("[accessDenied 通知] " + String(kind) + "设备开启的权限被禁止"));
    client.on("audioTrackEnded", () => {
      this.logger.debug("[audioTrackEnded 通知] 音频轨道已停止, 主动关闭");
      const s = this.record.localStream;
      if (!s) return;
      Promise.resolve()
        .then(() => s.close({ type: "audio" }))
        .catch((err) => this.logger.error("[bye] close() failed: %s", messageOf(err)));
    });
    client.on("error", (reason) => {
      if (isRoomError(reason)) {
        this.logger.error("[error 通知] " + reason + ", 已离开房间");
        this.lose(reason);
        return;
      }
      this.logger.warn("[error 通知] " + messageOf(reason));
    });
    client.on("channel-closed", () => {
      this.logger.error("[channel-closed 通知] 房间被关闭");
      this.lose("channel-closed");
    });
    client.on("client-banned", (e) => {
      this.logger.error("[client-banned 通知] " + String(e?.uid) + " 被踢出房间");
      this.lose("client-banned");
    });
  }

  /** The engine has left the room by itself: tell the session once, unless the call is being torn down. */
  private lose(reason: RoomLostReason): void {
    if (this.destroyed || this.roomLost) return;
    this.roomLost = true;
    this.emit("room-lost", { reason });
  }

  private onStreamAdded(e: StreamAdded): void {
    const stream = e?.stream;
    if (!isStream(stream)) return;
    const id = String(stream.streamID);
    this.logger.debug("[stream-added 通知] %s %s", id, e.mediaType);
    this.record.remoteStreams?.set(id, stream);
    const client = this.record.client;
    if (!client) return;
    this.logger.debug("[callout] subscribe() [streamID: " + id + ", mediaType: " + String(e.mediaType) + "]");
    Promise.resolve()
      .then(() => {
        stream.setSubscribeConfig({ audio: true, video: false, screen: false });
        return client.subscribe(stream);
      })
      .catch((err) => this.logger.error("[callout] subscribe() failed: %s", messageOf(err)));
  }

  async join(channelName: string): Promise<void> {
    this.logger.debug("[callout] join() [channelName: " + channelName + "]");
    const client = this.record.client;
    if (!client || !this.engine) {
      this.logger.error("[callout] join() [no rtc client]");
      throw new BaseError({ code: errorCode.NO_RTC_CLIENT, reason: "faile to create the rtc client" });
    }
    try {
      await client.join({ channelName, uid: this.uid, token: this.token });
    } catch (e) {
      this.logger.error("[callout] join() failed: %s", messageOf(e));
      throw e;
    }
    // torn down while joining: no microphone for a call that is gone
    if (this.destroyed) return;
    try {
      this.logger.debug("[callout] initLlocalStream()");
      // bound to this call's own client: another call's bridge may hold the engine's default one
      const stream = this.engine.createStream({ client, uid: this.uid, audio: true, video: false });
      if (!isStream(stream)) {
        throw new BaseError({ code: errorCode.NO_LOCALSTREAM, reason: "failed to create the local stream" });
      }
      this.record.localStream = stream;
      await stream.init();
      if (this.destroyed) return;
      client.publish(stream).catch((err) => this.logger.error("[callout] publish() failed: %s", messageOf(err)));
      this.logger.debug("[callout] localStream published");
    } catch (e) {
      this.logger.error("[callout] initLlocalStream() failed: %s", messageOf(e));
      throw e;
    }
  }

  private async muteFamily(op: MuteOp, isLocal: boolean): Promise<void> {
    const phase = op.startsWith("un") ? "[unmute]" : "[mute]";
    this.logger.debug("%s %s() [isLocal: %s]", phase, op, isLocal);
    if (isLocal) {
      const s = this.record.localStream;
      if (!s) {
        this.logger.warn(`${phase} ${op}() [no localStream]`);
        return;
      }
      this.logger.warn(`${phase} ${op}() [streamID: ${String(s.streamID)}]`);
      await s[op]();
      return;
    }
    for (const s of this.record.remoteStreams?.values() ?? []) {
      this.logger.warn(`${phase} ${op}() [streamID: ${String(s.streamID)}]`);
      Promise.resolve()
        .then(() => s[op]())
        .catch((err) => this.logger.error(`${phase} ${op}() failed: %s`, messageOf(err)));
    }
  }

  muteAudio(isLocal: boolean): Promise<void> {
    return this.muteFamily("muteAudio", isLocal);
  }
  unmuteAudio(isLocal: boolean): Promise<void> {
    return this.muteFamily("unmuteAudio", isLocal);
  }
  muteVideo(isLocal: boolean): Promise<void> {
    return this.muteFamily("muteVideo", isLocal);
  }
  unmuteVideo(isLocal: boolean): Promise<void> {
    return this.muteFamily("unmuteVideo", isLocal);
  }

  leave(): void {
    this.logger.debug("[bye] leave()");
    const client = this.record.client;
    if (client) {
      Promise.resolve()
        .then(() => client.leave())
        .catch((err) => this.logger.error("[bye] leave() failed: %s", messageOf(err)));
    }
    const s = this.record.localStream;
    this.record.localStream = null;
    if (s) {
      try {
        s.destroy();
      } catch (err) {
        this.logger.error("[bye] leave() [localStream destroy failed: %s]", messageOf(err));
      }
    }
  }

  /** Starts the reset and returns at once. */
  destroy(): void {
    this.logger.debug("[bye] destroy()");
    this.destroyed = true;
    this.reset().catch((err) => this.logger.warn("[bye] reset() error message: %s", messageOf(err)));
  }

  private async reset(): Promise<void> {
    this.logger.debug("[bye] reset()");
    const { client, localStream } = this.record;
    try {
      if (localStream) {
        this.logger.debug("[bye] reset() [localStream destroy]");
        this.record.localStream = null;
        localStream.destroy();
      }
      if (client) {
        this.logger.debug("[bye] reset() [client destroy]");
        await this.leaveAndWait(client);
        // this bridge's own client, never the engine's default: that may be another call's
        this.engine?.destroy(client);
      }
    } catch (err) {
      this.logger.warn("[bye] reset() error message: %s", messageOf(err));
      return;
    }
    this.record = { client: null, localStream: null, remoteStreams: null };
    this.appkey = "";
    this.token = "";
    this.uid = 0;
  }

  /**
   * `leave` returns before the engine has left the channel; destroying the client before then
   * skips the end of its session (remote streams, late state events on a destroyed client).
   */
  private async leaveAndWait(client: EngineClient): Promise<void> {
    if (this.connectionState === "DISCONNECTED") {
      // never in a room (or out already): nothing will finish
      await client.leave();
      return;
    }
    let done = (): void => undefined;
    const left = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(false), LEAVE_WAIT_MS);
      const finish = (ok: boolean): void => {
        clearTimeout(timer);
        this.leaveWaiters.delete(onLeft);
        resolve(ok);
      };
      const onLeft = (): void => finish(true);
      done = onLeft;
      this.leaveWaiters.add(onLeft);
    });
    try {
      await client.leave();
    } catch (err) {
      done();
      throw err;
    }
    if (this.connectionState === "DISCONNECTED") done();
    if (!(await left)) this.logger.warn("[bye] reset() [leave not finished within %d ms]", LEAVE_WAIT_MS);
  }
}

export default RTCAbility;
