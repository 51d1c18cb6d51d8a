// The real road, driven the way the host drives it: host events on the call module, reports
// back through it, against the local voice service on loopback.
import { addTrustedCA } from "../platform/trust";
import { overrideSettings } from "../platform/settings";
import { getHostModules, type HostModules, type HostReport } from "../platform/host";
import { startVoiceService, type VoiceAccount, type VoiceService } from "../services/voice";
import { loopbackOnlySettings } from "../bin/services";
import { withTimeout } from "./measure";

export const AGENT = { appId: "bench-app", appSecret: "bench-secret-0001", account: "1001", password: "bench-pw-0001" };

export interface HostRoad {
  host: HostModules;
  voice: VoiceService;
  /** The host's agent is logged in (set by hostLogin, cleared by hostLogout). */
  loggedIn: boolean;
  emit(name: string, payload?: unknown): void;
  nextReport(names: string[], timeoutMs: number): Promise<HostReport>;
  close(): Promise<void>;
}

let loaded = false;

/** The voice service, the settings pointing at it, and the host entry loaded once per process. */
export async function startHostRoad(moreAccounts: VoiceAccount[] = []): Promise<HostRoad> {
  const voice = await startVoiceService({ accounts: [AGENT, ...moreAccounts], hangupOrder: "before-ack" });
  addTrustedCA(voice.ca);
  overrideSettings({ ...loopbackOnlySettings(), adaptorDevLinkUrl: voice.lookupBase });
  const host = getHostModules();
  if (!loaded) {
    await import("../host/index");
    loaded = true;
  }
  const emitter = host.Fendrel.emitter as unknown as { emit(name: string, payload?: unknown): boolean };
  return {
    host,
    voice,
    loggedIn: false,
    emit: (name, payload) => void emitter.emit(name, payload),
    nextReport(names, timeoutMs) {
      let stop: () => void = () => undefined;
      const p = new Promise<HostReport>((resolve) => {
        stop = host.Fendrel.onReport((r) => {
          if (!names.includes(r.name)) return;
          stop();
          resolve(r);
        });
      });
      return withTimeout(p, timeoutMs, `${names.join("/")} report`).finally(() => stop());
    },
    close: () => voice.close(),
  };
}

export function loginEvent(force: boolean): Record<string, unknown> {
  return { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isForceLogin: force, isProd: false };
}

/** NativeCallLogin until "ready"; ms. */
export async function hostLogin(road: HostRoad, timeoutMs: number): Promise<number> {
  const t0 = performance.now();
  const reply = road.nextReport(["ready", "failed"], timeoutMs);
  road.emit("NativeCallLogin", loginEvent(true));
  const r = await reply;
  const ms = performance.now() - t0;
  if (r.name !== "ready") throw new Error(`login reported "${r.name}"`);
  road.loggedIn = true;
  return ms;
}

/** NativeCallLogout until the voice service saw the logout and the agent's socket is gone. */
export async function hostLogout(road: HostRoad, timeoutMs: number): Promise<void> {
  const from = road.voice.frames.length;
  const sockets = road.voice.connectionCount;
  road.loggedIn = false;
  road.emit("NativeCallLogout");
  await road.voice.waitForFrame("logout", timeoutMs, from);
  const end = Date.now() + timeoutMs;
  while (road.voice.connectionCount >= sockets) {
    if (Date.now() > end) throw new Error("the agent's socket stayed open after logout");
    await new Promise((r) => setTimeout(r, 5));
  }
}
