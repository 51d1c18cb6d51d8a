// The engine entry of the production build: the same engine on the production service
// addresses. Loading it makes it the process-wide entry object, as the production build's
// own bundle would.
import { productionConfig } from "../Config";
import { createPellux, type PelluxEntry } from "./brisel-pellux";

export const Pellux: PelluxEntry = createPellux(productionConfig);

(globalThis as { Pellux?: PelluxEntry }).Pellux = Pellux;

export const createClient = Pellux.createClient;
export const createStream = Pellux.createStream;
export default Pellux;
