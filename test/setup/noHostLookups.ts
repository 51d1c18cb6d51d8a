// Every test runs against servers on 127.0.0.1. A look-up of any other host name means a
// test reached a default address (a ".invalid" placeholder, or worse a real host): the
// look-up is refused at once, so nothing leaves the machine, and the test fails.
import dns from "node:dns";
import { isIP } from "node:net";
import { afterAll, afterEach, expect } from "vitest";

const allowed = new Set(["localhost"]);

// An address literal resolves to itself without asking a name server.
const passes = (host: unknown): boolean => typeof host === "string" && (isIP(host) !== 0 || allowed.has(host.toLowerCase()));
const seen: string[] = [];

function refuse(host: unknown): NodeJS.ErrnoException {
  const name = String(host);
  seen.push(name);
  process.stderr.write(`host name look-up refused: ${name}\n${new Error().stack ?? ""}\n`);
  const err: NodeJS.ErrnoException = new Error(`host name look-up refused in tests: ${name}`);
  err.code = "ENOTFOUND";
  return err;
}

type Callback = (...args: unknown[]) => void;

function guardCallback<F extends (...args: never[]) => unknown>(original: F): F {
  return function (this: unknown, host: unknown, ...rest: unknown[]) {
    if (passes(host)) return (original as unknown as Callback).call(this, host, ...rest);
    const cb = rest.at(-1);
    const err = refuse(host);
    if (typeof cb === "function") process.nextTick(() => (cb as Callback)(err));
    else throw err;
  } as unknown as F;
}

function guardPromise<F extends (...args: never[]) => Promise<unknown>>(original: F): F {
  return function (this: unknown, host: unknown, ...rest: unknown[]) {
    if (passes(host)) return (original as unknown as (...a: unknown[]) => Promise<unknown>).call(this, host, ...rest);
    return Promise.reject(refuse(host));
  } as unknown as F;
}

const resolvers = ["resolve", "resolve4", "resolve6", "resolveAny", "resolveCname", "resolveSrv", "resolveTxt"] as const;

const mutable = dns as unknown as Record<string, unknown>;
const mutablePromises = dns.promises as unknown as Record<string, unknown>;
mutable.lookup = guardCallback(dns.lookup);
mutablePromises.lookup = guardPromise(dns.promises.lookup);
for (const name of resolvers) {
  mutable[name] = guardCallback(dns[name] as (...args: never[]) => unknown);
  mutablePromises[name] = guardPromise(dns.promises[name] as (...args: never[]) => Promise<unknown>);
}

/** The names refused since the last check, forgotten (for the test of this guard). */
export function takeRefusedLookups(): string[] {
  return seen.splice(0);
}

function check(): void {
  const names = seen.splice(0);
  expect(names, "host names looked up (use 127.0.0.1)").toEqual([]);
}

afterEach(check);
// look-ups made by a file's hooks, or by timers that outlive its tests
afterAll(check);
