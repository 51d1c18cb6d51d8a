// A scripted stand-in for a ws socket, for timer tests on a fake clock.
import { EventEmitter } from "node:events";
import type WebSocket from "ws";
import { setWebSocketFactory } from "../../../platform/websocket";
import { parseJson, stringifyJson } from "../../../platform/json";

export class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedByClient = false;
  constructor(readonly url: string) {
    super();
  }
  send(text: string, cb?: (err?: Error) => void): void {
    this.sent.push(parseJson(text) as Record<string, unknown>);
    cb?.();
  }
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }
  terminate(): void {
    this.close();
  }
  // server side
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  receive(frame: unknown): void {
    this.emit("message", Buffer.from(typeof frame === "string" ? frame : stringifyJson(frame)), false);
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.emit("close", code, Buffer.from(""));
  }
  last(): Record<string, unknown> {
    return this.sent[this.sent.length - 1];
  }
}

/** Installs a factory that hands out fake sockets; returns the list they land in. */
export function useFakeSockets(): FakeSocket[] {
  const made: FakeSocket[] = [];
  setWebSocketFactory((url) => {
    const s = new FakeSocket(url);
    made.push(s);
    return s as unknown as WebSocket;
  });
  return made;
}

export function restoreSockets(): void {
  setWebSocketFactory(null);
}
