// Engine clients in a room of the local call media: the media trusted and the engine's
// settings pointed at it for the whole file, every far party closed after it.
import { afterAll, beforeAll } from "vitest";
import { addTrustedCA } from "../../../platform/trust";
import { overrideSettings } from "../../../platform/settings";
import { resetMedia } from "../../../platform/media";
import { FarParty, startCallMedia, startFarParty, type CallMedia, type FarPartyOptions } from "../../../services/farParty";
import { loopbackOnlySettings } from "../../../bin/services";
import { keepLogs } from "./hostHarness";

export interface EngineCall {
  /** The call media; there once the file's `beforeAll` has run. */
  readonly media: CallMedia;
  /** A far party that has joined `channelName` and publishes its tone. */
  party(channelName: string, uid: number | string, toneFrequency: number): Promise<FarParty>;
  /** A far party made but not started, for set-up that must come before its start. */
  made(channelName: string, uid: number | string, toneFrequency: number): FarParty;
}

/** Call at the top of a test file; `showLogs` lines are shown for a failed test. */
export function engineCall(showLogs = 120): EngineCall {
  let media: CallMedia | undefined;
  const parties: FarParty[] = [];

  keepLogs(showLogs);

  beforeAll(async () => {
    media = await startCallMedia();
    addTrustedCA(media.ca);
    overrideSettings({ ...loopbackOnlySettings(), ...media.settings });
  });

  afterAll(async () => {
    await Promise.all(parties.map((p) => p.close()));
    await media?.close();
    resetMedia();
  });

  const options = (channelName: string, uid: number | string, toneFrequency: number): FarPartyOptions => {
    const { appKey, token } = call.media.credentials;
    return { channelName, uid, toneFrequency, appkey: appKey, token };
  };
  const call: EngineCall = {
    get media() {
      if (!media) throw new Error("the call media is not started yet");
      return media;
    },
    made(channelName, uid, toneFrequency) {
      const p = new FarParty(options(channelName, uid, toneFrequency));
      parties.push(p);
      return p;
    },
    async party(channelName, uid, toneFrequency) {
      const p = await startFarParty(options(channelName, uid, toneFrequency));
      parties.push(p);
      return p;
    },
  };
  return call;
}
