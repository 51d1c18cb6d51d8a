import { startVoiceService, type VoiceService } from "../services/voice";
import { startCallMedia, type CallMedia } from "../services/farParty";
import { startCollectorService, type CollectorService } from "../services/collector";
import { addTrustedCA } from "../platform/trust";
import { startSipDemo, type FarCall } from "../services/sip";
import { defaultSettings, getSetting, type SettingName, type Settings } from "../platform/settings";
import type { NativeCallLoginEvent } from "../platform/host";
import { createHash, X509Certificate } from "node:crypto";

// The local services the main job starts, in order. Each one is started, its certificate
// trusted and its addresses put into the settings before the host entry loads. A new
// service (the media room services, the statistics collector) is one more entry in the
// list of its path.

export interface ServiceContext {
  account: string;
  appId: string;
  appSecret: string;
  password: string;
  /** A line for the person watching. */
  say(text: string): void;
}

/** What the main job's console can do with the far side of a call. */
export interface CallConsole {
  /** The agent's own call, placed from the console: the core answers it by itself. */
  callAgent(account: string): Promise<unknown>;
  /** A call from another party: it rings on the host. */
  incomingCall(account: string): Promise<unknown>;
  /** The far side hangs the last call up. */
  hangUp(): Promise<void>;
  /** Resolves with a description once the far side got the digit. */
  waitForDigit(digit: string, timeoutMs: number): Promise<string>;
  /** Resolves once the far side saw the agent hang up. */
  waitForHangup(timeoutMs: number): Promise<void>;
  /** How far the service's record goes now: a later wait looks only at what comes after it. */
  mark(): number;
  /** Resolves once the service saw the agent log out (after `since`, a mark; default: ever). */
  waitForLogout(timeoutMs: number, since?: number): Promise<void>;
  /** Where media flows: the audio level heard on each side. */
  audioLevels?(timeoutMs: number): Promise<string>;
  /** What the statistics collector received of the call so far. */
  statistics?(timeoutMs: number): Promise<string>;
}

/** What a web page needs to use the embedded services (`npm start -- --serve`). */
export interface PageAccess {
  /** The page's `CALLCORE_SETTINGS` record. */
  settings: Partial<Settings>;
  /** The media room's credentials for a page's join. */
  appkey: string;
  token: string;
  /** The HTTPS origins the page reaches. */
  origins: string[];
  /** SHA-256 of each service certificate's public key, Base64 (chromium's SPKI list). */
  spki: string[];
}

/** SHA-256 of a certificate's public key (SPKI, DER), Base64. */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

export interface StartedService {
  name: string;
  /** Certificate to trust (PEM). */
  ca?: string;
  /** Settings that point the core at this service. */
  settings?: Partial<Settings>;
  /** Fields of the host's login event this service needs (its address, its account). */
  login?: Partial<NativeCallLoginEvent>;
  /** One line for the person watching. */
  info?: string;
  console?: CallConsole;
  page?: PageAccess;
  close(): Promise<void>;
}

export interface EmbeddedService {
  name: string;
  start(ctx: ServiceContext): Promise<StartedService>;
}

/**
 * Every service address of the settings pointed at a closed loopback port, so that nothing
 * the embedded run does reaches past this machine, whatever service is not embedded yet.
 */
export function loopbackOnlySettings(): Partial<Settings> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(defaultSettings) as Array<[SettingName, unknown]>) {
    if (typeof value !== "string" || /DocUrl$/.test(name)) continue;
    if (value.startsWith("https://")) out[name] = "https://127.0.0.1:9";
    else if (/^[a-z0-9.-]+\.invalid$/.test(value)) out[name] = "127.0.0.1:9";
  }
  return out as Partial<Settings>;
}

/** The audio the agent and the far party hear, read from the agent's current call. */
async function callAudioLevels(media: CallMedia, timeoutMs: number): Promise<string> {
  const { default: CallFacade } = await import("../host/CallFacade");
  const session = CallFacade.ua?.getSession() as { rtc?: { rtc: { client: unknown } } | null } | null | undefined;
  const client = session?.rtc?.rtc.client;
  if (!client) throw new Error("the agent's call has no media");
  const levels = await media.audioLevels(client as Parameters<CallMedia["audioLevels"]>[0], getSetting("micToneFrequency"), timeoutMs);
  return levels.text;
}

/** Waits for the agent's statistics to reach the collector and says what arrived. */
async function callStatistics(collector: CollectorService, timeoutMs: number): Promise<string> {
  await collector.waitForStats(undefined, timeoutMs);
  const received = collector.stats();
  const bytes = received.reduce((n, s) => n + s.bytes, 0);
  return `statistics collector decoded ${received.length} WebrtcStats message(s), ${bytes} bytes, over ${collector.connectionsOpened()} connection(s)`;
}

function voiceConsole(voice: VoiceService, say: (text: string) => void, media?: CallMedia, collector?: CollectorService): CallConsole {
  let last: { sessionId: string } | null = null;
  return {
    async callAgent(account) {
      const mark = voice.frames.length;
      const call = voice.placeConsoleCall({ account });
      last = call;
      // Without media room services the agent answers "0" (media not prepared); the
      // console then accepts by itself so that the signalling road can still be shown.
      voice
        .waitForFrame((f) => f.frame?.method === "answer" && f.frame.sessionId === call.sessionId, 30_000, mark)
        .then((answer) => {
          if (answer.prepareFlag !== "1") {
            say(`the agent answered with prepareFlag "${String(answer.prepareFlag)}" (no media room yet): the console accepts anyway`);
            voice.acceptCall(call.sessionId);
          }
        })
        .catch(() => undefined);
      return call;
    },
    async incomingCall(account) {
      last = voice.placeIncomingCall({ account, caller: "13900000000" });
      return last;
    },
    async hangUp() {
      if (!last) throw new Error("no call to hang up");
      voice.hangup(last.sessionId);
    },
    async waitForDigit(digit, timeoutMs) {
      const f = await voice.waitForFrame((r) => r.frame?.method === "info" && r.frame.signal === digit, timeoutMs);
      return `voice service received info {signal: ${JSON.stringify(f.signal)}}`;
    },
    async waitForHangup(timeoutMs) {
      await voice.waitForFrame("hangup", timeoutMs, 0);
    },
    mark: () => voice.frames.length,
    async waitForLogout(timeoutMs, since = 0) {
      await voice.waitForFrame("logout", timeoutMs, since);
    },
    ...(media ? { audioLevels: (timeoutMs: number) => callAudioLevels(media, timeoutMs) } : {}),
    ...(collector ? { statistics: (timeoutMs: number) => callStatistics(collector, timeoutMs) } : {}),
  };
}

export const voiceServiceEntry: EmbeddedService = {
  name: "local voice service",
  async start(ctx) {
    // The media room with its SFU; each console call gets a far party there with its own tone.
    const media = await startCallMedia();
    addTrustedCA(media.ca);
    // The statistics collector: every call's WebrtcStats messages every 2 s.
    const collector = await startCollectorService();
    addTrustedCA(collector.ca);
    const voice = await startVoiceService({
      accounts: [{ appId: ctx.appId, appSecret: ctx.appSecret, account: ctx.account, password: ctx.password }],
      // The service tells the agent of a hang-up before it acknowledges it, so a call the
      // host hangs up is reported "ended" too.
      hangupOrder: "before-ack",
      rtcConfig: media.credentials,
      farParty: media.farParty,
    });
    return {
      name: "local voice service and media room",
      ca: voice.ca,
      settings: {
        adaptorDevLinkUrl: voice.lookupBase,
        adaptorProdLinkUrl: voice.lookupBase,
        adaptorProdLinkUrlBak: voice.lookupBakBase,
        ...media.settings,
        statsCollectorHost: collector.host,
        statsCollectorBase: collector.base,
      },
      info: `link lookup ${voice.lookupBase}, signalling ${voice.wssUrl}, media room ${media.room.base}, statistics collector ${collector.base} (far party tone ${media.farToneHz} Hz)`,
      console: voiceConsole(voice, ctx.say, media, collector),
      page: {
        settings: { ...media.settings, statsCollectorHost: collector.host, statsCollectorBase: collector.base },
        appkey: media.credentials.appKey,
        token: media.credentials.token,
        origins: [media.room.base, collector.base],
        spki: [spkiHash(media.ca), spkiHash(collector.ca)],
      },
      async close() {
        await voice.close();
        await media.close();
        await collector.close();
      },
    };
  },
};

function waitFar(call: FarCall | null, name: "info" | "ended", timeoutMs: number): Promise<void> {
  if (!call) return Promise.reject(new Error("no call"));
  if (name === "ended" && call.isEnded) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the far party saw no ${name} within ${timeoutMs} ms`)), timeoutMs);
    call.once(name, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The SIP path: a registrar and relay, and a far party that sends a tone. */
export const sipServiceEntry: EmbeddedService = {
  name: "local SIP service",
  async start(ctx) {
    const demo = await startSipDemo({ account: ctx.account, password: ctx.password, appId: ctx.appId });
    let last: FarCall | null = null;
    const farHz = 880;
    const agentHz = getSetting("micToneFrequency");
    const callConsole: CallConsole = {
      async callAgent() {
        last = await demo.callAgent(2);
        return last;
      },
      async incomingCall() {
        last = await demo.callAgent(1);
        return last;
      },
      async hangUp() {
        demo.hangUp();
      },
      async waitForDigit(digit, timeoutMs) {
        const call = last;
        const seen = () => call?.infos.find((i) => i.body.includes(`Signal=${digit}`));
        if (!seen()) await waitFar(call, "info", timeoutMs);
        const info = seen();
        if (!info) throw new Error("the far party got another INFO");
        return `far party received INFO ${info.contentType} ${JSON.stringify(info.body)}`;
      },
      waitForHangup: (timeoutMs) => waitFar(last, "ended", timeoutMs),
      mark: () => demo.service.messages.length,
      async waitForLogout(timeoutMs, since = 0) {
        const seen = demo.service.messages;
        await demo.service.waitForMessage(
          (m) => m.dir === "in" && m.method === "REGISTER" && /expires[=:]\s*0\b/i.test(m.text) && seen.indexOf(m) >= since,
          timeoutMs,
        );
      },
      async audioLevels(timeoutMs) {
        const call = last;
        if (!call) throw new Error("no call");
        const far = call.speaker ?? (await new Promise<FarCall["speaker"]>((resolve) => call.once("speaker", resolve)));
        const { ZorvAdaptor } = await import("../host/sip/ZorvAdaptor");
        const agentCall = ZorvAdaptor.currentCall;
        const agent = agentCall ? (ZorvAdaptor.sdk as { speakerOf?: (c: unknown) => FarCall["speaker"] | undefined }).speakerOf?.(agentCall) : undefined;
        if (!far || !agent) throw new Error("no speaker on one side");
        const [a, f] = await Promise.all([
          agent.waitForTone(farHz, { timeoutMs }),
          far.waitForTone(agentHz, { timeoutMs }),
        ]);
        const fmt = (m: { dbfs: number; frequency: number | null }) => `${m.frequency?.toFixed(0)} Hz at ${m.dbfs.toFixed(1)} dBFS`;
        return `agent hears ${fmt(a)}, far party hears ${fmt(f)}`;
      },
    };
    return {
      name: "local SIP service",
      ca: demo.service.ca,
      login: { ...demo.login },
      info: `SIP over ${demo.login.socketNLB}, far party tone ${farHz} Hz`,
      console: callConsole,
      close: () => demo.close(),
    };
  },
};

/** The services of the embedded run of each path, started in this order and closed in reverse. */
export const embeddedServices: EmbeddedService[] = [voiceServiceEntry];
export const embeddedSipServices: EmbeddedService[] = [sipServiceEntry];
