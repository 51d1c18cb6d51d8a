import { EventEmitter } from "eventemitter3";
import { Logger } from "./Logger";

/**
 * Emitter whose `safeEmit` never lets a listener's exception reach the raiser. eventemitter3
 * has no listener limit and an unheard "error" does not throw.
 */
export class EnhancedEventEmitter extends EventEmitter {
  protected readonly _logger: Logger;

  constructor(logger?: Logger) {
    super();
    this._logger = logger ?? new Logger("EnhancedEventEmitter");
  }

  safeEmit(event: string, ...args: unknown[]): boolean {
    try {
      return this.emit(event, ...args);
    } catch (error) {
      this._logger.error("safeEmit() | event listener threw an error [event:%s]:%o", event, error);
      return true;
    }
  }
}

export default EnhancedEventEmitter;
