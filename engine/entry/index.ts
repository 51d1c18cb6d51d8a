export { Pellux, resetDefaultClient } from "./brisel-pellux";
export type { PelluxEntry } from "./brisel-pellux";
import { Pellux } from "./brisel-pellux";

/**
 * Can be called detached from Pellux: it reaches the default client slot through its closure, not
 * `this`.
 */
export const createClient = Pellux.createClient;
export const createStream = Pellux.createStream;
export { Client } from "../api/client";
export type { ClientOptions, JoinOptions } from "../api/client";
export default Pellux;
