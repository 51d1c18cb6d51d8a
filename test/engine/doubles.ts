// Stand-ins for the media-transport module and the statistics reporter, plugged in through
// a client's own module makers.
import type { ModuleFactory, QuarnelModule, StatsReportModule } from "../../engine/interfaces";

export interface QuarnelDouble extends QuarnelModule {
  inits: number;
  destroyed: number;
  consumersClosed: string[];
}

/** The publishing side of a media-transport double: every operation resolves and does nothing. */
export function idlePublishing() {
  return {
    muteAudio: async () => undefined,
    unmuteAudio: async () => undefined,
    muteVideo: async () => undefined,
    unmuteVideo: async () => undefined,
    muteScreen: async () => undefined,
    unmuteScreen: async () => undefined,
    destroyProduce: async () => undefined,
  };
}

export function quarnelDouble(overrides: Partial<QuarnelModule> = {}): QuarnelDouble {
  const q: QuarnelDouble = {
    ...idlePublishing(),
    _edgeRtpCapabilities: null,
    inits: 0,
    destroyed: 0,
    consumersClosed: [],
    async init() {
      q.inits++;
    },
    destroy() {
      q.destroyed++;
    },
    async destroyConsumer(id: string) {
      q.consumersClosed.push(id);
    },
    ...overrides,
  };
  return q;
}

export interface StatsDouble extends StatsReportModule {
  calls: string[];
}

export function statsDouble(): StatsDouble {
  const s: StatsDouble = {
    calls: [],
    start() {
      s.calls.push("start");
    },
    startHeartbeat() {
      s.calls.push("startHeartbeat");
    },
    destroy() {
      s.calls.push("destroy");
    },
  };
  return s;
}

/** Gives a client module makers that build the doubles; returns the doubles made. */
export function plugDoubles(client: { moduleFactory: ModuleFactory }, opts: { quarnel?: boolean; stats?: boolean } = {}) {
  const made = { quarnels: [] as QuarnelDouble[], stats: [] as StatsDouble[] };
  if (opts.quarnel !== false) {
    client.moduleFactory.createQuarnel = () => {
      const q = quarnelDouble();
      made.quarnels.push(q);
      return q;
    };
  }
  if (opts.stats !== false) {
    client.moduleFactory.createStatsReport = () => {
      const s = statsDouble();
      made.stats.push(s);
      return s;
    };
  }
  return made;
}

/** Records every event of an emitter, in order. */
export function recordEvents(target: object) {
  // any emitter, whatever its event map: names are recorded as texts
  const emitter = target as { emit: (event: string, ...args: unknown[]) => boolean };
  const events: { name: string; args: unknown[] }[] = [];
  const original = emitter.emit.bind(emitter);
  emitter.emit = (event: string, ...args: unknown[]) => {
    // state records are shared and change later: keep a copy
    const copy = args.map((a) =>
      a && typeof a === "object" && "curState" in (a as object) ? { ...(a as object) } : a,
    );
    events.push({ name: event, args: copy });
    return original(event, ...args);
  };
  return events;
}
