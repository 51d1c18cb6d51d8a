// The statistics message against the collector's decoder: both load the same schema file.
import protobuf from "protobufjs";
import { describe, expect, it } from "vitest";
import { WEBRTC_STATS_SCHEMA_PATH, encodeWebrtcStats, getWebrtcStatsType } from "../../../../engine/util/proto";
import { WsTransport } from "../../../../engine/util/wsTransport";
import { createSampleDecoder } from "../../../../services/collector";

const decode = createSampleDecoder();

function frameOf(sample: Record<string, unknown>): Uint8Array {
  return new WsTransport({ url: "wss://127.0.0.1:1/x" }).createPBMessage(sample);
}

describe("WebrtcStats schema", () => {
  it("has 32 message types and 683 fields, numbered from 1 without gaps", () => {
    const root = new protobuf.Root().loadSync(WEBRTC_STATS_SCHEMA_PATH, { keepCase: true });
    const types: protobuf.Type[] = [];
    const walk = (ns: protobuf.NamespaceBase) => {
      for (const o of ns.nestedArray) {
        if (o instanceof protobuf.Type) types.push(o);
        if (o instanceof protobuf.Namespace || o instanceof protobuf.Type) walk(o);
      }
    };
    walk(root);
    expect(types).toHaveLength(32);
    expect(types.reduce((n, t) => n + t.fieldsArray.length, 0)).toBe(683);
    for (const t of types) expect(t.fieldsArray.map((f) => f.id)).toEqual(t.fieldsArray.map((_f, i) => i + 1));
    // nested names are local to their parent
    const local = getWebrtcStatsType().lookupType("local_obj.video_ssrc_obj");
    const remote = getWebrtcStatsType().lookupType("remote_obj.video_ssrc_obj");
    expect(local.fieldsArray).toHaveLength(41);
    expect(remote.fieldsArray).toHaveLength(42);
  });
});

// Expected bytes worked out by hand from the field numbers and types of the schema and the
// protobuf wire format (tag = number << 3 | wire type; varints 7 bits at a time, low first).
const hex = (text: string) => text.split(/\s+/).filter(Boolean).map((b) => parseInt(b, 16));

describe("WebrtcStats wire bytes", () => {
  it.each([
    [
      // local (1) > candidate_pair (5) > timestamp (2, double) 1.5 = 0x3FF8000000000000 and
      // totalRoundTripTime (13, double) from the text "0.25" = 0x3FD0000000000000, little-endian
      "doubles in a candidate pair",
      { local: { candidate_pair: [{ totalRoundTripTime: "0.25", timestamp: 1.5 }] } },
      "0a 14  2a 12  11 00 00 00 00 00 00 f8 3f  69 00 00 00 00 00 00 d0 3f",
    ],
    [
      // timestamp (3) 300 = ac 02; cid (5) and uid (6) 2^54 + 1, as a big integer and as a
      // decimal text: 01 | 0 x6 | 0100000 in 7-bit groups
      "int64 stamps beyond 2^53",
      { uid: "18014398509481985", cid: 18014398509481985n, timestamp: 300 },
      "18 ac 02  28 81 80 80 80 80 80 80 20  30 81 80 80 80 80 80 80 20",
    ],
    [
      // local (1) > audio_ssrc (2) > sendPacketLoss (24, tag 192 = c0 01) -1: ten bytes
      "a negative int64",
      { local: { audio_ssrc: [{ sendPacketLoss: -1 }] } },
      "0a 0e  12 0c  c0 01 ff ff ff ff ff ff ff ff ff 01",
    ],
    [
      // remote (2) > audio_ssrc (2), two entries in list order, each in field order whatever
      // the property order: id (29, tag ea 01), localuid (32, int64, tag 80 02; 900001 =
      // a1 f7 36, and a zero is written), remoteuid (33, a string on this side, tag 8a 02)
      "a repeated nested group of the receive side",
      { remote: { audio_ssrc: [{ remoteuid: "900002", localuid: 900001, id: "a" }, { remoteuid: "7", localuid: 0, id: "b" }] } },
      "12 21  12 12  ea 01 01 61  80 02 a1 f7 36  8a 02 06 39 30 30 30 30 32  12 0b  ea 01 01 62  80 02 00  8a 02 01 37",
    ],
  ])("%s", (_name, sample, bytes) => {
    expect([...encodeWebrtcStats(sample)]).toEqual(hex(bytes));
  });
});

describe("sample frame encode and collector decode", () => {
  const sample = {
    local: {
      audio_ssrc: [
        {
          id: "ssrc_900001_send_0_audio",
          type: "ssrc",
          timestamp: 1798789250689.71,
          bytesSent: "10299",
          packetsSent: "125",
          localuid: 900001,
          remoteuid: 0,
          bitsSentPerSecond: 82,
          packetsSentPerSecond: "125",
          sendPacketLoss: 1.99,
          alr: 12.5,
        },
      ],
      video_ssrc: [{ id: "bweforvideo", type: "VideoBwe", googTransmitBitrate: "1.00", freezeTime: 0, totalFreezeTime: 0 }],
      candidate_pair: [{ id: "RTCIceCandidatePair_a", timestamp: 1798789250689.71, nominated: true, writable: false, availableOutgoingBitrate: 311751, totalRoundTripTime: "0.25" }],
    },
    remote: {},
    timestamp: 1798789252000,
    appkey: "app-key",
    cid: 18014398509481985n,
    uid: "900001",
    browser: "Chrome-93.0.4523.0",
    platform: "Windows",
  };

  it("keeps values through the wire, converted to each field's type", () => {
    const frame = frameOf(sample);
    expect([...frame.subarray(0, 8)]).toEqual([4, 1, 1, 1, 1, 0, 0, 0]);
    const m = decode(frame) as Record<string, Record<string, Record<string, unknown>[]>>;
    const a = m.local.audio_ssrc[0];
    expect(a).toEqual({
      id: "ssrc_900001_send_0_audio",
      type: "ssrc",
      // a legacy time goes into a text field
      timestamp: "1798789250689.71",
      bytesSent: "10299",
      packetsSent: "125",
      localuid: "900001",
      remoteuid: "0",
      bitsSentPerSecond: "82",
      packetsSentPerSecond: "125",
      // a fraction for an integer field is cut toward zero
      sendPacketLoss: "1",
    });
    // the copied bandwidth id and type travel on the video entry (its rates have no field
    // there); zeros are written
    expect(m.local.video_ssrc[0]).toEqual({ id: "bweforvideo", type: "VideoBwe", freezeTime: "0", totalFreezeTime: "0" });
    expect(m.local.candidate_pair[0]).toMatchObject({ timestamp: 1798789250689.71, nominated: true, writable: false, availableOutgoingBitrate: "311751", totalRoundTripTime: 0.25 });
    // integers beyond 2^53 stay exact; a decimal uid text becomes the integer
    expect(m).toMatchObject({ cid: "18014398509481985", uid: "900001", appkey: "app-key", timestamp: "1798789252000" });
  });

  it("writes an empty remote side as an empty field 2 and leaves out what the schema does not name", () => {
    const body = encodeWebrtcStats({ local: {}, remote: {}, appkey: "k", extra: "x" });
    // field 1 (local) and field 2 (remote) as empty messages, then field 4
    expect([...body]).toEqual([0x0a, 0x00, 0x12, 0x00, 0x22, 0x01, 0x6b]);
  });

  it("drops a value that cannot become its field's type instead of writing garbage", () => {
    const m = decode(frameOf({ uid: "agent-7", cid: 12, local: { audio_ssrc: [{ localuid: "agent-7", bytesSent: 5 }] } }));
    expect(m.uid).toBeUndefined();
    expect(m.cid).toBe("12");
    expect(m.local).toEqual({ audio_ssrc: [{ bytesSent: "5" }] });
  });
});
