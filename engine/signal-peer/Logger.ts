import { ChannelLogger } from "../util/log/channels";

/** Three always-on channels of the room message layer: debug, warn and error. */
export class Logger extends ChannelLogger {
  constructor(tag?: string) {
    super("wefton-client", tag);
  }
}

export default Logger;
