import { getHostModules, type HostModules, type NativeCallLoginEvent } from "../platform/host";
import { installWebRTCGlobals } from "../platform/webrtc";
import CallFacade, { EventType, type LoginOptions } from "./CallFacade";
import { sipAdaptorLink } from "./sipAdaptorLink";
import { hostLogger } from "./log";
import { HostEventOrder } from "./hostEventOrder";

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
