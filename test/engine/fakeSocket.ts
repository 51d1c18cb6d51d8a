/*
 * Plays both ends of a socket: the engine assigns handlers and sends, while a test fires those
 * handlers through `open`, `receive` and `serverClose` and reads what was sent.
 */
import { EventEmitter } from "node:events";

/** A socket double shaped like `ws`: handler properties, send with a callback, close. */
export class FakeSocket extends EventEmitter {
  static all: FakeSocket[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  closed = false;
  failWrites = false;
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: { wasClean: boolean; code: number; reason: string }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
  ) {
    super();
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverClose(code: number) {
    this.readyState = 3;
    this.onclose?.({ wasClean: true, code, reason: "" });
  }
  receive(text: string) {
    this.onmessage?.({ data: text });
  }
  send(text: string, cb: (e?: Error) => void) {
    // A failed write goes to the callback and is not recorded, so `sent` holds accepted texts
    // only.
    if (this.failWrites) return cb(new Error("write failed"));
    this.sent.push(text);
    cb();
  }
  sentJson(): Record<string, unknown>[] {
    return this.sent.map((t) => JSON.parse(t));
  }
  close() {
    // Closing raises no event and leaves `readyState` alone; a test that needs `onclose` calls
    // `serverClose`.
    this.closed = true;
  }
  terminate() {
    this.closed = true;
  }
}

