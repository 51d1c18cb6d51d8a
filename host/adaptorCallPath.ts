import type EventEmitter from "eventemitter3";
import { randomBytes, sha1Hex, toBase64 } from "../platform/crypto";
import { hostLogger } from "./log";
import { describe, failureRecord } from "./failures";
import type { AdaptorSession, AdaptorUserAgent, NewRTCSessionEvent } from "./adaptorTypes";
import { EventType, type CallPath, type LoadedBuild, type LoginOptions, type PathHost } from "./callPath";

// The call-center adaptor path: the build's one user agent logs the agent in; each of its
// sessions is one call.

const log = hostLogger("CallFacade");

/** The login token: SHA-1 (lower-case hex) of appSecret + password + nonce + curTime. */
export function makeLoginToken(
  appSecret: string,
  password: string,
  now: number = Date.now(),
): { token: string; nonce: string; curTime: number } {
  const nonce = toBase64(randomBytes(16));
  const curTime = now;
  const token = sha1Hex(appSecret + password + nonce + String(curTime));
  return { token, nonce, curTime };
}

export class AdaptorCallPath implements CallPath {
  /** The process-wide user agent, taken at the first adaptor login and kept after logout. */
  ua: AdaptorUserAgent | null = null;
  // One flag per login: a failed login reaches the host once, however many ways it shows.
  private loginFailed = false;
  // Per call: whether the host was told its end, so an end the logout makes is told once.
  private readonly told = new WeakMap<AdaptorSession, { told: boolean }>();

  constructor(private readonly host: PathHost) {}

  get ready(): boolean {
    return !!this.ua && this.ua.isReady() === true;
  }

  reset(): void {
    this.ua?.removeAllListeners();
    this.ua = null;
    this.loginFailed = false;
  }

  login(ee: EventEmitter, options: LoginOptions, build: LoadedBuild): false | Promise<void> {
    this.loginFailed = false;
    try {
      if (!build.entry) throw build.error ?? new Error("the adaptor build has no entry object");
      const ua = build.entry.UA({ debug: false });
      this.ua = ua;

      ua.removeAllListeners();
      ua.on("registered", (record) => {
        log.debug("user agent registered");
        this.host.loginOutcome(ee, EventType.READY, record ?? {});
      });
      ua.on("disconnected", (record) => {
        log.debug("服务器连接断开: %o", record);
      });
      ua.on("newRTCSession", (event) => this.handleSession(ee, event));
      ua.on("registrationFailed", (err) => this.loginFailure(ee, err));
      ua.on("kickout", (record) => {
        log.warn("kicked out: %o", record);
        this.failure(ee, record ?? null);
      });
      ua.on("error", (err) => log.error("user agent error: %s", describe(err)));

      const { token, nonce, curTime } = makeLoginToken(options.appSecret ?? "", options.password ?? "");
      const configuration = {
        appId: options.appId ?? "",
        account: options.account ?? "",
        token,
        nonce,
        curTime,
        register: true,
      };
      // settles with the login's outcome: a logout after it can undo what the login did
      return ua.init(configuration).then(
        () => this.host.loginOutcome(ee),
        (err: unknown) => {
          this.loginFailure(ee, err);
          this.host.loginOutcome(ee);
        },
      );
    } catch (err) {
      log.error("adaptor login failed to start: %s", describe(err));
      this.loginFailure(ee, err);
      return false;
    }
  }

  private loginFailure(ee: EventEmitter, err: unknown): void {
    log.error("login failed: %s", describe(err));
    if (ee !== this.host.ee || this.loginFailed) return;
    this.loginFailed = true;
    const payload = failureRecord(err);
    if (this.host.deps.inCallManager().isActive) this.host.stopInCallAudio(true);
    this.host.loginOutcome(ee, EventType.FAILED, payload, payload);
  }

  /** The failure handler of the adaptor path. */
  private failure(ee: EventEmitter, payload: unknown): void {
    if (ee !== this.host.ee) {
      log.warn("failure after logout: dropped");
      return;
    }
    // In-call audio runs only while a call is up; a failed login has nothing to stop.
    if (this.host.deps.inCallManager().isActive) this.host.stopInCallAudio(true);
    this.host.emitAndReport(ee, EventType.FAILED, payload, payload);
  }

  private handleSession(ee: EventEmitter, event: NewRTCSessionEvent): void {
    const { session, originator } = event;
    if (ee !== this.host.ee) {
      log.warn("new session after logout: dropped");
      return;
    }
    session.removeAllListeners();
    const end = { told: false };
    this.told.set(session, end);
    if (originator === "local") {
      session.accept().catch((err: unknown) => log.error("answering the agent's own call failed: %s", describe(err)));
    } else {
      this.host.emitAndReport(ee, EventType.RING, null);
    }
    session.on("accepted", () => {
      if (ee !== this.host.ee) return;
      this.host.callAccepted(ee);
    });
    session.on("ended", (record) => {
      end.told = true;
      if (ee !== this.host.ee) {
        log.warn("ended after logout: dropped");
        return;
      }
      this.host.applyBusyToneRule(record?.originator);
      this.host.emitAndReport(ee, EventType.ENDED, record);
    });
    // A call that ends before it was established (abandoned while ringing, failed answer).
    session.on("failed", (record) => {
      end.told = true;
      log.warn("call failed before it was established");
      this.failure(ee, record ?? null);
    });
  }

  async bye(): Promise<void> {
    const session: AdaptorSession | null = this.ua?.getSession() ?? null;
    if (!session) return;
    await session.bye();
    // When the service's hang-up notice comes after its reply, the session is gone
    // before it could report "ended": the call is over all the same, so its audio stops.
    const audio = this.host.deps.inCallManager();
    if (audio.isActive && this.ua?.getSession() !== session) {
      log.debug("call hung up by the host ended without a notice: in-call audio stopped");
      audio.stop();
    }
  }

  async sendDigit(digit: string): Promise<void> {
    const session = this.ua?.getSession() ?? null;
    if (!session) return;
    // The adaptor path sends the digit alone; the options are for the SIP package.
    await session.sendDTMF(digit);
  }

  async logout(): Promise<boolean> {
    const ua = this.ua;
    if (ua) {
      // The logout hangs up a call in any state; the host hears of its end once.
      const session = ua.getSession();
      const end = session ? this.told.get(session) : undefined;
      const established = !!session?.isEstablished();
      const record = session ? { ...session.endRecord(), originator: "local" } : null;
      try {
        await ua.unregister();
      } catch {
        // the user agent logs its own failure
      }
      const ee = this.host.ee;
      if (end && !end.told && ee) {
        end.told = true;
        if (established) {
          this.host.applyBusyToneRule("local");
          this.host.emitAndReport(ee, EventType.ENDED, record);
        } else {
          log.debug("logout while a call rang or was being answered: it is rejected");
          this.failure(ee, record);
        }
      }
      try {
        ua.destroySignalling();
        ua.destroy();
      } catch (err) {
        log.error("user agent teardown failed: %s", describe(err));
      }
    }
    // A call dropped by the logout (say, after a connection loss) reports no end: its audio stops here.
    const audio = this.host.deps.inCallManager();
    if (audio.isActive) {
      log.debug("logout while the in-call audio still runs: stopped");
      audio.stop();
    }
    this.host.dropEmitter();
    return true;
  }
}
