// An event emitter whose emission never fails the emitter: a listener that throws is logged.
// eventemitter3 has no listener limit and an unheard "error" does not throw.
import { EventEmitter } from "eventemitter3";
import { ChannelLogger } from "./log/channels";

export type Callback = (value?: unknown) => void;
export type Errback = (error: unknown) => void;

/** Where a throwing listener is reported. */
export interface SafeEmitLogger {
  error(formatter: string, ...args: unknown[]): void;
}

let fallbackLogger: SafeEmitLogger | null = null;

function defaultLogger(): SafeEmitLogger {
  fallbackLogger ??= new ChannelLogger("engine", "EnhancedEventEmitter");
  return fallbackLogger;
}

export class EnhancedEventEmitter<
  Events extends EventEmitter.ValidEventTypes = string | symbol,
> extends EventEmitter<Events> {
  protected readonly _logger: SafeEmitLogger;

  constructor(logger?: SafeEmitLogger) {
    super();
    this._logger = logger ?? defaultLogger();
  }

  safeEmit<T extends EventEmitter.EventNames<Events>>(
    event: T,
    ...args: EventEmitter.EventArgs<Events, T>
  ): boolean {
    const numListeners = this.listenerCount(event);
    try {
      return this.emit(event, ...args);
    } catch (error) {
      this._logger.error("safeEmit() | event listener threw an error [event:%s]:%o", String(event), error);
      return Boolean(numListeners);
    }
  }

  /** Emits with a callback and an errback appended; settles with whichever is called. */
  safeEmitAsPromise<R = unknown>(event: EventEmitter.EventNames<Events>, ...args: unknown[]): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const callback = (value?: unknown): void => resolve(value as R);
      try {
        (this.emit as (e: EventEmitter.EventNames<Events>, ...a: unknown[]) => boolean)(event, ...args, callback, reject);
      } catch (error) {
        reject(error);
      }
    });
  }
}

export default EnhancedEventEmitter;
