/*
 * Starts the host with --serve inside the test process and then acts as the web page: it picks the
 * settings, appkey, token and certificate hashes out of the printed lines and uses them for a
 * channel-information request and a statistics WebSocket. A wrong printed value thus shows as a
 * failed connection or a refused code. Aborting the stop signal ends the run, after which the
 * WebSocket must close and new requests must fail. Separate cases check that options which clash
 * with --serve are refused at start.
 */
import { request } from "node:https";
import type { TLSSocket } from "node:tls";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { runMain } from "../../bin/run";
import { spkiHash } from "../../bin/services";
import { defaultSettings } from "../../platform/settings";
import { collectorUrl } from "../../engine/module/report/StatsReport";

// `npm start -- --serve`: the local services stay up for a web page, told by a settings record,
// the room credentials and the certificates' SPKI hashes, until a signal ends the run.

/** Resolves with the first group of the first printed line matching. */
function printed(lines: string[], re: RegExp, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      const m = lines.map((l) => re.exec(l)).find((x) => x);
      if (m) return resolve(m[1]);
      if (Date.now() - t0 > timeoutMs) return reject(new Error(`no line ${re} in:\n${lines.join("\n")}`));
      setTimeout(check, 20);
    };
    check();
  });
}

/** A channel-information request as a page's engine makes it; the server's certificate is checked by its SPKI hash. */
function channelInfo(base: string, fields: Record<string, string>): Promise<{ code: unknown; spki: string }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/orvixproxy/orvix/getChannelInfos.action`,
      { method: "POST", rejectUnauthorized: false, headers: { "Content-Type": "application/x-www-form-urlencoded" } },
      (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => resolve({ code: (JSON.parse(text) as { code?: unknown }).code, spki }));
      },
    );
    // The response callback above reads it, which works because that runs later, once this line
    // has been passed.
    let spki = "";
    // rejectUnauthorized: false lets an unknown certificate through, so its hash is handed back
    // for the caller to compare with the printed list.
    req.on("socket", (socket: TLSSocket) => socket.once("secureConnect", () => (spki = spkiHash(socket.getPeerX509Certificate()!.toString()))));
    req.on("error", reject);
    req.end(body);
  });
}

describe("--serve", () => {
  it("keeps the services up for a page with the printed settings, token and certificates, until stopped", async () => {
    const out: string[] = [];
    const stop = new AbortController();
    const done = runMain(["--serve"], { out: (l) => out.push(l), err: (l) => out.push(l), env: {}, stop: stop.signal });

    const record = JSON.parse(await printed(out, /window\.CALLCORE_SETTINGS = (\{.*\});/)) as Record<string, string>;
    expect(Object.keys(record).sort()).toEqual(["engineDevChannelBase", "engineProdChannelBase", "statsCollectorBase", "statsCollectorHost"]);
    expect(Object.keys(record).every((k) => k in defaultSettings)).toBe(true);
    // The captured group keeps its quotes, so JSON.parse turns the printed literal into the plain
    // string.
    const token = JSON.parse(await printed(out, /and token ("[0-9a-f]+")/)) as string;
    const appkey = JSON.parse(await printed(out, /with appkey ("[^"]+")/)) as string;
    const spki = (await printed(out, /--ignore-certificate-errors-spki-list=(\S+)/)).split(",");

    const reply = await channelInfo(record.engineDevChannelBase, { uid: "7002", appkey, channelName: "room", secureType: "1", checksum: token });
    expect(reply.code).toBe(200);
    expect(spki).toContain(reply.spki);
    // The same request with another checksum, so the 401 comes from the token check alone.
    expect((await channelInfo(record.engineDevChannelBase, { uid: "7002", appkey, channelName: "room", secureType: "1", checksum: "not-the-token" })).code).toBe(401);

    const stats = new WebSocket(collectorUrl(record.statsCollectorHost, undefined, ""), { rejectUnauthorized: false });
    await new Promise((resolve, reject) => stats.once("open", resolve).once("error", reject));
    // Listened for before the stop, or a quick close could be missed and the wait would hang.
    const statsClosed = new Promise((resolve) => stats.once("close", resolve));

    // nothing ends the serving but the signal
    expect(await Promise.race([done, new Promise((r) => setTimeout(() => r("serving"), 300))])).toBe("serving");
    // The abort reason names the signal: 128 plus SIGTERM's 15 gives the 143 expected below.
    stop.abort("SIGTERM");
    await expect(done).resolves.toBe(143);
    await statsClosed;
    // The port no longer accepts connections; the request's error event carries the refusal.
    await expect(channelInfo(record.engineDevChannelBase, { uid: "1", appkey, channelName: "r", secureType: "1", checksum: token })).rejects.toThrow(/ECONNREFUSED/);
    expect(out.join("\n")).not.toMatch(/Summary/);
  });

  it.each([["--remote"], ["--sip"], ["--interactive"]])("refuses --serve with %s", async (other) => {
    const err: string[] = [];
    // No stop signal is given: the refusal has to end the run by itself, with code 2.
    expect(await runMain(["--serve", other], { out: () => undefined, err: (l) => err.push(l), env: {} })).toBe(2);
    expect(err.join("\n")).toMatch(/--serve keeps the local adaptor-path services up for a page/);
  });
});
