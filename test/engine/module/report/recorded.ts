// Peer-connection doubles that replay the statistics recorded from the real WebRTC stack
// (test/fixtures/stats/record.ts), one recorded sample per step.
import recording from "../../../fixtures/stats/loopback-audio.json";
import type { RecordedConnection, RecordedSample } from "../../../fixtures/stats/record";
import { Base } from "../../../../engine/api/base";
import type { AdapterRef, QuarnelModule } from "../../../../engine/interfaces";

const recorded = (recording as unknown as { samples: RecordedSample[] }).samples;
/** The SSRC the tone was sent with. */
export const SEND_SSRC = Number(recorded[0].send.legacy.find((r) => r.type === "ssrc")!.values.ssrc);
/**
 * The SSRC it is received with. Both ends of the loopback call share one SSRC; through the
 * SFU the consumer's SSRC differs from the producer's, so the receive side is given its own.
 */
export const SSRC = SEND_SSRC === 1234567 ? 7654321 : 1234567;
export const samples: RecordedSample[] = recorded.map((s) => ({
  send: s.send,
  recv: JSON.parse(JSON.stringify(s.recv).replaceAll(String(SEND_SSRC), String(SSRC))),
}));
export const OWN_UID = 900001;
export const FAR_UID = "900002";

type Entry = Record<string, unknown>;

export interface ReplayPc {
  iceConnectionState: string;
  step(): void;
  getStats(callback?: unknown, failure?: (e: unknown) => void): Promise<unknown>;
  getTransceivers(): { direction: string; sender: { getStats(): Promise<Map<string, Entry>> }; receiver: { getStats(): Promise<Map<string, Entry>> } }[];
  /** Edits applied to each legacy report's values before it is handed out. */
  editLegacy: ((id: string, values: Record<string, string>) => void) | null;
}

export function replayPc(side: "send" | "recv"): ReplayPc {
  let index = 0;
  const conn = (): RecordedConnection => samples[Math.min(index, samples.length - 1)][side];
  const pc: ReplayPc = {
    iceConnectionState: conn().iceConnectionState,
    editLegacy: null,
    step() {
      index++;
    },
    async getStats(callback?: unknown) {
      if (typeof callback !== "function") throw new Error("only the legacy form is replayed");
      const reports = conn().legacy.map((r) => {
        const values = { ...r.values };
        pc.editLegacy?.(r.id, values);
        return { id: r.id, type: r.type, timestamp: r.timestamp, names: () => Object.keys(values), stat: (n: string) => values[n] ?? "" };
      });
      (callback as (r: unknown) => void)({ result: () => reports });
    },
    getTransceivers() {
      return conn().transceivers.map((t) => {
        const report = async () => new Map(structuredClone(t.report).map((e) => [String(e.id), e]));
        return { direction: t.direction, sender: { getStats: report }, receiver: { getStats: report } };
      });
    },
  };
  return pc;
}

export interface Call {
  client: Base;
  ref: AdapterRef;
  send: ReplayPc;
  recv: ReplayPc;
  step(): void;
}

/** A client base whose media transport holds the two replaying connections. */
export function recordedCall(opts: { knownSsrc?: boolean } = {}): Call {
  const client = new Base({ report: false });
  const ref = client.adapterRef;
  Object.assign(ref.channelInfo, { uid: OWN_UID, cid: 100001, appkey: "app-key" });
  if (opts.knownSsrc !== false) client.addSsrc(FAR_UID, "audio", SSRC);
  const send = replayPc("send");
  const recv = replayPc("recv");
  ref._quarnel = {
    _sendTransport: { handler: { _pc: send } },
    _recvTransport: { handler: { _pc: recv } },
    destroy() {},
  } as unknown as QuarnelModule;
  return {
    client,
    ref,
    send,
    recv,
    step() {
      send.step();
      recv.step();
    },
  };
}

/** The recorded standard entry of a type on one side of sample `i`. */
export function recordedEntry(i: number, side: "send" | "recv", type: string): Entry {
  const e = samples[i][side].transceivers[0].report.find((x) => x.type === type);
  if (!e) throw new Error("no " + type + " entry recorded");
  return e;
}

export function recordedLegacy(i: number, side: "send" | "recv", type = "ssrc"): Record<string, string> {
  return samples[i][side].legacy.find((r) => r.type === type)!.values;
}
