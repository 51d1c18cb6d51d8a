/*
 * Exposes the development build's configuration, shared through the cache in `getConf`.
 */
import { getConf } from "./index";

const conf = getConf("development");
export default conf;
