import { C } from "./constant";
import type { AdaptorConf } from "./conf";
import type { EngineEntry } from "./module/RTCAbility/engine";
import { createBuild, type UAOptions } from "./mainController";
import { UerAgent } from "./userAgent";

export const ADAPTOR_NAME = "call-center-adaptor";
export const ADAPTOR_VERSION = "1.0.0";

/** The adaptor's entry object, published under DiduvurEVO and TARQEN. */
export interface AdaptorEntry {
  readonly C: typeof C;
  /** The process's one user agent of this build; options count only at the first call. */
  UA(options?: UAOptions): UerAgent;
  /** Destroys and forgets the user agent; the next `UA` makes a new one. */
  destroy(): void;
  readonly name: string;
  readonly version: string;
}

/** `engine`: the engine entry of this build's sessions (the process-wide one when absent). */
export function createAdaptorEntry(conf: AdaptorConf, engine?: EngineEntry): AdaptorEntry {
  const build = createBuild(conf);
  let ua: UerAgent | null = null;
  return {
    C,
    UA(options?: UAOptions): UerAgent {
      if (!ua) ua = new UerAgent(build, { debug: options?.debug ?? false, engine: options?.engine !== undefined ? options.engine : engine });
      return ua;
    },
    destroy(): void {
      ua?.destroy();
      ua = null;
    },
    name: ADAPTOR_NAME,
    version: ADAPTOR_VERSION,
  };
}

/** Makes the entry object process-wide, as the host expects to find it. */
export function publishAdaptorEntry(entry: AdaptorEntry): AdaptorEntry {
  const g = globalThis as { DiduvurEVO?: AdaptorEntry; TARQEN?: AdaptorEntry };
  g.DiduvurEVO = entry;
  g.TARQEN = entry;
  return entry;
}
