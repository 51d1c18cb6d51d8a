import { readFileSync } from "node:fs";
import { parseSettingsFile } from "../platform/settingsFile";
import { isIPv6 } from "node:net";
import { defaultSettings, settingRangeError, type SettingName, type Settings } from "../platform/settings";

// Command-line options of the main job and of the screen server. Every mistake is a
// UsageError with a message for a person; nothing here throws anything else.

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

export interface MainOptions {
  help: boolean;
  interactive: boolean;
  /** Use the deployment named by the settings instead of the embedded local services. */
  remote: boolean;
  /** The embedded run on the SIP path (local SIP service and a far party). */
  sip: boolean;
  /** Keep the embedded services up for a web page until stopped, and run no call. */
  serve: boolean;
  verbose: boolean;
  account: string;
  password: string;
  appId: string;
  /** Empty selects the SIP path. */
  appSecret: string;
  /** The SIP domain text as the SIP adaptor joins it to the account: "@" and the host. */
  domain: string;
  socketNLB: string;
  corpCode: string;
  /** Corp codes whose calls open the microphone before answering (SIP path); null when not given. */
  mediaWhiteList: string[] | null;
  prod: boolean;
  digit: string;
  timeoutMs: number;
  settingsFile: string | null;
  settings: Partial<Settings>;
  caFiles: string[];
}

export const MAIN_USAGE = `usage: npm start -- [options]

Runs a whole call against the embedded local voice service: login, a console call to the
agent answered by the core, a DTMF digit, hang-up, logout. Prints each step and host report.

  -i, --interactive      read host events from the terminal instead:
                         login [force] | bye | digit D | logout | call | incoming | hangup | quit
      --sip              the embedded run on the SIP path: local SIP service, a far party
                         that sends a tone, the audio level heard on each side
      --serve            keep the local services up until Ctrl-C or SIGTERM and print
                         their addresses and a CALLCORE_SETTINGS record for a web page
      --remote           start no local service; use the service addresses of the settings
      --settings FILE    JSON settings file (as CALLCORE_SETTINGS)
      --set NAME=VALUE   override one setting, e.g. --set adaptorDevLinkUrl=https://lbs.example:8443
      --lookup-base URL  the link-lookup base of the selected build (adaptorDevLinkUrl, or
                         adaptorProdLinkUrl with --prod)
      --ca FILE          trust this PEM certificate too (repeatable)
      --account A        agent account (default 1001)
      --password P       agent password (or CALLCORE_AGENT_PASSWORD, or agentPassword
                         of the settings file; on a shared machine use one of these:
                         every user sees a command line)
      --app-id ID        application id
      --app-secret S     app secret; selects the adaptor path (or CALLCORE_APP_SECRET, or
                         appSecret of the settings file).
                         With --remote and no app secret the SIP path is used.
      --domain D         SIP domain of the agent's SIP URI, with or without the "@":
                         example.org, @example.org, example.org:5060, 192.0.2.7, [2001:db8::7]
                         (SIP path; needed with --remote)
      --socket-nlb URL   SIP WebSocket server (SIP path)
      --corp-code C      corp code
      --media-whitelist C1,C2
                         corp codes whose calls open the microphone before answering
                         (the login's mediaWhiteList; repeatable; SIP path)
      --prod             use the production build of the adaptor
      --digit D          DTMF digit to send (0-9, *, #; default 1)
      --timeout MS       how long to wait for each step (default 20000)
  -v, --verbose          show the components' own log lines
  -h, --help             this text
`;

const settingNames = Object.keys(defaultSettings) as SettingName[];

// Given before the "--" of `npm start --sip`, an option is taken by npm as a setting of its
// own: npm drops it from the arguments and hands it to the script as npm_config_<name>
// instead, silently. Only names npm has no setting of are told apart this way; npm's own
// (--ca, --password, --prod, --verbose, --help) may come from an .npmrc just as well.
const NPM_SWALLOWED = [
  "interactive", "remote", "sip", "serve", "settings", "set", "lookup-base", "account", "app-id",
  "app-secret", "domain", "socket-nlb", "corp-code", "media-whitelist", "digit", "timeout",
];

/** Refuses a main-job option that npm took for itself, with the way to pass it on. */
function refuseSwallowed(env: NodeJS.ProcessEnv): void {
  const taken = NPM_SWALLOWED.filter((name) => env[`npm_config_${name.replace(/-/g, "_")}`] !== undefined);
  if (!taken.length) return;
  const opts = taken.map((n) => `--${n}`).join(" ");
  throw new UsageError(`npm took ${opts} as its own setting; put the options after "--": npm start -- ${opts} ...`);
}

function takeValue(argv: string[], i: number, name: string): string {
  const v = argv[i + 1];
  if (v === undefined || v.startsWith("--")) throw new UsageError(`option ${name} needs a value`);
  return v;
}

function setSetting(out: Partial<Settings>, name: string, raw: string): void {
  if (!(settingNames as string[]).includes(name)) {
    throw new UsageError(`unknown setting "${name}" (known: ${settingNames.join(", ")})`);
  }
  const key = name as SettingName;
  if (typeof defaultSettings[key] === "number") {
    const n = Number(raw);
    if (raw.trim() === "" || !Number.isFinite(n)) throw new UsageError(`setting ${name} needs a number, got "${raw}"`);
    const bad = settingRangeError(key, n);
    if (bad) throw new UsageError(bad);
    (out as Record<string, unknown>)[key] = n;
  } else {
    (out as Record<string, unknown>)[key] = raw;
  }
}

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// The user part of a SIP URI: unreserved, escaped and user-unreserved characters.
const SIP_USER = /^(?:[A-Za-z0-9\-_.!~*'()&=+$,;?/]|%[0-9A-Fa-f]{2})+$/;

function isIPv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function isHostName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  if (!name || name.length > 253) return false;
  const labels = name.split(".");
  // The last label of a host name starts with a letter, so a dotted number is an address.
  return labels.every((l) => HOST_LABEL.test(l)) && /^[A-Za-z]/.test(labels[labels.length - 1]);
}

/**
 * The domain text of the agent's SIP URI from `--domain` as a person writes it (with or
 * without the "@", with an optional port), ready to be joined to the account: "@host[:port]".
 */
export function sipDomainText(raw: string): string {
  const given = raw.trim();
  const text = given.startsWith("@") ? given.slice(1) : given;
  const bad = (why: string) => new UsageError(`--domain ${why}: "${raw}" (e.g. --domain example.org)`);
  if (!text) throw bad("needs a host name or address");
  if (/^sips?:/i.test(text)) throw bad('is the host alone, without "sip:"');
  if (text.includes("@")) throw bad('is the part after the "@" only');
  let host: string;
  let port: string | null = null;
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end < 0 || !isIPv6(text.slice(1, end))) throw bad("holds no valid IPv6 address in [ ]");
    host = text.slice(0, end + 1);
    const rest = text.slice(end + 1);
    if (rest) {
      if (!rest.startsWith(":")) throw bad("has something after the address");
      port = rest.slice(1);
    }
  } else {
    const colon = text.indexOf(":");
    if (colon >= 0 && text.indexOf(":", colon + 1) >= 0) throw bad("must put an IPv6 address in [ ]");
    host = colon >= 0 ? text.slice(0, colon) : text;
    port = colon >= 0 ? text.slice(colon + 1) : null;
    const numeric = /^[\d.]+$/.test(host);
    if (numeric ? !isIPv4(host) : !isHostName(host)) {
      throw bad(numeric ? "is not a valid IPv4 address" : "is not a valid host name (letters, digits, \"-\" and dots)");
    }
  }
  if (port !== null && (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535)) {
    throw bad("has a port that is not a number from 1 to 65535");
  }
  return `@${host}${port !== null ? `:${port}` : ""}`;
}

function checkUrl(name: string, value: string, schemes: string[]): void {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new UsageError(`${name} is not an address: "${value}"`);
  }
  if (!schemes.includes(u.protocol)) {
    throw new UsageError(`${name} must start with ${schemes.map((s) => s + "//").join(" or ")}: "${value}"`);
  }
}

/** The secrets a settings file holds (agentPassword, appSecret); a file that is no JSON object is refused. */
function fileSecrets(file: string, label: string): { password?: string; appSecret?: string } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    throw new UsageError(`${label}: cannot read "${file}"`);
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = parseSettingsFile(file, text);
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { agentPassword, appSecret } = parsed;
  // the value is never shown: it is a secret
  for (const [name, v] of [["agentPassword", agentPassword], ["appSecret", appSecret]] as const) {
    if (v !== undefined && typeof v !== "string") throw new UsageError(`settings file ${file}: ${name} must be a text`);
  }
  return {
    ...(typeof agentPassword === "string" && agentPassword !== "" ? { password: agentPassword } : {}),
    ...(typeof appSecret === "string" && appSecret !== "" ? { appSecret } : {}),
  };
}

export function parseMainArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): MainOptions {
  const o: MainOptions = {
    help: false,
    interactive: false,
    remote: false,
    sip: false,
    serve: false,
    verbose: false,
    account: "1001",
    password: env.CALLCORE_AGENT_PASSWORD ?? "",
    appId: "",
    appSecret: env.CALLCORE_APP_SECRET ?? "",
    domain: "",
    socketNLB: "",
    corpCode: "",
    mediaWhiteList: null,
    prod: false,
    digit: "1",
    timeoutMs: 20_000,
    settingsFile: null,
    settings: {},
    caFiles: [],
  };
  let lookupBase: string | null = null;
  let appIdGiven = false;
  let passwordGiven = o.password !== "";
  let secretGiven = o.appSecret !== "";
  refuseSwallowed(env);

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // --name=value is the same as --name value
    const eq = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const inline = eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const v = takeValue(argv, i, name);
      i++;
      return v;
    };
    const flag = () => {
      if (inline !== undefined) throw new UsageError(`option ${name} takes no value`);
    };
    switch (name) {
      case "-h":
      case "--help":
        flag();
        o.help = true;
        break;
      case "-i":
      case "--interactive":
        flag();
        o.interactive = true;
        break;
      case "--remote":
        flag();
        o.remote = true;
        break;
      case "--sip":
        flag();
        o.sip = true;
        break;
      case "--serve":
        flag();
        o.serve = true;
        break;
      case "-v":
      case "--verbose":
        flag();
        o.verbose = true;
        break;
      case "--prod":
        flag();
        o.prod = true;
        break;
      case "--settings":
        o.settingsFile = value();
        break;
      case "--set": {
        const v = value();
        const k = v.indexOf("=");
        if (k <= 0) throw new UsageError(`--set needs NAME=VALUE, got "${v}"`);
        setSetting(o.settings, v.slice(0, k), v.slice(k + 1));
        break;
      }
      case "--lookup-base":
        lookupBase = value();
        checkUrl("--lookup-base", lookupBase, ["https:", "http:"]);
        break;
      case "--ca":
        o.caFiles.push(value());
        break;
      case "--account":
        o.account = value();
        break;
      case "--password":
        o.password = value();
        passwordGiven = true;
        break;
      case "--app-id":
        o.appId = value();
        appIdGiven = true;
        break;
      case "--app-secret":
        o.appSecret = value();
        secretGiven = true;
        break;
      case "--domain":
        o.domain = sipDomainText(value());
        break;
      case "--socket-nlb":
        o.socketNLB = value();
        checkUrl("--socket-nlb", o.socketNLB, ["wss:", "ws:"]);
        break;
      case "--corp-code":
        o.corpCode = value();
        break;
      case "--media-whitelist": {
        const v = value();
        const codes = v.split(",").map((c) => c.trim());
        if (codes.some((c) => c === "")) throw new UsageError(`--media-whitelist needs corp codes separated by commas, got "${v}"`);
        o.mediaWhiteList = [...(o.mediaWhiteList ?? []), ...codes];
        break;
      }
      case "--digit":
        o.digit = value();
        if (!/^[0-9*#]$/.test(o.digit)) throw new UsageError(`--digit must be one of 0-9, * or #, got "${o.digit}"`);
        break;
      case "--timeout": {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n <= 0) throw new UsageError(`--timeout needs a positive number of milliseconds, got "${v}"`);
        o.timeoutMs = n;
        break;
      }
      default:
        throw new UsageError(arg.startsWith("-") ? `unknown option ${arg}` : `unexpected argument "${arg}"`);
    }
  }

  if (lookupBase) o.settings[o.prod ? "adaptorProdLinkUrl" : "adaptorDevLinkUrl"] = lookupBase;

  // Secrets: the command line (--password, or --set agentPassword=), then the environment,
  // then the settings file, as the other settings. They are the host's, not the core's settings.
  const { agentPassword: setPassword, appSecret: setSecret } = o.settings;
  delete o.settings.agentPassword;
  delete o.settings.appSecret;
  if (setPassword !== undefined) [o.password, passwordGiven] = [setPassword, true];
  if (setSecret !== undefined) [o.appSecret, secretGiven] = [setSecret, true];
  const file = o.settingsFile ?? env.CALLCORE_SETTINGS;
  if (file) {
    const stored = fileSecrets(file, o.settingsFile ? "--settings" : "CALLCORE_SETTINGS");
    if (!passwordGiven && stored.password !== undefined) [o.password, passwordGiven] = [stored.password, true];
    if (!secretGiven && stored.appSecret !== undefined) [o.appSecret, secretGiven] = [stored.appSecret, true];
  }
  if (o.account.trim() === "") throw new UsageError("--account must not be empty");

  if (o.serve && (o.remote || o.sip || o.interactive)) {
    throw new UsageError("--serve keeps the local adaptor-path services up for a page; it takes no --remote, --sip or --interactive");
  }
  if (o.remote && o.sip) throw new UsageError("--sip is the embedded SIP run; with --remote give --socket-nlb instead");
  if (o.remote) {
    // A real deployment: we cannot invent credentials for it.
    if (secretGiven) {
      if (!o.appSecret) throw new UsageError("--app-secret must not be empty");
      if (!appIdGiven || !o.appId) throw new UsageError("--remote with an app secret needs --app-id");
    } else if (!o.socketNLB) {
      throw new UsageError("--remote needs either --app-secret and --app-id (adaptor path) or --socket-nlb (SIP path)");
    } else if (!o.domain) {
      throw new UsageError("--remote on the SIP path needs --domain (the host of the agent's SIP URI, e.g. example.org)");
    }
    if (!passwordGiven) throw new UsageError("--remote needs --password (or CALLCORE_AGENT_PASSWORD, or agentPassword in the settings file)");
  } else {
    if (o.socketNLB) throw new UsageError("--socket-nlb only makes sense with --remote");
    if (o.sip && secretGiven) throw new UsageError("--sip runs without an app secret (the SIP path); leave --app-secret out");
    if (secretGiven && !o.appSecret) throw new UsageError("--app-secret must not be empty");
  }

  // The SIP path joins the account to the domain: both must make a valid SIP URI.
  const sipPath = o.sip || (o.remote && !secretGiven);
  if ((sipPath || o.domain) && !SIP_USER.test(o.account)) {
    throw new UsageError(`--account "${o.account}" cannot be the user part of a SIP URI (letters, digits and -_.!~*'()&=+$,;?/ or %XX)`);
  }

  for (const f of o.caFiles) {
    let pem: string;
    try {
      pem = readFileSync(f, "utf8");
    } catch {
      throw new UsageError(`--ca: cannot read "${f}"`);
    }
    if (!pem.includes("-----BEGIN CERTIFICATE-----")) throw new UsageError(`--ca: "${f}" holds no PEM certificate`);
  }
  return o;
}

export function parseScreenArgs(argv: string[]): { port: number } {
  let port = 8780;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--port" || arg.startsWith("--port=")) {
      const v = arg.includes("=") ? arg.slice(7) : takeValue(argv, i++, "--port");
      const n = Number(v);
      if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--port needs a port number, got "${v}"`);
      port = n;
    } else {
      throw new UsageError(`unknown option ${arg}`);
    }
  }
  return { port };
}
