/*
 * Sends DataReport posts to a real HTTP server on the loopback address and checks what gets logged
 * and when the posts count as finished. A test starts a collector with its own handler, builds a
 * report aimed at the returned address, sends it and awaits reportsSettled before reading the log.
 * reportsSettled takes no report as argument, so a test should let its posts finish before the
 * next one begins. The server sits in a module variable so that afterEach can stop it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DataReport, reportsSettled } from "../../../../engine/module/report/DataReport";
import type { AdapterRef } from "../../../../engine/interfaces";

// Event reports are posted and forgotten: a host that closes their server must be able to
// let them finish, and a server that is gone is no fault of the report.

let server: Server | null = null;

afterEach(async () => {
  // close() calls back once its connections have ended, so a kept-alive or unanswered one would
  // stall the cleanup.
  server?.closeAllConnections();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

async function collector(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/statics/report/common/form`;
}

function report(url: string) {
  const lines: Array<{ level: string; args: unknown[] }> = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  const adapterRef = {
    channelInfo: { cid: 1, uid: 2 },
    state: {},
    instance: { _params: { appkey: "k", orvixServerAddresses: { statisticsServer: url } } },
    logger: { log: at("log"), info: at("info"), debug: at("debug"), warn: at("warn"), error: at("error") },
  } as unknown as AdapterRef;
  return { lines, report: new DataReport({ adapterRef }) };
}

describe("event report posts", () => {
  it.each([
    ["a server that drops the connection: one warning line", (_q: IncomingMessage, res: ServerResponse) => res.socket?.destroy(), "warn", ["dataReport, send error: socket hang up"]],
    ["a server that refuses the post: an error with the whole failure", (_q: IncomingMessage, res: ServerResponse) => res.writeHead(500).end(), "error", ["dataReport, send error: ", expect.any(Error)]],
  ])("%s", async (_name, handle, level, args) => {
    const url = await collector(handle);
    const r = report(url);
    r.report.setLogout({ reason: 0, time: 1 }).send();
    expect(await reportsSettled(20_000)).toBe(true);
    expect(r.lines.filter((l) => l.level === "warn" || l.level === "error")).toEqual([{ level, args }]);
  });

  it("a host can wait for the posts under way, and is told when the time is up first", async () => {
    let answer: (() => void) | null = null;
    // Holds the response open until the test calls answer, keeping the post under way.
    const url = await collector((_q, res) => (answer = () => res.end("{}")));
    const r = report(url);
    r.report.setLogout({ reason: 0, time: 1 }).send();
    // Waiting until the request has reached the server makes the false result below certain to
    // concern a running post.
    await expect.poll(() => answer !== null, { timeout: 20_000 }).toBe(true);
    expect(await reportsSettled(0)).toBe(false);
    // The wait starts before the answer is given, so it has to be resolved by the post finishing.
    const settled = reportsSettled(20_000);
    answer!();
    expect(await settled).toBe(true);
    expect(r.lines.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
    expect(await reportsSettled(0)).toBe(true);
  });
});
