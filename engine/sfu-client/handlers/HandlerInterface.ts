// The base of the peer-connection handlers.
import { EnhancedEventEmitter } from "../../util/EnhancedEventEmitter";
import { Logger } from "../Logger";

const emitterLogger = new Logger("EnhancedEventEmitter");

/** A handler tells its transport when the peer connection settles or fails. */
export interface HandlerEvents {
  "@connectionstatechange": [state: RTCPeerConnectionState];
}

/** The SFU client's empty handler base: an event emitter with safe emission. */
export class HandlerInterface extends EnhancedEventEmitter<HandlerEvents> {
  constructor() {
    super(emitterLogger);
  }
}
