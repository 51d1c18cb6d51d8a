/*
 * Stands in for the voice user agent and the SIP adaptor, so that a test can drive the code using
 * them without a real connection. The doubles count or record the calls they receive, and their
 * public fields set what those calls give back. Events go the other way: a test uses emit, invite
 * or fire to reach the handlers that were registered.
 */
import EventEmitter from "eventemitter3";
import type {
  AdaptorEntry,
  AdaptorSession,
  AdaptorUserAgent,
  SipAdaptorLike,
  SipInitOptions,
  UAConfiguration,
} from "../../host/adaptorTypes";
import type { ZorvEventName } from "../../host/sip/ZorvAdaptor";

// Hand-driven doubles of the adaptor's user agent and session and of the SIP adaptor.

export class FakeSession extends EventEmitter implements AdaptorSession {
  accepted = 0;
  byes = 0;
  dtmf: Array<{ tones: string; options: unknown }> = [];
  /**
   * What accept() settles with. A test can put a rejected promise here to make the acceptance
   * fail; the accepted count goes up all the same.
   */
  acceptResult: Promise<void> = Promise.resolve();
  established = false;
  override emit(name: string | symbol, ...args: unknown[]): boolean {
    // the voice service's acceptance establishes the call
    if (name === "accepted") this.established = true;
    // The flag is set before the listeners run, so a handler of accepted already sees
    // isEstablished() return true. Neither bye() nor a later event sets it back.
    return super.emit(name, ...args);
  }
  isEstablished() {
    return this.established;
  }
  endRecord() {
    return { originator: "remote", caller: "2002", callee: "1001", message: {} as Record<string, never>, case: null };
  }
  async accept() {
    this.accepted++;
    return this.acceptResult;
  }
  async bye() {
    this.byes++;
  }
  async sendDTMF(tones: string, options?: unknown) {
    this.dtmf.push({ tones, options });
  }
}

export class FakeUA extends EventEmitter implements AdaptorUserAgent {
  inits: UAConfiguration[] = [];
  ready = false;
  session: FakeSession | null = null;
  unregisters = 0;
  destroyed = 0;
  signallingDestroyed = 0;
  /**
   * A function and not a promise, so a rejection comes into being only when init() is called and
   * each call can get its own result.
   */
  initResult: () => Promise<void> = () => Promise.resolve();
  unregisterResult: () => Promise<void> = () => Promise.resolve();
  init(configuration: UAConfiguration) {
    this.inits.push(configuration);
    return this.initResult();
  }
  isReady() {
    return this.ready;
  }
  getSession() {
    return this.session;
  }
  unregister() {
    this.unregisters++;
    // Readiness drops at once, before the returned promise settles. Nothing in the class sets it
    // to true; that is left to the test.
    this.ready = false;
    return this.unregisterResult();
  }
  destroySignalling() {
    this.signallingDestroyed++;
  }
  destroy() {
    this.destroyed++;
  }
  /** The voice service's invitation arrives. */
  invite(originator: "local" | "remote"): FakeSession {
    const s = new FakeSession();
    // Stored before the event goes out, so a listener that calls getSession() finds the new
    // session. A second invite replaces the first one.
    this.session = s;
    this.emit("newRTCSession", { session: s, originator, origination: originator, sessionType: 0, request: "" });
    return s;
  }
}

export function fakeBuilds() {
  const ua = new FakeUA();
  const loads: string[] = [];
  // Every load resolves to this one entry, and every UA() call gives the same ua, so a test can
  // prepare the agent before the code under test asks for it.
  const entry: AdaptorEntry = { UA: () => ua };
  const loadBuild = async (name: string) => {
    loads.push(name);
    return entry;
  };
  return { ua, loads, loadBuild };
}

export class FakeSipPackageUA extends EventEmitter {}

export class FakeSip implements SipAdaptorLike {
  status = 1;
  inits: SipInitOptions[] = [];
  accepts = 0;
  byes = 0;
  disconnects = 0;
  call: unknown = null;
  digits: Array<{ call: unknown; digit: string; options: unknown }> = [];
  handlers = new Map<ZorvEventName, (name: ZorvEventName, data: unknown) => void>();
  /** What the package's user agent reports when stopped; null: it says nothing. */
  onDisconnect: { error?: boolean } | null = {};
  sdk = {
    ua: null as FakeSipPackageUA | null,
    sendDigit: (call: unknown, digit: string, options: Record<string, unknown>) => {
      this.digits.push({ call, digit, options });
    },
  };
  getStatus() {
    return this.status;
  }
  init(options: SipInitOptions) {
    this.inits.push(options);
    // Each init puts a new emitter here, so listeners on the previous one hear nothing of a later
    // disConnect().
    this.sdk.ua = new FakeSipPackageUA();
  }
  accept() {
    this.accepts++;
  }
  bye() {
    this.byes++;
  }
  disConnect() {
    this.disconnects++;
    const ua = this.sdk.ua;
    const report = this.onDisconnect;
    // Sent in a microtask, so a caller can still attach its disconnected listener right after
    // disConnect() returns. Agent and report are read beforehand; replacing either in the meantime
    // does not change what is sent.
    if (ua && report) queueMicrotask(() => ua.emit("disconnected", report));
  }
  on(name: ZorvEventName, handler: (name: ZorvEventName, data: unknown) => void) {
    // One handler per event: a second registration under the same name replaces the first, and
    // firing a name without a handler does nothing.
    this.handlers.set(name, handler);
  }
  currentCall() {
    return this.call;
  }
  fire(name: ZorvEventName, data?: unknown) {
    this.handlers.get(name)?.(name, data);
  }
}
