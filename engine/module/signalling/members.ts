// The room's members as the Join reply and the notifications keep them: uids in the client's
// uid kind, remote streams, the audience list. Also the narrow view of the client that the
// room signalling works with.
import type { EventEmitter } from "eventemitter3";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import type { EngineLogger } from "../../util/log/logger";
import type {
  AdapterRef,
  ClientEvents,
  ClientParams,
  EngineStream,
  MediaKindKey,
  ModuleFactory,
  Uid,
} from "../../interfaces";
import { memberUidOf, needsTextUids } from "./wire";

/** What the room signalling asks of its client: events, reports and the member services. */
export interface RoomClient {
  emit: EventEmitter<ClientEvents>["emit"];
  apiEventReport(setterName: string, data: Record<string, unknown>): void;
  clearMember(uid: unknown): Promise<void>;
  removeSsrc(uid: unknown, kind?: string): void;
  readonly _params?: ClientParams;
  _roleInfo?: { userRole: number; audienceList: Record<string, boolean> };
  readonly moduleFactory?: ModuleFactory;
}

/** Logs the failure of work nobody waits for. */
export function background(logger: EngineLogger, what: string, result: unknown): void {
  if (result && typeof (result as Promise<unknown>).catch === "function") {
    (result as Promise<unknown>).catch((e: unknown) => logger.error("Signalling: " + what + " failed:", e));
  }
}

export class RoomMembers {
  constructor(
    private readonly ref: AdapterRef,
    private readonly client: RoomClient,
    private readonly logger: () => EngineLogger,
  ) {}

  /**
   * A uid from the server in the client's uid kind. A member uid beyond 2^53 switches a
   * number-kind client to text uids, as a remote stream made with it would: from then on
   * every uid of the room, NetStatus entries included, is compared as exact decimal text.
   */
  serverUid(raw: unknown): Uid | undefined {
    const ref = this.ref;
    const info = ref.channelInfo;
    if (info.uidType !== "string" && needsTextUids(raw)) {
      info.uidType = "string";
      info.memberUidsAsText = true;
      this.logger().log("Signalling: member uid " + String(raw) + " is beyond 2^53, uids are texts from now on");
      ref.netStatusList = ref.netStatusList.map((e) => ({ ...e, uid: String(e.uid) }));
    }
    return memberUidOf(raw, info.uidType);
  }

  /** A uid of a notice in the client's uid kind, or nothing when it is not a uid. */
  noticeUid(raw: unknown, what: string): Uid | undefined {
    const uid = this.serverUid(raw);
    if (uid === undefined) this.logger().error("Signalling: " + what + ": invalid uid, notice dropped");
    return uid;
  }

  isOwnUid(uid: Uid): boolean {
    const own = this.ref.channelInfo.uid;
    return own !== undefined && own !== null && String(own) === String(uid);
  }

  /** A member notice about another member; one naming our own uid is not about a member. */
  memberUid(raw: unknown, what: string): Uid | undefined {
    const uid = this.noticeUid(raw, what);
    if (uid === undefined) return undefined;
    if (this.isOwnUid(uid)) {
      this.logger().warn("Signalling: " + what + " names the local uid, ignored");
      return undefined;
    }
    return uid;
  }

  audienceList(): Record<string, boolean> {
    const client = this.client;
    if (!client._roleInfo) client._roleInfo = { userRole: 0, audienceList: {} };
    if (!client._roleInfo.audienceList) client._roleInfo.audienceList = {};
    return client._roleInfo.audienceList;
  }

  /** Builds a member's remote stream and records the member. */
  createRemoteStream(uid: Uid, flags: Record<MediaKindKey, boolean>): EngineStream {
    const ref = this.ref;
    const client = this.client;
    const stream = client.moduleFactory?.createRemoteStream?.({ isRemote: true, uid, ...flags, client });
    if (!stream) throw new RtcError({ code: errorCode.NOT_FOUND, message: "cannot create a remote stream" });
    const key = String(uid);
    ref.remoteStreamMap[key] = stream;
    ref.memberMap[key] = key;
    return stream;
  }

  /** Every reconnection attempt drops the players of the remote streams (the streams stay). */
  destroyRemotePlayers(): void {
    for (const [uid, stream] of Object.entries(this.ref.remoteStreamMap)) {
      const play = (stream as { _play?: { destroy(): void } | null })._play;
      if (!play) continue;
      this.logger().warn("Destroy Remote Player", uid);
      try {
        play.destroy();
      } catch (e) {
        this.logger().error("Signalling: destroying the player of " + uid + " failed:", e);
      }
      (stream as { _play?: unknown })._play = null;
    }
  }
}
