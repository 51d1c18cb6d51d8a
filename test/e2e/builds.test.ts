import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { overrideSettings } from "../../platform/settings";
import type { VoiceService } from "../../services/voice";
import type { CallMedia, FarParty } from "../../services/farParty";
import { emit, keepLogs, nextReport, startCallHarness } from "./helpers/hostHarness";
import { until, WAIT } from "./helpers/waits";

// The login's build decides the engine's service addresses too: a production login joins
// its call's room through the production channel base, a development login through the
// development one. Both bases lead to the same local room service, under different paths.

const AGENT = { appId: "app-builds", appSecret: "secret-builds", account: "1001", password: "pw-builds" };

let voice: VoiceService;
let media: CallMedia;
const farParties: FarParty[] = [];

keepLogs(150);

beforeAll(async () => {
  ({ media, voice } = await startCallHarness(AGENT, 440, 660));
  overrideSettings({
    adaptorProdLinkUrl: voice.lookupBase,
    engineDevChannelBase: media.room.base + "/dev-base",
    engineProdChannelBase: media.room.base + "/prod-base",
  });
});

afterAll(async () => {
  await Promise.all(farParties.map((p) => p.close()));
  await voice?.close();
  await media?.close();
});

describe("the engine runs the configuration of the login's build", () => {
  it.each([
    ["true", "/prod-base/orvix/getChannelInfos.action"],
    ["false", "/dev-base/orvixproxy/orvix/getChannelInfos.action"],
  ])("isProd %s: the agent's channel request goes to %s", async (isProd, path) => {
    const ready = nextReport(["ready", "failed"]);
    emit("NativeCallLogin", { ...AGENT, domain: "", socketNLB: "", mediaWhiteList: [], corpCode: "", isProd });
    expect((await ready).name).toBe("ready");

    const channelName = `builds-room-${isProd}`;
    const call = voice.placeConsoleCall({ account: AGENT.account, channelName, callee: "13800000009" });
    const far = await voice.farPartyOf<FarParty>(call.sessionId);
    if (far) farParties.push(far);
    await until(() => media.room.roomByName(channelName)?.members.size === 2, "the agent and the far party to meet in the room");
    const agentRequests = media.room.channelRequests().filter((r) => r.form.uid === AGENT.account && r.form.channelName === channelName);
    expect(agentRequests.map((r) => r.path)).toEqual([path]);

    const ended = nextReport(["ended", "failed"]);
    emit("NativeCallBye");
    expect((await ended).name).toBe("ended");
    const out = voice.frames.length;
    emit("NativeCallLogout");
    await voice.waitForFrame("logout", WAIT, out);
    await until(() => voice.connectionCount === 0, "the voice-service socket to close");
  });
});
