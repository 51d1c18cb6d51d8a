/*
 * Calls runMain in-process with --remote and --socket-nlb, so the SIP path runs as for a real
 * deployment while its peer is a server on this machine. Running in-process lets the tests look
 * behind the printed lines, at emitted login events, the adaptor's configuration and the messages
 * the registrar received. One case logs in and passes; the other meets a certificate it has no
 * reason to trust and must exit 1.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { describe, expect, it } from "vitest";
import { runMain } from "../../bin/run";
import { getHostModules, type NativeCallLoginEvent } from "../../platform/host";
import { makeLoopbackCertificate } from "../../platform/tls";
import { startSipDemo } from "../../services/sip";

// The command-line host on the SIP path of a real deployment (--remote --socket-nlb),
// in-process, against the local SIP registrar as that deployment.

function io() {
  // The arrays are returned beside the io object whose callbacks fill them, so a test can read the
  // lines once the run has ended.
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} } };
}

/**
 * Listens on the emitter shared by the whole process, so stop must be called, or the listener
 * would outlive its test. It passes the same function to off that on received, as removal
 * requires.
 */
function loginEvents(): { seen: NativeCallLoginEvent[]; stop: () => void } {
  const seen: NativeCallLoginEvent[] = [];
  const emitter = getHostModules().Fendrel.emitter;
  const on = (e: NativeCallLoginEvent) => void seen.push(e);
  emitter.on("NativeCallLogin", on);
  return { seen, stop: () => emitter.off("NativeCallLogin", on) };
}

describe("a real SIP deployment from the command line", () => {
  it("a bare --domain registers as account@domain; --media-whitelist reaches the login event", async () => {
    const demo = await startSipDemo({ account: "1001" });
    const ca = join(mkdtempSync(join(tmpdir(), "ca-")), "sip.pem");
    // The option --ca takes a path, so the registrar's certificate has to be written to a file
    // first.
    writeFileSync(ca, demo.service.ca);
    const logins = loginEvents();
    try {
      const t = io();
      // The password travels through env, not the argument list; the output is searched for it at
      // the end.
      const code = await runMain(
        [
          "--remote", "--socket-nlb", demo.login.socketNLB, "--domain", demo.service.realm, "--ca", ca,
          "--media-whitelist", "corp-w, corp-y", "--corp-code", "corp-w", "--timeout", "15000",
        ],
        { ...t.io, env: { CALLCORE_AGENT_PASSWORD: demo.login.password } },
      );
      expect(code, t.out.concat(t.err).join("\n")).toBe(0);
      // Comparing with a one-element array also proves that there was exactly one login event.
      expect(logins.seen).toEqual([
        expect.objectContaining({ domain: `@${demo.service.realm}`, mediaWhiteList: ["corp-w", "corp-y"], corpCode: "corp-w", appSecret: "" }),
      ]);
      // Read after the run, this shows that the corp codes reached the adaptor itself, not merely
      // the event.
      const { ZorvAdaptor } = await import("../../host/sip/ZorvAdaptor");
      expect(ZorvAdaptor.config).toMatchObject({ meida_whitelist: ["corp-w", "corp-y"], corpCode: "corp-w" });
      const register = demo.service.messages.find((m) => m.dir === "in" && m.method === "REGISTER");
      // The dots of the realm are escaped to match literally, and the m flag lets ^ find the From
      // header at the start of any line of the message.
      expect(register?.text).toMatch(new RegExp(`^From: .*<sip:1001@${demo.service.realm.replace(/\./g, "\\.")}>`, "mi"));
      expect(t.out.join("\n")).not.toContain(demo.login.password);
    } finally {
      logins.stop();
      await demo.close();
    }
  });

  it("a server whose certificate is not trusted: the login step fails with the certificate's reason, exit 1", async () => {
    // The certificate is freshly made and the command line has no --ca, so verification fails on a
    // self-signed certificate.
    const { key, cert } = await makeLoopbackCertificate();
    const server = createServer({ key, cert });
    const wss = new WebSocketServer({ server });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const t = io();
      const code = await runMain(
        ["--remote", "--socket-nlb", `wss://127.0.0.1:${(server.address() as AddressInfo).port}`, "--domain", "example.org", "--timeout", "15000"],
        { ...t.io, env: { CALLCORE_AGENT_PASSWORD: "pw" } },
      );
      expect(code).toBe(1);
      expect(t.out.join("\n")).toMatch(/report <- "failed" .*"reason":"self-signed certificate \(DEPTH_ZERO_SELF_SIGNED_CERT\)"/);
    } finally {
      // Closing a WebSocketServer that was handed an existing server leaves that server running,
      // so the HTTPS server needs its own close.
      await new Promise<void>((r) => wss.close(() => r()));
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
