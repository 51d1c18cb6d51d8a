// The host side of the end-to-end tests: reports and in-call audio the bridge tells the host,
// host events, the components' log lines, and the call media with the voice service behind
// the bridge.
import { beforeEach, vi } from "vitest";
import { addTrustedCA } from "../../../platform/trust";
import { overrideSettings } from "../../../platform/settings";
import { getHostModules, type HostReport, type InCallRecord } from "../../../platform/host";
import { Pellux } from "../../../engine/entry";
import type { Client } from "../../../engine/api/client";
import { startVoiceService, type VoiceAccount, type VoiceService } from "../../../services/voice";
import { startCallMedia, type CallMedia, type FarParty } from "../../../services/farParty";
import { loopbackOnlySettings } from "../../../bin/services";
import { WAIT } from "./waits";

/** The next report among `names` that the bridge gives the host. */
export function nextReport(names: string[]): Promise<HostReport> {
  const host = getHostModules();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${names.join("/")} report within ${WAIT} ms`));
    }, WAIT);
    const stop = host.Fendrel.onReport((r) => {
      if (!names.includes(r.name)) return;
      clearTimeout(timer);
      stop();
      resolve(r);
    });
  });
}

/** The next time the in-call audio is told to start or stop, with its record. */
export function nextAudio(op: "start" | "stop"): Promise<InCallRecord> {
  const host = getHostModules();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      host.inCallManager.off(op, on);
      reject(new Error(`in-call audio not told to ${op}`));
    }, WAIT);
    const on = () => {
      clearTimeout(timer);
      host.inCallManager.off(op, on);
      resolve(host.inCallManager.records.at(-1)!);
    };
    host.inCallManager.on(op, on);
  });
}

/** A host event, as the host application emits it to the bridge. */
export function emit(...event: [name: string, payload?: unknown]): boolean {
  const emitter = getHostModules().Fendrel.emitter;
  return (emitter.emit as (...a: unknown[]) => boolean).apply(emitter, event);
}

/**
 * The components log a lot: their lines are kept and the last `show` of them shown only for
 * a failed test. Call at the top of a test file.
 */
export function keepLogs(show: number): string[] {
  const lines: string[] = [];
  for (const m of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(" ")));
  }
  beforeEach((ctx) => {
    lines.length = 0;
    ctx.onTestFailed(() => void process.stderr.write(lines.slice(-show).join("\n") + "\n"));
  });
  return lines;
}

/** Counts of the handles and requests that keep the process alive, by kind. */
export function resources(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

/** Nothing of a kind beyond what was there before the call. */
export function sameResources(before: Record<string, number>, now: Record<string, number>): boolean {
  return Object.entries(now).every(([kind, n]) => n <= (before[kind] ?? 0));
}

/**
 * Watches the engine entry's clients (call at the top of a test file); the function returned
 * gives the ones made so far other than the far parties'.
 */
export function agentClientsBeside(farParties: FarParty[]): () => Client[] {
  const createClient = vi.spyOn(Pellux, "createClient");
  return () => {
    const far = new Set(farParties.map((p) => p.client as unknown));
    return createClient.mock.results.map((r) => r.value as Client).filter((c) => !far.has(c));
  };
}

export interface CallHarness {
  media: CallMedia;
  voice: VoiceService;
  /** What kept the process alive before the agent logged in. */
  baseline: Record<string, number>;
}

/**
 * The call media (room, SFU, far parties) and the voice service that hands calls to them, both
 * trusted, and the host loaded against them with the agent's microphone at `agentHz`.
 */
export async function startCallHarness(agent: VoiceAccount, agentHz: number, farHz: number): Promise<CallHarness> {
  const media = await startCallMedia({ farToneHz: farHz });
  const voice = await startVoiceService({
    accounts: [agent],
    rtcConfig: media.credentials,
    // the service's own "onHangup" for the call comes before its reply: the call must still end once
    hangupOrder: "before-ack",
    farParty: media.farParty,
  });
  addTrustedCA(media.ca);
  addTrustedCA(voice.ca);
  overrideSettings({
    ...loopbackOnlySettings(),
    ...media.settings,
    adaptorDevLinkUrl: voice.lookupBase,
    micToneFrequency: agentHz,
  });
  await import("../../../host/index");
  // the standard streams open their pipes on first use: open them before counting
  void process.stdout.writable;
  void process.stderr.writable;
  return { media, voice, baseline: resources() };
}
