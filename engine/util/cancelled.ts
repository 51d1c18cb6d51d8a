import { InvalidStateError } from "../sfu-client/errors";
import { PeerRequestError } from "../signal-peer/Peer";

/**
 * Whether an operation failed only because the room connection it ran on was closed under it
 * (a leave, a hang-up during the join, a socket lost): an ordinary cancel, not a fault.
 */
export function closedUnder(e: unknown): boolean {
  if (e instanceof PeerRequestError) return e.message === "peer closed" || e.message === "transport closed";
  return e instanceof InvalidStateError && e.message === "closed";
}
