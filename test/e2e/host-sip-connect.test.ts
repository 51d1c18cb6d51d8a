import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { getHostModules, type HostReport } from "../../platform/host";
import { overrideSettings } from "../../platform/settings";
import { makeLoopbackCertificate } from "../../platform/tls";
import { loopbackOnlySettings } from "../../bin/services";
import { emit, keepLogs, nextReport } from "./helpers/hostHarness";
import { closedPort } from "../helpers/closedPort";

// The real bridge on the SIP path against WebSocket servers that cannot be reached: one whose
// certificate nobody here trusts, and a port where nothing listens. The host hears "failed"
// once, with the reason, and the SIP library does not go on reconnecting.

const host = getHostModules();
const logs = keepLogs(60);
let untrusted: Server;
let wss: WebSocketServer;
let untrustedUrl = "";
// TCP connections the untrusted server accepted: one per connect attempt.
let connectionsSeen = 0;

beforeAll(async () => {
  overrideSettings(loopbackOnlySettings());
  const { key, cert } = await makeLoopbackCertificate();
  untrusted = createServer({ key, cert });
  untrusted.on("connection", () => connectionsSeen++);
  wss = new WebSocketServer({ server: untrusted, handleProtocols: () => "sip" });
  await new Promise<void>((r) => untrusted.listen(0, "127.0.0.1", r));
  untrustedUrl = `wss://127.0.0.1:${(untrusted.address() as AddressInfo).port}`;
  await import("../../host/index");
});

afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((r) => wss.close(() => r()));
  await new Promise<void>((r) => untrusted.close(() => r()));
});

const login = (socketNLB: string) => ({
  account: "1001",
  password: "pw-never-logged",
  domain: "@callcore.local",
  socketNLB,
  appId: "app-c",
  mediaWhiteList: [],
  corpCode: "corp-c",
  appSecret: "",
});

describe("a SIP login whose socket never opens", () => {
  it.each([
    ["an untrusted certificate", () => untrustedUrl, /certificate \((DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)\)$/],
    ["a refused connection", async () => `wss://127.0.0.1:${await closedPort()}`, /ECONNREFUSED/],
  ])("%s: the host hears failed once, with the reason; no reconnection follows", async (what, target, reason) => {
    const url = await target();
    const connectionsBefore = connectionsSeen;
    // The library's reconnection waits up to a few seconds: the fake clock steps past it.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const reports: HostReport[] = [];
      const stop = host.Fendrel.onReport((r) => reports.push(r));
      const failed = nextReport(["failed", "ready"]);
      emit("NativeCallLogin", login(url));
      const r = await failed;
      expect(r.name).toBe("failed");
      expect(r.payload).toEqual({ cause: "Connection Error", reason: expect.stringMatching(reason) });

      await vi.advanceTimersByTimeAsync(10_000);
      stop();
      expect(reports.map((x) => x.name)).toEqual(["failed"]);
      const socketLines = logs.filter((l) => l.includes(`SIP socket ${url}: connect failed`));
      expect(socketLines, what).toHaveLength(1);
      expect(socketLines[0]).toContain((r.payload as { reason: string }).reason);
      if (url === untrustedUrl) expect(connectionsSeen - connectionsBefore).toBe(1);
      expect(logs.join("\n")).not.toContain("pw-never-logged");
    } finally {
      vi.useRealTimers();
    }
  });

  it("a logout after the failure completes at once", async () => {
    const { default: CallFacade } = await import("../../host/bridge");
    expect(CallFacade.ee).toBeDefined();
    // The stopped user agent has no disconnection to wait for.
    emit("NativeCallLogout");
    expect(CallFacade.ee).toBeUndefined();
  });
});
