import { createDebugChannels, type DebugChannels } from "../util/log/channels";

const BASE = "wefton-client";

/** Three always-on channels of the room message layer: debug, warn and error. */
export class Logger {
  readonly debug: DebugChannels["debug"];
  readonly warn: DebugChannels["warn"];
  readonly error: DebugChannels["error"];

  constructor(tag?: string) {
    const c = createDebugChannels(BASE, tag);
    this.debug = c.debug;
    this.warn = c.warn;
    this.error = c.error;
  }
}

export default Logger;
