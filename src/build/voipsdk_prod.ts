// Production build of the call-center adaptor.
import { getConf } from "../conf";
import { createAdaptorEntry, publishAdaptorEntry } from "../entry";
import { loadEngineEntry } from "../module/RTCAbility/engine";
import { Logger } from "../util/Logger";

const logger = new Logger("UA");
await loadEngineEntry((text, err) => logger.warn(text, err instanceof Error ? err.message : String(err)));

const entry = publishAdaptorEntry(createAdaptorEntry(getConf("production")));
export default entry;
