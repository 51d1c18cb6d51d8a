/*
 * Exposes the production build's configuration, shared through the cache in `getConf`.
 */
import { getConf } from "./index";

const conf = getConf("production");
export default conf;
