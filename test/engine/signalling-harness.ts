// A client joined over the socket double, with a way to push room notifications at it.
import { afterEach, beforeEach, vi } from "vitest";
import { stringifyJson } from "../../platform/json";
import { FakeSocket, OK_JOIN, channelReply, flush, makeHarness, resetHarness, type Harness } from "./harness";
import type { QuarnelDouble } from "./doubles";
import type { ModuleOptions, QuarnelModule } from "../../engine/interfaces";
import { Signalling, type ReconnectPolicy } from "../../engine/module/signalling";

export interface Joined {
  h: Harness;
  socket: FakeSocket;
  quarnel: QuarnelDouble;
  /** Pushes one notification frame at the client, with a rising id. */
  notify(method: string, data?: Record<string, unknown>): void;
  /** Names of the events raised since the join completed (or since `mark`). */
  names(): string[];
  mark(): void;
  since(): { name: string; args: unknown[] }[];
}

let nextId = 1;

export function consoleLines(): string[] {
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      lines.push(
        a
          .map((x) =>
            typeof x === "string"
              ? x
              : (() => {
                  try {
                    return JSON.stringify(x, (_k, v) => (typeof v === "bigint" ? String(v) : v));
                  } catch {
                    return String(x);
                  }
                })(),
          )
          .join(" "),
      );
    });
  }
  return lines;
}

/**
 * Joins a client (fake clock expected) on the socket double. `addresses` replaces the
 * channel reply's signalling address list.
 */
/**
 * The hooks of a file of joined-client tests: console lines kept and a fake clock for each test,
 * and after it the client joined last destroyed and the doubles reset.
 */
export function joinedClientHooks(last: () => Joined | undefined): { readonly logs: string[] } {
  const state = { logs: [] as string[] };
  beforeEach(() => {
    state.logs = consoleLines();
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    last()?.h.client.destroy();
    resetHarness();
    vi.restoreAllMocks();
  });
  return state;
}

export async function joinedClient(
  opts: {
    uid?: unknown;
    addresses?: string[];
    joinReply?: Record<string, unknown>;
    cid?: unknown;
    /** Builds the media-transport module instead of the double. */
    quarnel?: (options: ModuleOptions) => QuarnelModule;
    /** The room signalling's schedule instead of the room's own. */
    policy?: ReconnectPolicy;
  } = {},
): Promise<Joined> {
  const h = makeHarness();
  if (opts.quarnel) h.client.moduleFactory.createQuarnel = opts.quarnel;
  const policy = opts.policy;
  if (policy) h.client.moduleFactory.createSignalling = (options) => new Signalling({ ...options, policy });
  const addresses = opts.addresses ?? ["a.test/ws?x=1"];
  h.reply = () => ({
    body: channelReply({
      cid: opts.cid ?? 777,
      ips: { uid: 555, token: "turn-token", webrtcarray: addresses, turnaddrs: ["t:1"] },
    }),
  });
  const result = h.join({ uid: opts.uid ?? 42 });
  result.catch(() => {});
  await flush();
  const socket = FakeSocket.all[0];
  socket.open();
  await flush();
  h.answerJoin(socket, opts.joinReply ?? OK_JOIN);
  await flush();
  await result;
  await flush();
  let start = h.events.length;
  const j: Joined = {
    h,
    socket,
    quarnel: h.made.quarnels[0],
    notify(method, data = {}) {
      const current = FakeSocket.all.filter((s) => s.readyState === 1 && !s.closed).at(-1) ?? socket;
      current.receive(stringifyJson({ notification: true, method, data, id: nextId++ }));
    },
    names: () => h.events.slice(start).map((e) => e.name),
    mark() {
      start = h.events.length;
    },
    since: () => h.events.slice(start),
  };
  return j;
}

export function statesOf(events: { name: string; args: unknown[] }[]): string[] {
  return events
    .filter((e) => e.name === "connection-state-change")
    .map((e) => (e.args[0] as { curState: string }).curState);
}

export { FakeSocket, OK_JOIN, flush };
