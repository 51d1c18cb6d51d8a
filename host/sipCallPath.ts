import type EventEmitter from "eventemitter3";
import { hostLogger } from "./log";
import { describe } from "./failures";
import type { SipAdaptorLike } from "./adaptorTypes";
import { EventType, type CallPath, type LoginOptions, type PathHost } from "./callPath";
import { STATUS_MIC_NOT, STATUS_MIC_UN, STATUS_UNSAFE } from "./sip/ZorvAdaptor";

// The SIP path: the SIP adaptor registers the agent and reports its calls through its events,
// which reach whichever login is current.

const log = hostLogger("CallFacade");

// Session-direction numbers of the SIP adaptor's "ringing" record.
const SIP_CALLIN = 1;
const SIP_CALLOUT = 2;
const SIP_STATUS_SUCCESS = 0;
// Statuses of a SIP init that found no usable microphone (none, refused, not a safe context).
const NOT_STARTED = [STATUS_MIC_NOT, STATUS_MIC_UN, STATUS_UNSAFE];

/** How long a SIP logout waits for the package's "disconnected" before it gives up waiting. */
export const SIP_LOGOUT_WAIT_MS = 10_000;

/**
 * What the host is told of a SIP failure: null, but for a failed login, whose reason the host
 * needs to act on: {cause, reason} for a connection that never opened, with the registrar's
 * status for a refused registration. A call's failure record carries its originator and is
 * not such a record.
 */
export function sipLoginFailure(data: unknown): { cause: string; status?: number; reason: string } | null {
  if (!data || typeof data !== "object") return null;
  const d = data as { originator?: unknown; cause?: unknown; status?: unknown; reason?: unknown };
  if (d.originator !== undefined || typeof d.reason !== "string") return null;
  const cause = String(d.cause ?? "");
  return typeof d.status === "number" ? { cause, status: d.status, reason: d.reason } : { cause, reason: d.reason };
}

/** Logs the failure of a call into the SIP adaptor (`line` takes the error), whether it throws or its promise fails. */
function guarded(line: string, call: () => unknown, onFailure?: () => void): void {
  try {
    const r = call();
    if (r && typeof (r as Promise<unknown>).catch === "function") {
      (r as Promise<unknown>).catch((err: unknown) => {
        log.error(line, describe(err));
        onFailure?.();
      });
    }
  } catch (err) {
    log.error(line, describe(err));
    onFailure?.();
  }
}

export class SipCallPath implements CallPath {
  private readonly attached = new WeakSet<SipAdaptorLike>();
  /** A logout stopped the package's user agent and no login started it since. */
  private stopped = false;

  constructor(private readonly host: PathHost) {}

  private get sip(): SipAdaptorLike | null {
    return this.host.deps.sip;
  }

  get ready(): boolean {
    const sip = this.sip;
    return !!sip && sip.getStatus() === SIP_STATUS_SUCCESS;
  }

  reset(): void {
    // the adaptor's handlers stay: they serve every login
  }

  login(ee: EventEmitter, options: LoginOptions): false | Promise<void> {
    const sip = this.sip;
    if (!sip) {
      log.error("no SIP adaptor: SIP login not possible");
      this.host.loginOutcome(ee);
      return Promise.resolve();
    }
    let init: unknown;
    this.stopped = false;
    try {
      init = sip.init({
        password: options.password,
        uri: options.uri ?? { account: options.account },
        socket_nlb: options.socket_nlb,
        appId: options.appId,
        meida_whitelist: options.meida_whitelist,
        corpCode: options.corpCode,
      });
    } catch (err) {
      log.error("SIP init failed: %s", describe(err));
    }
    // the init opens the microphone once, then starts the user agent: a logout waits for it
    return Promise.resolve(init).then(
      () => {
        // without a microphone the user agent never starts, and no outcome will come
        if (NOT_STARTED.includes(sip.getStatus())) this.host.loginOutcome(ee);
      },
      (err: unknown) => {
        log.error("SIP init failed: %s", describe(err));
        this.host.loginOutcome(ee);
      },
    );
  }

  /** The facade's handlers on the SIP adaptor's events; registered once per adaptor. */
  attach(sip: SipAdaptorLike): void {
    if (this.attached.has(sip)) return;
    this.attached.add(sip);
    const host = this.host;
    const guard = (name: string): EventEmitter | undefined => {
      const ee = host.ee;
      if (!ee) log.warn("SIP event %s with nobody logged in: dropped", name);
      return ee;
    };
    sip.on("ready", () => {
      log.debug("rn call native ready");
      const ee = guard("ready");
      if (ee) host.loginOutcome(ee, EventType.READY, undefined);
    });
    sip.on("ringing", (_n, data) => {
      const type = (data as { type?: unknown } | undefined)?.type;
      const ee = guard("ringing");
      if (!ee) return;
      if (type === SIP_CALLOUT) {
        guarded("SIP accept failed: %s", () => sip.accept());
      } else if (type === SIP_CALLIN) {
        host.emitAndReport(ee, EventType.RING, { type });
      } else {
        log.debug("SIP call of direction %o neither rings nor is answered", type);
      }
    });
    sip.on("accepted", () => {
      const ee = guard("accepted");
      if (ee) host.callAccepted(ee);
    });
    sip.on("ended", (_n, data) => {
      const ee = guard("ended");
      if (!ee) return;
      host.applyBusyToneRule((data as { originator?: unknown } | undefined)?.originator);
      host.emitAndReport(ee, EventType.ENDED, null);
    });
    sip.on("failed", (_n, data) => {
      const ee = guard("failed");
      if (!ee) return;
      host.stopInCallAudio(true);
      // a call's failure names its originator; any other is the login's
      const ofCall = !!data && typeof data === "object" && (data as { originator?: unknown }).originator !== undefined;
      if (ofCall) host.emitAndReport(ee, EventType.FAILED, sipLoginFailure(data), data);
      else host.loginOutcome(ee, EventType.FAILED, sipLoginFailure(data), data);
    });
  }

  async bye(): Promise<void> {
    await this.sip?.bye();
  }

  async sendDigit(digit: string, options: Record<string, unknown>): Promise<void> {
    const sip = this.sip;
    const call = sip?.currentCall();
    if (!sip || !call) return;
    // the package answers false when it could not send the digit (no established call, not a DTMF tone)
    const sent = await sip.sdk.sendDigit(call, digit, options);
    if (sent === false) log.warn("digit %s not sent: the SIP call refused it", digit);
  }

  async logout(): Promise<boolean> {
    const sip = this.sip;
    const pkgUa = sip?.sdk.ua;
    if (!sip || !pkgUa || this.stopped) {
      // Never logged in on the SIP path, or logged out since: nothing to disconnect (a
      // stopped package reports no second disconnection).
      this.host.dropEmitter();
      return true;
    }
    const error = await new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (err: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (pkgUa.off) pkgUa.off("disconnected", onDisconnected);
        else pkgUa.removeListener?.("disconnected", onDisconnected);
        resolve(err);
      };
      const onDisconnected = (data?: { error?: boolean }) => finish(!!data?.error);
      const timer = setTimeout(() => {
        log.warn("SIP logout: no disconnection within %d ms, taken as done", SIP_LOGOUT_WAIT_MS);
        finish(false);
      }, SIP_LOGOUT_WAIT_MS);
      timer.unref?.();
      pkgUa.on("disconnected", onDisconnected);
      guarded("SIP disconnect failed: %s", () => sip.disConnect(), () => finish(true));
    });
    if (error) throw false;
    this.stopped = true;
    this.host.dropEmitter();
    return true;
  }
}
