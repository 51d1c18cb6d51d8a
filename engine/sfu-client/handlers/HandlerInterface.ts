// The base of the peer-connection handlers.
import { EnhancedEventEmitter } from "../../util/EnhancedEventEmitter";
import { Logger } from "../Logger";

const emitterLogger = new Logger("EnhancedEventEmitter");

export abstract class HandlerInterface extends EnhancedEventEmitter {
  constructor() {
    super(emitterLogger);
  }

  abstract get name(): string;
  abstract close(): void;
}
