import { describe, expect, it } from "vitest";
import { encodeNetStatus } from "../../engine/module/netStatus";
import type { FarParty } from "../../services/farParty";
import { engineCall } from "./helpers/engineCall";
import { until, WAIT } from "./helpers/waits";

// A far party whose uid is a 20-digit number, in a room with agents whose uids are numbers:
// the room writes that uid as a JSON number beyond 2^53; each agent switches to text uids,
// creates, subscribes and hears the far party, and keys everything about it by the exact text.

const BIG = "12345678901234567890";
const ROOM = "big-uid-room";

interface AgentView {
  adapterRef: {
    channelInfo: { uidType?: string };
    remoteStreamMap: Record<string, { getId(): unknown; streamID: unknown }>;
    memberMap: Record<string, unknown>;
    netStatusList: { uid: unknown; downlinkNetworkQuality: number; uplinkNetworkQuality: number }[];
  };
}

const call = engineCall(150);
const party = (uid: number | string, toneFrequency: number) => call.party(ROOM, uid, toneFrequency);

const view = (p: FarParty) => p.client as unknown as AgentView;

describe("a member uid beyond 2^53 at a number-uid client", () => {
  it("is heard both when it joins later (notices) and when it is already there (join reply); NetStatus and leave compare it as text", async () => {
    // agent A is in the room first: it learns of the far party from the room's notices
    const a = await party(3101, 500);
    const far = await party(BIG, 800);
    // agent B joins after: the far party comes in its join reply's member list
    const b = await party(3102, 500);

    // the room carried the uid exactly, as a number
    const joinNotices = call.media.room.messages({ dir: "out", uid: "3101", method: "OnPeerJoin" });
    const uids = joinNotices.map((m) => (m.message as { data: { externData: { uid: unknown } } }).data.externData.uid);
    expect(uids).toContain(BigInt(BIG));

    for (const agent of [a, b]) {
      const atAgent = await agent.waitForSpeaker(WAIT, BIG);
      const heard = await atAgent.waitForTone(800, { timeoutMs: WAIT });
      expect(Math.abs(heard.frequency! - 800)).toBeLessThan(20);
      const ref = view(agent).adapterRef;
      expect(ref.channelInfo.uidType).toBe("string");
      expect(ref.remoteStreamMap[BIG].getId()).toBe(BIG);
      expect(ref.memberMap[BIG]).toBe(BIG);
    }
    // the far party hears both agents
    for (const uid of ["3101", "3102"]) {
      const atFar = await far.waitForSpeaker(WAIT, uid);
      await atFar.waitForTone(500, { timeoutMs: WAIT });
    }

    // a network-quality notice names the far party by its exact uid
    const netStatusList = encodeNetStatus([
      { uid: BigInt(BIG), down: 2, up: 3 },
      { uid: 3102, down: 1, up: 1 },
    ]);
    call.media.room.pushNotification("OnUserData", { externData: { type: "NetStatus", data: { netStatusList } } }, { uid: "3101" });
    const ref = view(a).adapterRef;
    await until(() => ref.netStatusList.length === 2, "agent A to take the NetStatus notice");
    expect(ref.netStatusList).toEqual([
      { uid: BIG, downlinkNetworkQuality: 2, uplinkNetworkQuality: 3 },
      { uid: "3102", downlinkNetworkQuality: 1, uplinkNetworkQuality: 1 },
    ]);

    // the far party leaves: its stream, member entry and network record go
    await far.close();
    await until(() => !(BIG in ref.remoteStreamMap), "agent A to drop the far party");
    expect(ref.memberMap[BIG]).toBeUndefined();
    expect(ref.netStatusList.map((e) => e.uid)).toEqual(["3102"]);
  });
});
