// The media half of the local room service: the werift SFU behind the room signalling's
// media requests.
import { createSfu, type Sfu, type SfuLogger } from "./sfu";
import { installMediaHandlers, type MediaHandlerHost } from "./mediaHandlers";

export { installMediaHandlers, MediaRequestError, type MediaSfu, type MediaHandlerHost } from "./mediaHandlers";

export interface RoomMedia {
  readonly sfu: Sfu;
  close(): Promise<void>;
}

/** Starts an SFU and plugs the media requests into the room signalling. */
export function attachMedia(host: MediaHandlerHost, options: { logger?: SfuLogger } = {}): RoomMedia {
  const sfu = createSfu({ logger: options.logger });
  installMediaHandlers(host, sfu);
  return {
    sfu,
    close: () => sfu.close(),
  };
}
