// The transports the publisher and the subscription queue share: the SFU device, the send and
// receive transports, their connection failures (ICE restart, give-up timer) and teardown.
import { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { stringifyJson } from "../../../platform/json";
import { getSetting } from "../../../platform/settings";
import { newRequestId } from "../../util/requestId";
import { namedErrorText as errText } from "../../../platform/errorText";
import { buildIceServers, redactForLog, redactIceServers, TRANSPORT_GIVE_UP_MS } from "./policies";
import { cidOf, encrypted, ownUid, type QuarnelContext } from "./context";
import type { DeviceFactory, DeviceLike, Direction, TransportLike, WireRecord } from "./types";

/**
 * Narrows the shared context to the members read here, so an owner or a test only has to supply
 * these.
 */
export type TransportsContext = Pick<
  QuarnelContext,
  "logger" | "peer" | "channel" | "testConf" | "encryption" | "leaving" | "enableRts" | "reconnectRoom" | "client"
>;

export interface TransportsEvents {
  /** An init got as far as having both transports. */
  ready: [];
  /** A new send transport: what was chosen for the old one no longer holds. */
  sendTransportCreated: [];
}

/**
 * Consulted in init only when an instance got no factory of its own and has no device yet.
 * Installing another one later leaves existing devices alone until their owner is reset.
 */
let defaultDeviceFactory: DeviceFactory | null = null;

/** Installs the device factory used when a module is built without one. */
export function setDefaultDeviceFactory(factory: DeviceFactory | null): void {
  defaultDeviceFactory = factory;
}

/**
 * Owns one device and one transport per direction. init creates whatever is missing,
 * connectionStateChange watches each transport and starts a give-up timer on failure, and giveUp
 * turns a lasting failure into a room reconnect or a leave. The fields are open to the publisher
 * and the subscription queue, so any of them may turn null across an await.
 */
export class SfuTransports extends EventEmitter<TransportsEvents> {
  _timeout = TRANSPORT_GIVE_UP_MS;
  /**
   * Handed unchanged to device.load, so it has to be filled in before the first init; reset
   * empties it again.
   */
  _edgeRtpCapabilities: unknown = null;
  _quarnelDevice: DeviceLike | null = null;
  _sendTransport: TransportLike | null = null;
  _recvTransport: TransportLike | null = null;
  _sendTransportIceParameters: WireRecord | null = null;
  _recvTransportIceParameters: WireRecord | null = null;
  /**
   * A non-null timer means that a failure is pending or that giveUp has already run for that
   * direction; the field is not cleared when the timer fires.
   */
  _sendTransportTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  _recvTransportTimeoutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ctx: TransportsContext,
    private readonly deviceFactory: DeviceFactory | undefined,
    private readonly testRelayUser: string = getSetting("testRelayUser"),
  ) {
    super();
  }

  /** The device is made and loaded. */
  get deviceLoaded(): boolean {
    return !!this._quarnelDevice?.loaded;
  }

  /**
   * Can be called repeatedly: an existing device or transport is kept and only the missing ones
   * are made. Without any factory it rejects with NOT_FOUND.
   */
  async init(): Promise<void> {
    const { logger } = this.ctx;
    logger.log("初始化 devices、transport");
    // In this mode no device or transport is made, and "ready" is not emitted either.
    if (this.ctx.enableRts()) return;

    let device = this._quarnelDevice;
    if (!device) {
      const factory = this.deviceFactory ?? defaultDeviceFactory;
      if (!factory) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No SFU device" });
      device = factory();
      // Recorded before the await, because a reset during loading nulls the field and the identity
      // check after the load relies on seeing that change.
      this._quarnelDevice = device;
      await device.load({ routerRtpCapabilities: this._edgeRtpCapabilities });
      // reset while loading: the next init starts over
      if (this._quarnelDevice !== device) return;
    }
    const { iceServers, iceTransportPolicy } = buildIceServers(this.ctx.channel(), this.ctx.testConf(), this.testRelayUser);
    const uid = ownUid(this.ctx);
    const appData = { cid: cidOf(this.ctx), uid, encodedInsertableStreams: encrypted(this.ctx) };

    // The two directions are checked separately. After dropRecvTransport only the receive side is
    // rebuilt, and "sendTransportCreated" is not emitted, so choices made for the send transport
    // stay valid.
    if (!this._sendTransport) {
      logger.log("初始化 sendTransport", stringifyJson({ iceServers: redactIceServers(iceServers), iceTransportPolicy }));
      const t = device.createSendTransport({
        id: uid as string | number | bigint,
        iceServers,
        iceTransportPolicy,
        proprietaryConstraints: { optional: [{ googDscp: true }, { googIPv6: false }] },
        appData: { ...appData },
      });
      // Stored before the event goes out, so that a listener of "sendTransportCreated" already
      // finds the new transport in the field.
      this._sendTransport = t;
      this.emit("sendTransportCreated");
      // The listener captures this very transport, which lets connectionStateChange tell its
      // events from those of a successor.
      t.on("connectionstatechange", (state: string) => this.connectionStateChange("send", t, state));
    }
    if (!this._recvTransport) {
      logger.log("初始化 recvTransport");
      const t = device.createRecvTransport({
        id: uid as string | number | bigint,
        iceServers,
        iceTransportPolicy,
        proprietaryConstraints: { optional: [{ googDscp: true }] },
        appData: { ...appData },
      });
      this._recvTransport = t;
      t.on("connectionstatechange", (state: string) => this.connectionStateChange("recv", t, state));
    }
    // Emitted on each init that gets this far, also when both transports existed beforehand, so
    // listeners must tolerate repeats.
    this.emit("ready");
  }

  // ---- connection failures -------------------------------------------------

  connectionStateChange(direction: Direction, transport: TransportLike, state: string): void {
    const { logger } = this.ctx;
    const current = direction === "send" ? this._sendTransport : this._recvTransport;
    // A replaced transport can still report states late. Without this check its "failed" would
    // start a timer against the healthy successor, or its "connected" would cancel a timer that is
    // still needed.
    if (transport !== current) {
      logger.error(`${direction} connection state event from a replaced transport, ignored: ${state}`);
      return;
    }
    if (direction === "send") logger.log("send connection state changed to %s", state);
    else logger.warn("recv connection state changed to %s", state);

    if (state === "failed") {
      // Only the first "failed" starts the timer. Repeated failures keep the original deadline, so
      // a flapping connection cannot postpone giving up, while the ICE restart below is tried each
      // time.
      if (direction === "send" && !this._sendTransportTimeoutTimer) {
        this._sendTransportTimeoutTimer = setTimeout(() => this.giveUp("send"), this._timeout);
        // In Node an unref'd timer does not keep the process alive. Browser timers are plain
        // numbers without this method, hence the optional call.
        this._sendTransportTimeoutTimer.unref?.();
      } else if (direction === "recv" && !this._recvTransportTimeoutTimer) {
        this._recvTransportTimeoutTimer = setTimeout(() => this.giveUp("recv"), this._timeout);
        this._recvTransportTimeoutTimer.unref?.();
      }
      const iceParameters = direction === "send" ? this._sendTransportIceParameters : this._recvTransportIceParameters;
      // Starting from a resolved promise turns a synchronous throw of restartIce into a rejection,
      // so both kinds of failure end in the log and the timer remains the fallback.
      Promise.resolve()
        .then(() => transport.restartIce({ iceParameters }))
        .catch((e: unknown) => logger.error("restartIce() | failed:%o", errText(e)));
    } else if (state === "connected") {
      if (direction === "send" && this._sendTransportTimeoutTimer) {
        clearTimeout(this._sendTransportTimeoutTimer);
        this._sendTransportTimeoutTimer = null;
      } else if (direction === "recv" && this._recvTransportTimeoutTimer) {
        clearTimeout(this._recvTransportTimeoutTimer);
        this._recvTransportTimeoutTimer = null;
      }
    }
  }

  giveUp(direction: Direction): void {
    // The timer stays recorded: a further "failed" starts no new one until "connected" or a reset.
    const { logger } = this.ctx;
    logger.warn(direction === "send" ? "媒体上行传输通道连接失败" : "媒体下行传输通道建立失败");
    // When the client is already leaving, reconnectRoom is not called at all. A falsy result from
    // it means that no reconnect is under way, and the code goes on to the error and leave path.
    const reconnecting = !this.ctx.leaving() && this.ctx.reconnectRoom();
    if (reconnecting) {
      reconnecting.catch((e: unknown) => logger.error("reconnection after a media transport failure failed: " + errText(e)));
      return;
    }
    logger.error(direction === "send" ? "媒体上行传输通道建立失败，抛错错误" : "媒体下行传输通道建立失败，抛错错误");
    const client = this.ctx.client();
    // The application hears of the error before the leave begins. A missing client makes both
    // steps do nothing.
    client?.emit("error", "SOCKET_ERROR");
    Promise.resolve()
      .then(() => client?.leave?.())
      .catch((e: unknown) => logger.error("leave after a media transport failure failed: " + errText(e)));
  }

  /** The server's ICE parameters of the last reply for that direction, for a later restart. */
  keepIceParameters(direction: Direction, iceParameters: WireRecord): void {
    if (direction === "send") this._sendTransportIceParameters = iceParameters;
    else this._recvTransportIceParameters = iceParameters;
  }

  // ---- the receive side and teardown ---------------------------------------

  /** Takes the receive transport out of use (it is rebuilt by the next init) and gives it back. */
  dropRecvTransport(): TransportLike | null {
    const transport = this._recvTransport;
    // With the field empty, later state events of the old transport are ignored. The transport is
    // not closed here; that is up to whoever receives it.
    this._recvTransport = null;
    // A timer left running would give up on the room because of a transport that is no longer in
    // use.
    if (this._recvTransportTimeoutTimer) clearTimeout(this._recvTransportTimeoutTimer);
    this._recvTransportTimeoutTimer = null;
    return transport;
  }

  /**
   * Asks the server first and closes locally once it has answered. Failures are logged and not
   * rethrown, so a caller may await this without a catch.
   */
  async closeTransport(transport: TransportLike | null | undefined): Promise<void> {
    if (!transport || transport.id === undefined || transport.id === null || transport.id === "") return;
    const { logger } = this.ctx;
    try {
      logger.log("closeTransport() [停止通道 transportId=%o ]", transport.id);
      const peer = this.ctx.peer();
      if (!peer) throw new RtcError({ code: errorCode.NOT_FOUND, message: "No _wefton" });
      const result = await peer.request("CloseTransport", { requestId: newRequestId(), transportId: transport.id });
      logger.log("closeTransport() [停止通道反馈结果 result=%s ]", stringifyJson(redactForLog(result)));
      transport.close();
    } catch (e) {
      logger.error("closeTransport() | failed:%o", errText(e));
    }
  }

  /** Drops the device and both transports, closing them locally (the server is not told). */
  reset(): void {
    this._timeout = TRANSPORT_GIVE_UP_MS;
    this._edgeRtpCapabilities = null;
    this._quarnelDevice = null;
    this._sendTransportIceParameters = null;
    this._recvTransportIceParameters = null;
    if (this._sendTransportTimeoutTimer) clearTimeout(this._sendTransportTimeoutTimer);
    if (this._recvTransportTimeoutTimer) clearTimeout(this._recvTransportTimeoutTimer);
    this._sendTransportTimeoutTimer = null;
    this._recvTransportTimeoutTimer = null;
    // The fields are emptied before closing, so a state event fired by close() counts as coming
    // from a replaced transport and starts no new timer.
    const send = this._sendTransport;
    const recv = this._recvTransport;
    this._sendTransport = null;
    this._recvTransport = null;
    // Each close has its own try, so a throw from the send transport does not leave the receive
    // transport open.
    for (const t of [send, recv]) {
      try {
        t?.close();
      } catch (e) {
        this.ctx.logger.error("transport close failed: " + errText(e));
      }
    }
  }
}
