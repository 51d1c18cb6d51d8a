import { getHostModules, type HostModules, type NativeCallLoginEvent } from "../platform/host";
import { installWebRTCGlobals } from "../platform/webrtc";
import CallFacade, { EventType, type LoginOptions } from "./CallFacade";
import { sipAdaptorLink } from "./sipAdaptorLink";
import { hostLogger } from "./log";

// The one place where the host application and the call core meet: the host's four call
// events become facade operations; the facade reports back through the call module.

const log = hostLogger("bridge");

/** The facade's login options from the host's login event. */
export function loginOptionsFrom(event: NativeCallLoginEvent | undefined | null): LoginOptions {
  const e = event ?? {};
  return {
    account: e.account,
    password: e.password,
    uri: { account: e.account, domain: e.domain },
    socket_nlb: e.socketNLB,
    appId: e.appId,
    meida_whitelist: e.mediaWhiteList,
    corpCode: e.corpCode,
    appSecret: e.appSecret,
    isForceLogin: e.isForceLogin ?? false,
    isProd: e.isProd,
  };
}

/**
 * The host's events take effect in the order they were sent, each on the state the earlier
 * ones left: each waits for the earlier one to settle (a login for its outcome). A logout
 * does not wait for a login: it abandons the one in flight and the ones still waiting.
 */
export class HostEventOrder {
  private tail: Promise<void> = Promise.resolve();
  /** Events taken and not yet settled: with none, the next one starts at once. */
  private unsettled = 0;
  private readonly waitingLogins = new Set<{ skipped: boolean }>();

  private inTurn(what: string, op: () => Promise<unknown>): Promise<void> {
    const start = (): Promise<unknown> => {
      try {
        return op();
      } catch (err) {
        return Promise.reject(err);
      }
    };
    const begun = this.unsettled++ === 0 ? start() : this.tail.then(start);
    const run = begun.then(
      () => undefined,
      (err: unknown) => log.error("%s failed: %o", what, err),
    ).then(() => {
      this.unsettled--;
    });
    this.tail = run;
    return run;
  }

  login(options: LoginOptions): Promise<void> {
    const turn = { skipped: false };
    this.waitingLogins.add(turn);
    return this.inTurn("login", async () => {
      this.waitingLogins.delete(turn);
      if (turn.skipped) {
        log.warn("login superseded by a later logout: not started");
        return;
      }
      await CallFacade.login(options);
      await CallFacade.loginSettled();
    });
  }

  bye(): Promise<void> {
    return this.inTurn("bye", () => CallFacade.bye());
  }

  sendDigit(digit: string): Promise<void> {
    return this.inTurn("sendDigit", () => CallFacade.sendDigit(digit, { noDuration: true }));
  }

  /** Settles once every event taken so far has settled. */
  settled(): Promise<void> {
    return this.tail;
  }

  logout(): Promise<void> {
    for (const turn of this.waitingLogins) turn.skipped = true;
    this.waitingLogins.clear();
    // the login in flight gives up its turn at once (the logout undoes it when its turn comes)
    CallFacade.abandonLogin();
    return this.inTurn("logout", () =>
      CallFacade.logout().then(
        (ok) => log.debug("logout done: %s", ok),
        (err: unknown) => log.error("logout failed: %o", err),
      ),
    );
  }
}

let installedOn: HostModules | null = null;
let order: HostEventOrder | null = null;

/** Settles once every host event the bridge took so far has taken effect. */
export function hostEventsSettled(): Promise<void> {
  return order?.settled() ?? Promise.resolve();
}

/** Listen to the host's call module, install the platform services, hook up the SIP adaptor. */
export function installBridge(modules: HostModules = getHostModules()): void {
  if (installedOn === modules) return;
  installedOn = modules;
  const { Fendrel } = modules;
  const events = new HostEventOrder();
  order = events;

  Fendrel.emitter.on("NativeCallLogin", (event) => {
    log.debug("native call login");
    void events.login(loginOptionsFrom(event));
  });
  Fendrel.emitter.on("NativeCallBye", () => {
    log.debug("native call Bye");
    void events.bye();
  });
  Fendrel.emitter.on("NativeCallSendDigit", (event) => {
    const digit = event?.digit;
    log.debug("数据: %s", digit);
    if (typeof digit !== "string" && typeof digit !== "number") {
      log.warn("NativeCallSendDigit without a digit: dropped");
      return;
    }
    void events.sendDigit(String(digit));
  });
  Fendrel.emitter.on("NativeCallLogout", () => {
    log.debug("native call logout");
    void events.logout();
  });

  installWebRTCGlobals();
  // The secure random source, for code that expects the web's crypto object.
  if (!globalThis.crypto) {
    log.warn("no process-wide crypto object: secure random source missing");
  }

  CallFacade.configure({
    sip: sipAdaptorLink(),
    callModule: () => modules.Fendrel,
    inCallManager: () => modules.inCallManager,
  });
}

installBridge();

export default CallFacade;
export { EventType };
