// The base of the peer-connection handlers.
import { EnhancedEventEmitter } from "../EnhancedEventEmitter";

export abstract class HandlerInterface extends EnhancedEventEmitter {
  abstract get name(): string;
  abstract close(): void;
}
