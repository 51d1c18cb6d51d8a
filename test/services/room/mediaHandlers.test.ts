import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { Member, Room } from "../../../services/room/Room";
import { installMediaHandlers, type MediaSfu } from "../../../services/room/mediaHandlers";
import type { ConsumeRequest, ProduceRequest } from "../../../services/room/sfu";
import type { MethodHandler, RequestContext, Session, WireData } from "../../../services/room/types";

const transportParams = (transportId: string) => ({
  transportId,
  iceParameters: { usernameFragment: "sfu" + transportId, password: "pw", iceLite: true },
  iceCandidates: [{ foundation: "1", ip: "127.0.0.1", port: 5000, priority: 1, protocol: "udp" as const, type: "host" }],
  dtlsParameters: { role: "client" as const, fingerprints: [{ algorithm: "sha-256", value: "AA" }] },
});

class FakeSfu implements MediaSfu {
  n = 0;
  transports = new Map<string, "send" | "recv">();
  producers = new Set<string>();
  consumers = new Set<string>();
  private transport(direction: "send" | "recv", id?: string): string {
    if (id) {
      if (this.transports.get(id) !== direction) throw new Error("unknown transport " + id);
      return id;
    }
    const t = "t" + ++this.n;
    this.transports.set(t, direction);
    return t;
  }
  async produce(req: ProduceRequest) {
    const t = this.transport("send", req.transportId);
    const producerId = "p" + ++this.n;
    this.producers.add(producerId);
    return { ...transportParams(t), producerId };
  }
  async consume(req: ConsumeRequest) {
    if (!this.producers.has(req.producerId)) throw new Error("unknown producer");
    const t = this.transport("recv", req.transportId);
    const consumerId = "c" + ++this.n;
    this.consumers.add(consumerId);
    return {
      ...transportParams(t),
      consumerId,
      producerId: req.producerId,
      kind: "audio" as const,
      rtpParameters: { codecs: [], encodings: [{ ssrc: 42 }], rtcp: { cname: "x" } },
    };
  }
  getProducer(id: string) {
    return this.producers.has(id) ? { id, kind: "audio" as const, transportId: "", packets: 0, bytes: 0, closed: false } : undefined;
  }
  closeProducer(id: string) {
    return this.producers.delete(id);
  }
  closeConsumer(id: string) {
    return this.consumers.delete(id);
  }
  async closeTransport(id: string) {
    return this.transports.delete(id);
  }
}

function session(uid: string, notes: { uid: string; method: string; data: WireData }[]): Session {
  const ws = new EventEmitter();
  return {
    conn: 1,
    ws: ws as unknown as Session["ws"],
    cid: "100",
    uid,
    addr: 0,
    joined: true,
    nextNotificationId: 1,
    data: {},
    send: () => undefined,
    notify(method: string, data: WireData) {
      notes.push({ uid, method, data });
      return 1;
    },
    close: () => ws.emit("close"),
  };
}

function rig() {
  const handlers = new Map<string, MethodHandler>();
  const sfu = new FakeSfu();
  installMediaHandlers({ registerHandler: (m, h) => handlers.set(m, h) }, sfu);
  const room = new Room("100", "room");
  const notes: { uid: string; method: string; data: WireData }[] = [];
  const a = session("1", notes);
  const b = session("2", notes);
  room.members.set("1", new Member("1", a));
  room.members.set("2", new Member("2", b));
  const call = async (s: Session, method: string, data: WireData) => {
    const ctx: RequestContext = { session: s, room, method, request: {} };
    return (await handlers.get(method)!(ctx, data)) as WireData;
  };
  return { sfu, room, notes, a, b, call };
}

const dtls = { role: "server", fingerprints: [{ algorithm: "sha-256", value: "BB" }] };

function produce(extra: WireData = {}): WireData {
  return {
    requestId: "12",
    kind: "audio",
    rtpParameters: { codecs: [], encodings: [{ ssrc: 1 }] },
    iceUfrag: "100#1#send",
    externData: { producerInfo: { mediaType: "audio", mute: false, simulcastEnable: false } },
    deviceId: "mic",
    mediaType: "audio",
    dtlsParameters: dtls,
    ...extra,
  };
}

describe("room media requests", () => {
  it("Produce makes the send transport on first use, announces the producer and is consumed by another member", async () => {
    const { call, a, b, notes } = rig();
    const r1 = await call(a, "Produce", produce());
    expect(r1).toMatchObject({ code: 200, producerId: "p2", transportId: "t1", iceParameters: { iceLite: true } });
    expect(notes).toEqual([
      {
        uid: "2",
        method: "OnNewProducer",
        data: { externData: { producerInfo: { uid: 1, producerId: "p2", mediaType: "audio", mute: false, simulcastEnable: false } } },
      },
    ]);
    const c1 = await call(b, "Consume", {
      requestId: "3", kind: "audio", rtpCapabilities: { codecs: [] }, uid: 1, producerId: "p2", preferredSpatialLayer: 0,
      mid: "0", pause: false, iceUfrag: "100#2#recv", dtlsParameters: dtls,
    });
    expect(c1).toMatchObject({ code: 200, uid: 1, producerId: "p2", consumerId: "c4", transportId: "t3", rtpParameters: { mid: "0" } });
    // a second consume goes on the same transport and stands in its own m-section
    const c2 = await call(b, "Consume", {
      requestId: "4", kind: "audio", rtpCapabilities: {}, uid: 1, producerId: "p2", mid: "1", iceUfrag: "100#2#recv", transportId: "t3",
    });
    expect(c2).toMatchObject({ code: 200, transportId: "t3", rtpParameters: { mid: "1" } });
  });

  it.each([
    { name: "an ufrag of another uid", extra: { iceUfrag: "100#1#send" }, error: "iceUfrag" },
    { name: "a transport of another connection", extra: { dtlsParameters: undefined, transportId: "t1" }, error: "unknown transportId" },
    { name: "a bad kind", extra: { kind: "screen" }, error: "bad kind" },
    { name: "no requestId", extra: { requestId: undefined }, error: "bad requestId" },
  ])("Produce with $name is refused", async ({ extra, error }) => {
    const { call, a, b } = rig();
    await call(a, "Produce", produce()); // t1 belongs to member 1
    await expect(call(b, "Produce", produce({ iceUfrag: "100#2#send", ...extra }))).rejects.toThrow(error);
  });

  it("Consume of an unknown producer is a refusal in the reply", async () => {
    const { call, b } = rig();
    const r = await call(b, "Consume", { requestId: "3", kind: "audio", rtpCapabilities: {}, uid: 1, producerId: "nope", mid: "0", iceUfrag: "100#2#recv", dtlsParameters: dtls });
    expect(r).toMatchObject({ code: 404 });
  });

  it("SendUserData is forwarded to the others and records the mute; a member cannot speak for another", async () => {
    const { call, a, notes, room } = rig();
    const { producerId } = await call(a, "Produce", produce());
    notes.length = 0;
    const mute = { externData: { type: "Mute", cid: 100, uid: 1, data: { producerId, mute: true } } };
    await call(a, "SendUserData", mute);
    expect(notes).toEqual([{ uid: "2", method: "OnUserData", data: mute }]);
    expect(room.members.get("1")!.producers.get(String(producerId))!.mute).toBe(true);
    await expect(call(a, "SendUserData", { externData: { type: "Mute", cid: 100, uid: 2, data: {} } })).rejects.toThrow("not the sender's");
  });

  it("CloseProducer announces the close; a closed connection drops its transports in the SFU", async () => {
    const { call, a, b, notes, sfu } = rig();
    const { producerId } = await call(a, "Produce", produce());
    await expect(call(b, "CloseProducer", { requestId: "5", producerId })).rejects.toThrow("unknown producerId");
    await call(a, "CloseProducer", { requestId: "5", producerId });
    expect(notes.at(-1)).toMatchObject({ uid: "2", method: "OnProducerClose", data: { externData: { producerId, mediaType: "audio" } } });
    await call(a, "Produce", produce({ dtlsParameters: undefined, transportId: "t1" }));
    a.close();
    await new Promise((r) => setImmediate(r));
    expect(sfu.transports.size).toBe(0);
    expect(sfu.producers.size).toBe(0);
  });
});
