// An event emitter whose emission never fails the emitter: a listener that throws is logged.
import { EventEmitter } from "eventemitter3";
import { Logger } from "./Logger";

const logger = new Logger("EnhancedEventEmitter");

export type Callback = (value?: unknown) => void;
export type Errback = (error: unknown) => void;

export class EnhancedEventEmitter extends EventEmitter {
  safeEmit(event: string, ...args: unknown[]): boolean {
    const numListeners = this.listenerCount(event);
    try {
      return this.emit(event, ...args);
    } catch (error) {
      logger.error("safeEmit() | event listener threw an error [event:%s]:%o", event, error);
      return Boolean(numListeners);
    }
  }

  /** Emits with a callback and an errback appended; settles with whichever is called. */
  safeEmitAsPromise<T = unknown>(event: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const callback = (value?: unknown): void => resolve(value as T);
      try {
        this.emit(event, ...args, callback, reject);
      } catch (error) {
        reject(error);
      }
    });
  }
}
