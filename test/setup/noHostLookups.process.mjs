// The same refusal as noHostLookups.ts, for a child process that a test starts (loaded with
// NODE_OPTIONS=--import): a look-up of a host name is refused and named on stderr, which the
// test reads.
import dns from "node:dns";
import { isIP } from "node:net";

export const REFUSED = "host name look-up refused:";

const passes = (host) => typeof host === "string" && (isIP(host) !== 0 || host.toLowerCase() === "localhost");

function refuse(host) {
  process.stderr.write(`${REFUSED} ${String(host)}\n`);
  const err = new Error(`${REFUSED} ${String(host)}`);
  err.code = "ENOTFOUND";
  return err;
}

for (const name of ["lookup", "resolve", "resolve4", "resolve6", "resolveAny", "resolveCname", "resolveSrv", "resolveTxt"]) {
  const original = dns[name];
  dns[name] = function (host, ...rest) {
    if (passes(host)) return original.call(this, host, ...rest);
    const cb = rest.at(-1);
    const err = refuse(host);
    if (typeof cb === "function") process.nextTick(() => cb(err));
    else throw err;
  };
  const originalPromise = dns.promises[name];
  dns.promises[name] = function (host, ...rest) {
    if (passes(host)) return originalPromise.call(this, host, ...rest);
    return Promise.reject(refuse(host));
  };
}
