/*
 * Pins down how the command line, environment variables and a settings file become the options of
 * the two programs, and how records are masked for display. parseMainArgs takes the environment as
 * its second argument, so the tests pass literal objects and the real environment plays no part.
 * Refusals are checked twice, once for the UsageError class and once for the message. The last
 * group covers shown, which prints records as JSON text with secrets replaced.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseMainArgs, parseScreenArgs, UsageError } from "../../bin/options";
import { shown } from "../../bin/report";

const dir = mkdtempSync(join(tmpdir(), "opts-"));
const pem = join(dir, "ca.pem");
// The PEM markers are enough for --ca to accept this file, although AAAA is no real certificate;
// the other file lacks them and is refused.
writeFileSync(pem, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
const notPem = join(dir, "x.txt");
writeFileSync(notPem, "hello");

describe("main options", () => {
  it("defaults to the embedded run of agent 1001 with digit 1", () => {
    const o = parseMainArgs([], {});
    expect(o).toMatchObject({ remote: false, interactive: false, account: "1001", digit: "1", timeoutMs: 20000, prod: false });
  });

  it("reads a real deployment's addresses, credentials and flags", () => {
    // Mixes both spellings, "--name value" and "--name=value", with the short flag -i, so they are
    // proven to work side by side.
    const o = parseMainArgs(
      ["--remote", "--lookup-base=https://lbs.example:8443", "--app-id", "A", "--app-secret", "S", "--password", "P", "--prod", "-i", "--set", "micToneFrequency=880", "--ca", pem, "--timeout", "5000", "--digit", "#"],
      {},
    );
    // The look-up address is stored as the setting adaptorProdLinkUrl, and the text "880" arrives
    // as a number.
    expect(o.settings).toEqual({ adaptorProdLinkUrl: "https://lbs.example:8443", micToneFrequency: 880 });
    expect(o).toMatchObject({ remote: true, prod: true, interactive: true, appId: "A", appSecret: "S", password: "P", timeoutMs: 5000, digit: "#" });
  });

  it.each([
    [{ npm_config_sip: "true" }, "--sip"],
    [{ npm_config_app_secret: "S", npm_config_socket_nlb: "true" }, "--app-secret --socket-nlb"],
  ])("refuses options npm took for itself (%j), naming them but no value", (env, names) => {
    // Given an error object, toThrow compares the message, so the whole text is fixed here, and
    // with it the absence of the value S.
    expect(() => parseMainArgs([], env)).toThrow(new UsageError(`npm took ${names} as its own setting; put the options after "--": npm start -- ${names} ...`));
  });

  it("leaves npm's own settings alone, which an .npmrc may set as well", () => {
    // ca and password are option names of this program too, yet npm has settings of the same name,
    // so their presence proves no misplaced option and must not be refused.
    expect(() => parseMainArgs([], { npm_config_ca: "x", npm_config_password: "p", npm_config_loglevel: "silent", npm_config_omit: "dev" })).not.toThrow();
  });

  it("takes secrets from the environment, so they stay off the command line", () => {
    const o = parseMainArgs(["--remote", "--app-id", "A"], { CALLCORE_APP_SECRET: "S", CALLCORE_AGENT_PASSWORD: "P" });
    expect([o.appSecret, o.password]).toEqual(["S", "P"]);
  });

  it("takes secrets from the settings file after the command line and the environment, and never shows them", () => {
    const file = join(dir, "secrets.json");
    writeFileSync(file, JSON.stringify({ agentPassword: "file-pw", appSecret: "file-sec" }));
    const remote = ["--remote", "--app-id", "A"];
    // The secrets move out of the file's settings into their own fields, which leaves settings
    // empty.
    expect(parseMainArgs([...remote, "--settings", file], {})).toMatchObject({ password: "file-pw", appSecret: "file-sec", settings: {} });
    expect(parseMainArgs(remote, { CALLCORE_SETTINGS: file })).toMatchObject({ password: "file-pw", appSecret: "file-sec" });
    // Each secret is resolved separately: the environment supplies the password, while the app
    // secret still comes from the file.
    expect(parseMainArgs(remote, { CALLCORE_SETTINGS: file, CALLCORE_AGENT_PASSWORD: "env-pw" })).toMatchObject({ password: "env-pw", appSecret: "file-sec" });
    expect(parseMainArgs([...remote, "--password", "cli-pw", "--settings", file], {})).toMatchObject({ password: "cli-pw" });
    // as settings they are the host's: the core's settings never carry them
    expect(parseMainArgs([...remote, "--set", "appSecret=set-sec", "--password", "P"], {})).toMatchObject({ appSecret: "set-sec", settings: {} });

    const broken = join(dir, "broken.json");
    writeFileSync(broken, '{\n  "agentPassword": "hidden-pw"\n  "appSecret": "hidden-sec"\n}');
    const bare = join(dir, "bare.json");
    writeFileSync(bare, "hidden-pw");
    for (const [f, where] of [[broken, /line 3 column 3/], [bare, /not a JSON text/]] as const) {
      // The error is caught by hand because one thrown object has to pass several checks,
      // including one for text it must not contain.
      let err: unknown;
      try {
        parseMainArgs([...remote, "--settings", f], {});
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(UsageError);
      expect((err as Error).message).toContain(`settings file ${f} is not valid JSON`);
      expect((err as Error).message).toMatch(where);
      expect((err as Error).message).not.toMatch(/hidden/);
    }
  });

  // The bounds are tested at their edges: 24000 itself is already out for the frequency, 0 is out
  // for logUploadTimeoutMs, and 2147483647 (2^31 - 1) is the longest delay a Node timer can hold.
  it.each([
    ["micToneFrequency=-5", /setting micToneFrequency must be a frequency in Hz above 0 and below 24000, got -5/],
    ["micToneFrequency=24000", /setting micToneFrequency must be/],
    ["httpTimeoutMs=-1", /setting httpTimeoutMs must be a whole number of ms, 0 or more/],
    ["httpMaxReplyBytes=-1", /setting httpMaxReplyBytes must be/],
    ["wsMaxFrameBytes=1.5", /setting wsMaxFrameBytes must be/],
    ["logUploadTimeoutMs=0", /setting logUploadTimeoutMs must be/],
    ["wsOpenTimeoutMs=9999999999", /setting wsOpenTimeoutMs must be .*at most 2147483647, got 9999999999/],
  ])("--set %s is out of range: refused with the setting's name", (set, text) => {
    expect(() => parseMainArgs(["--set", set], {})).toThrow(UsageError);
    expect(() => parseMainArgs(["--set", set], {})).toThrow(text);
  });

  it("keeps settings inside their ranges", () => {
    // The other side of those bounds: a frequency may have a fraction, and 0 is valid for these
    // two HTTP settings.
    expect(parseMainArgs(["--set", "micToneFrequency=880.5", "--set", "httpTimeoutMs=0", "--set", "httpMaxReplyBytes=0"], {}).settings).toEqual({
      micToneFrequency: 880.5,
      httpTimeoutMs: 0,
      httpMaxReplyBytes: 0,
    });
  });

  // Some rows guard against lenient parsing: "--account --prod" must not take the next option as
  // its value, and "1e3" is refused although Number would read it as 1000. The --remote rows drop
  // one requirement at a time, so each message names the next thing needed.
  it.each([
    [["--bogus"], /unknown option --bogus/],
    [["stray"], /unexpected argument "stray"/],
    [["--account"], /--account needs a value/],
    [["--account", "--prod"], /--account needs a value/],
    [["--digit", "12"], /--digit must be one of/],
    [["--digit", "a"], /--digit must be one of/],
    [["--timeout", "0"], /positive number/],
    [["--timeout", "1e3"], /positive number/],
    [["--set", "nope=1"], /unknown setting "nope"/],
    [["--set", "micToneFrequency=loud"], /needs a number/],
    [["--set", "novalue"], /NAME=VALUE/],
    [["--lookup-base", "lbs.example"], /not an address/],
    [["--lookup-base", "ftp://x"], /must start with https:\/\/ or http:\/\//],
    [["--remote"], /--remote needs either/],
    [["--remote", "--app-secret", "S"], /needs --app-id/],
    [["--remote", "--app-secret", "S", "--app-id", "A"], /needs --password/],
    [["--remote", "--socket-nlb", "https://x"], /must start with wss:\/\/ or ws:\/\//],
    [["--socket-nlb", "wss://x"], /only makes sense with --remote/],
    [["--help=yes"], /takes no value/],
    [["--ca", join(dir, "missing.pem")], /cannot read/],
    [["--ca", notPem], /no PEM certificate/],
    [["--settings", join(dir, "missing.json")], /cannot read/],
    [["--account", " "], /must not be empty/],
  ])("%j is refused: %s", (argv, text) => {
    expect(() => parseMainArgs(argv, {})).toThrow(UsageError);
    expect(() => parseMainArgs(argv, {})).toThrow(text);
  });
});

describe("SIP domain and media whitelist", () => {
  // Everything the SIP path needs except the domain, so that in the tables below the domain
  // decides the outcome.
  const SIP = ["--remote", "--socket-nlb", "wss://sip.example:7443", "--password", "P"];

  it.each([
    ["example.org", "@example.org"],
    ["@example.org", "@example.org"],
    ["  @Example.ORG ", "@Example.ORG"],
    ["sip.example.org.", "@sip.example.org."],
    ["example.org:5061", "@example.org:5061"],
    ["localhost", "@localhost"],
    ["192.0.2.7", "@192.0.2.7"],
    ["@192.0.2.7:5060", "@192.0.2.7:5060"],
    ["[2001:db8::7]", "@[2001:db8::7]"],
    ["[::1]:5061", "@[::1]:5061"],
  ])("--domain %j is taken as %j", (domain, text) => {
    expect(parseMainArgs([...SIP, "--domain", domain], {}).domain).toBe(text);
  });

  it.each([
    ["", /needs a host name/],
    ["@", /needs a host name/],
    ["1001@example.org", /the part after the "@" only/],
    ["@@example.org", /the part after the "@" only/],
    ["sip:example.org", /without "sip:"/],
    ["exa mple.org", /not a valid host name/],
    ["-bad.example", /not a valid host name/],
    ["example..org", /not a valid host name/],
    ["under_score.org", /not a valid host name/],
    ["example.123", /not a valid host name/],
    ["192.0.2.256", /not a valid IPv4/],
    ["2001:db8::7", /IPv6 address in \[ \]/],
    ["[2001:db8::zz]", /no valid IPv6/],
    ["example.org:0", /port that is not a number/],
    ["example.org:70000", /port that is not a number/],
    ["example.org:", /port that is not a number/],
  ])("--domain %j is refused: %s", (domain, text) => {
    expect(() => parseMainArgs([...SIP, "--domain", domain], {})).toThrow(UsageError);
    expect(() => parseMainArgs([...SIP, "--domain", domain], {})).toThrow(text);
  });

  it("the SIP path needs a domain, and an account that can be a SIP user", () => {
    expect(() => parseMainArgs(SIP, {})).toThrow(/needs --domain/);
    expect(() => parseMainArgs([...SIP, "--domain", "example.org", "--account", "10 01"], {})).toThrow(/user part of a SIP URI/);
    // The embedded run with --sip also builds a SIP URI from the account, so the "@" is refused
    // there as well.
    expect(() => parseMainArgs(["--sip", "--account", "a@b"], {})).toThrow(/user part of a SIP URI/);
    // The adaptor path makes no SIP URI: its account is not held to that.
    expect(parseMainArgs(["--account", "agent one"], {}).account).toBe("agent one");
  });

  it("--media-whitelist takes corp codes, comma-separated and repeatable; absent is null", () => {
    // Null tells "option not given" apart from a list; an empty list cannot be typed, since
    // "--media-whitelist=" is refused below.
    expect(parseMainArgs([], {}).mediaWhiteList).toBeNull();
    const o = parseMainArgs(["--media-whitelist", "c1, c2", "--media-whitelist=c3"], {});
    // Repeated options add to the list in the order given, and the blank after a comma is trimmed.
    expect(o.mediaWhiteList).toEqual(["c1", "c2", "c3"]);
    expect(() => parseMainArgs(["--media-whitelist", "c1,,c2"], {})).toThrow(/corp codes separated by commas/);
    expect(() => parseMainArgs(["--media-whitelist="], {})).toThrow(/corp codes separated by commas/);
  });
});

describe("screen options", () => {
  it("defaults to port 8780 and refuses a bad one", () => {
    expect(parseScreenArgs([])).toEqual({ port: 8780 });
    // Port 0 is valid: it asks the system for a free port. 99999 lies above 65535 and is refused.
    expect(parseScreenArgs(["--port", "0"])).toEqual({ port: 0 });
    expect(() => parseScreenArgs(["--port", "99999"])).toThrow(UsageError);
    expect(() => parseScreenArgs(["--x"])).toThrow(/unknown option/);
  });
});

describe("shown records", () => {
  it("masks secrets at any depth and keeps the rest", () => {
    // Masking goes by key name and reaches nested objects; the empty string under an ordinary key
    // is kept as it is.
    expect(shown({ account: "1001", password: "p", appSecret: "s", inner: { token: "t", nonce: "n" }, empty: "" })).toBe(
      '{"account":"1001","password":"***","appSecret":"***","inner":{"token":"***","nonce":"***"},"empty":""}',
    );
    expect(shown(null)).toBe("null");
  });

  it("keeps integers beyond 2^53 exact, inside arrays too", () => {
    // JSON.stringify throws on a bigint, and 9007199254740993 is 2^53 + 1, which a double would
    // round to ...992. The digits must therefore appear unquoted and unchanged.
    expect(shown({ uid: 12345678901234567890n, list: [{ cid: 9007199254740993n, pwd: "x" }] })).toBe(
      '{"uid":12345678901234567890,"list":[{"cid":9007199254740993,"pwd":"***"}]}',
    );
  });
});
