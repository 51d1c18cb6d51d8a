// The adaptor side of the end-to-end tests: a fresh voice service and agent for each test,
// with the engine replaced by a double.
import type { VoiceService } from "../../../services/voice";
import type { UerAgent } from "../../../src/userAgent";
import { loginConfig, makeAgent, once, startVoice } from "../../src/helpers/agent";
import { FakeEngine } from "../../src/helpers/engineDouble";

export interface AgentParts {
  voice: VoiceService;
  engine: FakeEngine;
  ua: UerAgent;
}

/** A voice service on loopback and an agent for it, not yet logged in. */
export async function startAgent(): Promise<AgentParts> {
  const voice = await startVoice();
  const engine = new FakeEngine();
  return { voice, engine, ua: makeAgent(voice, engine) };
}

/** Tears the agent's signalling down and closes the voice service. */
export async function stopAgent({ ua, voice }: Pick<AgentParts, "ua" | "voice">): Promise<void> {
  ua.destroySignalling();
  await voice.close();
}

/** Logs the agent in; resolves once it reports registered. */
export async function loggedIn(ua: UerAgent): Promise<void> {
  const registered = once(ua, "registered");
  await ua.init(loginConfig());
  await registered;
}
