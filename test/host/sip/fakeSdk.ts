/*
 * Lets tests drive code that talks to the call package without a network or a microphone. A fake
 * login records its options, keeps the callback found in them and returns a fake user agent; a
 * test then pushes events in through emit and reads what came out from the recorded lists and
 * counters. Login has to come before emit, since the callback is null until then. The other
 * methods return fixed results, so a test that needs a different answer must replace the method.
 */
import { EventEmitter } from "eventemitter3";
import type { ZorvAdaptorDeps, ZorvLogger } from "../../../host/sip/ZorvAdaptor";

// Test doubles of the SIP call package, its user agent, a call and a microphone.

export class FakeUA {
  connected = true;
  started = 0;
  stopped = 0;
  registers = 0;
  private ee = new EventEmitter();
  start() {
    this.started++;
  }
  stop() {
    this.stopped++;
  }
  register() {
    this.registers++;
  }
  isConnected() {
    return this.connected;
  }
  on(name: string, fn: (...a: unknown[]) => void) {
    this.ee.on(name, fn);
  }
}

export class FakeCall extends EventEmitter {
  static next = 1;
  /**
   * The counter is static and never reset, so ids keep rising from test to test: compare with
   * call.id, not with a literal such as "call-1".
   */
  id = `call-${FakeCall.next++}`;
  terminated: Array<Record<string, unknown> | undefined> = [];
  terminate(opts?: Record<string, unknown>) {
    this.terminated.push(opts);
  }
  isEnded() {
    return false;
  }
}

export function fakeRequest(headers: Record<string, string> = {}) {
  return {
    hasHeader: (n: string) => n in headers,
    getHeader: (n: string) => headers[n],
  };
}

type Callback = (type: string, data: unknown) => void;

export class FakeSdk {
  ua: FakeUA | null = null;
  logins: Array<Record<string, unknown>> = [];
  answers: Array<{ call: FakeCall; options: Record<string, unknown> }> = [];
  byes: FakeCall[] = [];
  debugLines: unknown[][] = [];
  callback: Callback | null = null;
  login(opts: Record<string, unknown>) {
    this.logins.push(opts);
    this.callback = opts.callback as Callback;
    this.ua = new FakeUA();
    return this.ua;
  }
  async answer(call: FakeCall, options: Record<string, unknown>) {
    this.answers.push({ call, options });
    return true;
  }
  whenConfirmed(): Promise<void> | null {
    return null;
  }
  sendHeldByes() {}
  bye(call: FakeCall) {
    this.byes.push(call);
  }
  sendDigit() {
    return true;
  }
  debug(...values: unknown[]) {
    this.debugLines.push(values);
  }
  /** Delivers a package event as the package would. */
  emit(type: string, data: unknown = {}) {
    this.callback?.(type, data);
  }
}

export class FakeTrack {
  stopped = false;
  kind = "audio";
  stop() {
    this.stopped = true;
  }
}

export class FakeStream {
  tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  get stopped() {
    // True only once no track is left running; an emptied track list counts as stopped too.
    return this.tracks.every((t) => t.stopped);
  }
}

export function namedError(name: string): Error {
  const e = new Error(name);
  // A new Error is named "Error"; code that tells failures apart by name, as with getUserMedia's
  // NotAllowedError, needs the name set as well as the message.
  e.name = name;
  return e;
}

export function recordingConsole(): ZorvLogger & { lines: string[] } {
  const lines: string[] = [];
  // One call makes one line: put("code", { a: 1 }) gives code {"a":1}. An Error loses its message
  // here, because JSON.stringify skips it.
  const put = (...a: unknown[]) => lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  return { lines, log: put, warn: put, error: put };
}

export function deps(sdk: FakeSdk, getUserMedia: ZorvAdaptorDeps["getUserMedia"], con = recordingConsole()) {
  // The double cast turns off type checking between FakeSdk and the real type, so a mismatch shows
  // up only when a test runs.
  return { sdk: sdk as unknown as ZorvAdaptorDeps["sdk"], getUserMedia, console: con };
}
