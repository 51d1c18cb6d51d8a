/*
 * Makes the host bridge attempt two logins that must fail, and compares the reported payload, the
 * text loginFailureText builds from it and the captured log lines. The setup starts an HTTPS
 * server and the SIP demo, and points the settings at that server before it imports the host
 * module. Each test starts waiting for a report and only then emits its login.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { overrideSettings } from "../../platform/settings";
import { makeLoopbackCertificate } from "../../platform/tls";
import { loopbackOnlySettings } from "../../bin/services";
import { loginFailureText } from "../../bin/run";
import { startSipDemo, type SipDemo } from "../../services/sip";
import { emit, keepLogs, nextReport } from "./helpers/hostHarness";

// The real bridge: a failed login tells the host why, on both paths. The link lookup sits
// behind a certificate nobody here trusts; the SIP registrar refuses a wrong password.

let untrusted: Server;
let lookups = 0;
let demo: SipDemo;
const logs = keepLogs(60);

beforeAll(async () => {
  const { key, cert } = await makeLoopbackCertificate();
  untrusted = createServer({ key, cert }, (_req, res) => {
    // Counts requests, not connections: the handler runs once the TLS handshake is done and an
    // HTTP request has come in, so a client that refuses the certificate leaves this at 0.
    lookups++;
    res.end("{}");
  });
  await new Promise<void>((r) => untrusted.listen(0, "127.0.0.1", r));
  overrideSettings({
    ...loopbackOnlySettings(),
    adaptorDevLinkUrl: `https://127.0.0.1:${(untrusted.address() as AddressInfo).port}`,
  });
  demo = await startSipDemo();
  await import("../../host/index");
});

afterAll(async () => {
  await demo?.close();
  await new Promise<void>((r) => untrusted.close(() => r()));
});

describe("a failed login carries its cause to the host", () => {
  it("adaptor path, lookup behind an untrusted certificate: the certificate error by its code", async () => {
    // Waiting for ready as well lets an unexpected success end the wait and fail on the name
    // check, not on a time-out.
    const failed = nextReport(["failed", "ready"]);
    emit("NativeCallLogin", { account: "1001", password: "pw-x", appId: "app-x", appSecret: "sec-x", isForceLogin: true });
    const r = await failed;
    expect(r.name).toBe("failed");
    expect(r.payload).toEqual({
      code: 41002,
      reason: "Failed to get the link server addr",
      cause: { code: expect.stringMatching(/^(DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN)$/), reason: expect.stringMatching(/certificate/) },
    });
    expect(lookups).toBe(0);
    expect(loginFailureText(r.payload)).toMatch(/^41002 Failed to get the link server addr \(cause: (DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN) .*certificate/);
    expect(logs.join("\n")).not.toMatch(/pw-x|sec-x/);
  });

  it("SIP path, a wrong password: the SIP library's cause and the registrar's status", async () => {
    const failed = nextReport(["failed", "ready"]);
    // The password stands after the spread, so it replaces the one from `demo.login` and leaves
    // the other fields as they are.
    emit("NativeCallLogin", { ...demo.login, password: "not-the-password", isForceLogin: true });
    const r = await failed;
    expect(r.name).toBe("failed");
    expect(r.payload).toEqual({ cause: "Rejected", status: 403, reason: "Rejected (403 Forbidden)" });
    expect(loginFailureText(r.payload)).toBe("Rejected (403 Forbidden)");
    expect(logs.join("\n")).not.toContain("not-the-password");
  });
});
