// Shared set-up of adaptor tests: a voice service on loopback and a user agent logged in to it.
import { sha1Hex } from "../../../platform/crypto";
import { addTrustedCA } from "../../../platform/trust";
import { startVoiceService, type VoiceService, type VoiceServiceOptions } from "../../../services/voice";
import type { AdaptorConf } from "../../../src/conf";
import { createBuild } from "../../../src/mainController";
import { UerAgent } from "../../../src/userAgent";
import type { EngineEntry } from "../../../src/module/RTCAbility/engine";

/**
 * Known to the service as an account and used by loginConfig() for the login, so both sides agree
 * on the secrets behind the token.
 */
export const AGENT = { appId: "app-1", appSecret: "s3cret-app", account: "1001", password: "pw-1001" };

export function testConf(lookup: string, backup = "", deviceId = "device-test-0001"): AdaptorConf {
  return {
    SDK_VERSION: "1.0.0",
    BUILD: "",
    deviceId,
    getLinkUrl: lookup,
    getLinkUrlBak: backup,
    checkSumUrl: "",
    createChannelUrl: "",
    getChannelInfoUrl: "",
    roomsTaskUrl: "",
  };
}

export async function startVoice(opts: VoiceServiceOptions = {}): Promise<VoiceService> {
  // The options come last, so an accounts list given by the caller replaces the test agent instead
  // of adding to it.
  const voice = await startVoiceService({ accounts: [AGENT], ...opts });
  addTrustedCA(voice.ca);
  return voice;
}

/**
 * The token is the SHA-1 of secret, password, nonce and time joined in this order. With the fixed
 * default nonce and time it is the same on each run.
 */
export function loginConfig(a = AGENT, nonce = "bm9uY2Utbm9uY2Utbm9uY2U=", curTime = 1_767_225_600_000) {
  const token = sha1Hex(a.appSecret + a.password + nonce + String(curTime));
  return { appId: a.appId, account: a.account, token, nonce, curTime, register: true };
}

export function makeAgent(voice: VoiceService, engine: EngineEntry | null = null, backup = ""): UerAgent {
  return new UerAgent(createBuild(testConf(voice.lookupBase, backup)), { debug: false, engine });
}

/** Waits for one emission of an event, with a generous time-out. */
type Onceable = { once(name: never, fn: never): unknown };

export function once<T = unknown>(emitter: Onceable, name: string, timeoutMs = 10_000): Promise<T> {
  // Start waiting before the action that triggers the event, since an earlier emission is not
  // seen.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${name}" within ${timeoutMs} ms`)), timeoutMs);
    (emitter.once as (n: string, f: (arg: T) => void) => unknown).call(emitter, name, (arg: T) => {
      clearTimeout(timer);
      resolve(arg);
    });
  });
}

/** Polls a condition on the event loop (no fixed sleep), failing after the time-out. */
export async function until(cond: () => boolean, timeoutMs = 10_000): Promise<void> {
  // A condition that already holds returns without a pause. The clock and the timer are the real
  // ones, so under fake timers the loop would stall until the test advances them.
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
