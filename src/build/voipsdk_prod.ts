// Production build of the call-center adaptor.
import { getConf } from "../conf";
import { createAdaptorEntry, publishAdaptorEntry } from "../entry";
import { loadEngineEntry } from "../module/RTCAbility/engine";
import { Logger } from "../util/Logger";

const logger = new Logger("UA");
/**
 * Module evaluation waits here. A failed load is logged and gives the process-wide entry or null
 * instead of throwing, so the adaptor is published either way.
 */
const engine = await loadEngineEntry((text, err) => logger.warn(text, err instanceof Error ? err.message : String(err)), "production");

const entry = publishAdaptorEntry(createAdaptorEntry(getConf("production"), engine ?? undefined));
export default entry;
