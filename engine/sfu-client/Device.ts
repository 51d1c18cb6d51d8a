// What this client can do with one edge SFU: loaded once with the SFU's RTP capabilities, it
// knows the shared capabilities and creates the send and receive transports.
import { EventEmitter } from "eventemitter3";
import { InvalidStateError } from "./errors";
import { Chrome74 } from "./handlers/Chrome74";
import { Logger } from "./Logger";
import * as ortc from "./ortc";
import { Transport, type HandlerFactory, type TransportCreateOptions } from "./Transport";
import type { ExtendedRtpCapabilities, MediaKind, RtpCapabilities, SctpCapabilities } from "./types";

const logger = new Logger("Device");

export function detectDevice(): "Chrome74" {
  return "Chrome74";
}

export interface DeviceOptions {
  handlerName?: string;
  handlerFactory?: HandlerFactory;
  /** Deprecated: a handler name. */
  Handler?: unknown;
}

export type { TransportCreateOptions };

export class Device {
  private _loaded = false;
  /**
   * Used in three places: the constructor reads a handler's name, load() asks a handler for native
   * capabilities, and each transport is given the factory itself.
   */
  private readonly _handlerFactory: HandlerFactory;
  private readonly _handlerName: string;
  private _extendedRtpCapabilities?: ExtendedRtpCapabilities;
  private _recvRtpCapabilities?: RtpCapabilities;
  /**
   * Both kinds stay false until load() fills them in; the object itself is not replaced, and each
   * transport is handed it.
   */
  private readonly _canProduceByKind = { audio: false, video: false };
  private _sctpCapabilities?: SctpCapabilities;
  private readonly _observer = new EventEmitter();

  constructor({ handlerName, handlerFactory, Handler }: DeviceOptions = {}) {
    logger.debug("constructor()");
    // Handler takes the place of handlerName, so it also clashes with a factory: { Handler:
    // "Chrome74", handlerFactory: f } sets handlerName to "Chrome74" and then fails the check
    // below with a TypeError.
    if (Handler !== undefined) {
      logger.warn("constructor() | Handler option is DEPRECATED, use handlerName or handlerFactory instead");
      if (typeof Handler !== "string") throw new TypeError("non string Handler option no longer supported, use handlerFactory instead");
      handlerName = Handler;
    }
    if (handlerName && handlerFactory) throw new TypeError("just one of handlerName or handlerInterface can be given");
    if (handlerFactory) {
      this._handlerFactory = handlerFactory;
    } else {
      // The name only affects the log; either way the factory comes from Chrome74.
      if (handlerName) logger.debug("constructor() | handler given: %s", handlerName);
      else logger.debug("constructor() | detected handler: %s", detectDevice());
      this._handlerFactory = Chrome74.createFactory();
    }
    // This handler is built only to read its name and is closed at once; load() makes its own.
    const handler = this._handlerFactory();
    this._handlerName = handler.name;
    handler.close();
  }

  get handlerName(): string {
    return this._handlerName;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get rtpCapabilities(): RtpCapabilities {
    if (!this._loaded || !this._recvRtpCapabilities) throw new InvalidStateError("not loaded");
    return this._recvRtpCapabilities;
  }
  get sctpCapabilities(): SctpCapabilities {
    if (!this._loaded || !this._sctpCapabilities) throw new InvalidStateError("not loaded");
    return this._sctpCapabilities;
  }
  get observer(): EventEmitter {
    return this._observer;
  }

  /**
   * Works everything out in locals and stores it only after the last validation has passed, so a
   * failed validation or capability query leaves the device unloaded and load() may be called
   * again. After a success a further call is rejected with "already loaded".
   */
  async load({ routerRtpCapabilities }: { routerRtpCapabilities?: unknown } = {}): Promise<void> {
    logger.debug("load() [routerRtpCapabilities:%o]", routerRtpCapabilities);
    // The steps below work on a deep copy, so nothing they change reaches the caller's object.
    const caps = routerRtpCapabilities === undefined ? undefined : structuredClone(routerRtpCapabilities);
    if (this._loaded) throw new InvalidStateError("already loaded");
    let handler: Chrome74 | undefined;
    try {
      // Checked before a handler exists, so bad router capabilities cost no handler.
      ortc.validateRtpCapabilities(caps);
      handler = this._handlerFactory();
      const native = await handler.getNativeRtpCapabilities();
      logger.debug("load() | got native RTP capabilities:%o", native);
      ortc.validateRtpCapabilities(native);
      const extended = ortc.getExtendedRtpCapabilities(native, caps);
      logger.debug("load() | got extended RTP capabilities:%o", extended);
      const canAudio = ortc.canSend("audio", extended);
      const canVideo = ortc.canSend("video", extended);
      const recv = ortc.getRecvRtpCapabilities(extended);
      ortc.validateRtpCapabilities(recv);
      logger.debug("load() | got receiving RTP capabilities:%o", recv);
      const sctp = await handler.getNativeSctpCapabilities();
      logger.debug("load() | got native SCTP capabilities:%o", sctp);
      ortc.validateSctpCapabilities(sctp);
      // No await separates these assignments from _loaded, so other code cannot see a half-filled
      // device; the getters rely on that flag.
      this._extendedRtpCapabilities = extended;
      this._canProduceByKind.audio = canAudio;
      this._canProduceByKind.video = canVideo;
      this._recvRtpCapabilities = recv;
      this._sctpCapabilities = sctp;
      logger.debug("load() succeeded");
      this._loaded = true;
      handler.close();
    } catch (error) {
      // The handler is still undefined when the router capabilities were refused, hence the
      // optional call.
      handler?.close();
      throw error;
    }
  }

  canProduce(kind: MediaKind): boolean {
    if (!this._loaded) throw new InvalidStateError("not loaded");
    if (kind !== "audio" && kind !== "video") throw new TypeError(`invalid kind "${String(kind)}"`);
    return this._canProduceByKind[kind];
  }

  createSendTransport(options: TransportCreateOptions): Transport {
    logger.debug("createSendTransport()");
    return this.createTransport("send", options);
  }

  createRecvTransport(options: TransportCreateOptions): Transport {
    logger.debug("createRecvTransport()");
    return this.createTransport("recv", options);
  }

  /**
   * The default replaces only an undefined appData: leaving it out gives {}, while null or [] gets
   * past the default and is refused with a TypeError. Direction, factory and capabilities come
   * after the spread, so same-named fields in the options cannot override them.
   */
  private createTransport(direction: "send" | "recv", { appData = {}, ...options }: TransportCreateOptions): Transport {
    if (!this._loaded || !this._extendedRtpCapabilities) throw new InvalidStateError("not loaded");
    if (appData !== undefined && (typeof appData !== "object" || appData === null || Array.isArray(appData))) throw new TypeError("if given, appData must be an object");
    const transport = new Transport({
      ...options,
      direction,
      appData,
      handlerFactory: this._handlerFactory,
      extendedRtpCapabilities: this._extendedRtpCapabilities,
      canProduceByKind: this._canProduceByKind,
    });
    // Listeners run synchronously here, so observers see the transport before the caller does.
    this._observer.emit("newtransport", transport);
    return transport;
  }
}
