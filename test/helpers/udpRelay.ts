// A UDP relay on 127.0.0.1 between a WebRTC client and a server candidate, that lets a test
// drop chosen RTP packets in either direction (the RTP header is in clear under SRTP, as
// is the first RTCP header of a packet). Each client address gets its own upstream socket,
// so ICE checks and their answers pair up as they would through a NAT.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

export type Direction = "toServer" | "toClient";

export interface RtpView {
  payloadType: number;
  sequenceNumber: number;
  ssrc: number;
}

/** Returns true to drop the packet. */
export type DropRule = (direction: Direction, rtp: RtpView) => boolean;

export interface RelayCounts {
  /** RTP packets relayed, per direction and payload type. */
  rtp: Record<Direction, Map<number, number>>;
  /** RTP packets dropped, per direction. */
  dropped: Record<Direction, number>;
  /** RTCP packets relayed, per direction and the type of their first packet ("206/1" is a PLI). */
  rtcp: Record<Direction, Map<string, number>>;
}

export interface UdpRelay {
  readonly port: number;
  readonly counts: RelayCounts;
  drop: DropRule | null;
  /** While set, nothing passes either way (STUN, DTLS, RTP, RTCP): a stalled path. */
  paused: boolean;
  /** Datagrams swallowed while paused, per direction. */
  readonly held: Record<Direction, number>;
  close(): Promise<void>;
}

function rtpView(msg: Buffer): RtpView | null {
  // RTP and RTCP have version 2 in the first two bits; RTCP packet types are 192..223.
  if (msg.length < 12 || msg[0]! >> 6 !== 2) return null;
  const second = msg[1]!;
  if (second >= 192 && second <= 223) return null;
  return { payloadType: second & 0x7f, sequenceNumber: msg.readUInt16BE(2), ssrc: msg.readUInt32BE(8) };
}

function rtcpType(msg: Buffer): string | null {
  if (msg.length < 8 || msg[0]! >> 6 !== 2) return null;
  const type = msg[1]!;
  return type >= 192 && type <= 223 ? `${type}/${msg[0]! & 0x1f}` : null;
}

export async function startUdpRelay(server: { ip: string; port: number }): Promise<UdpRelay> {
  const front = createSocket("udp4");
  const upstream = new Map<string, Socket>();
  const counts: RelayCounts = {
    rtp: { toServer: new Map(), toClient: new Map() },
    dropped: { toServer: 0, toClient: 0 },
    rtcp: { toServer: new Map(), toClient: new Map() },
  };
  const relay: UdpRelay = {
    port: 0,
    counts,
    drop: null,
    paused: false,
    held: { toServer: 0, toClient: 0 },
    async close() {
      for (const s of upstream.values()) s.close();
      upstream.clear();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
  const passes = (direction: Direction, msg: Buffer): boolean => {
    if (relay.paused) {
      relay.held[direction]++;
      return false;
    }
    const rtp = rtpView(msg);
    if (rtp) {
      if (relay.drop?.(direction, rtp)) {
        counts.dropped[direction]++;
        return false;
      }
      counts.rtp[direction].set(rtp.payloadType, (counts.rtp[direction].get(rtp.payloadType) ?? 0) + 1);
      return true;
    }
    const rtcp = rtcpType(msg);
    if (rtcp) counts.rtcp[direction].set(rtcp, (counts.rtcp[direction].get(rtcp) ?? 0) + 1);
    return true;
  };
  front.on("message", (msg: Buffer, from: RemoteInfo) => {
    const key = `${from.address}:${from.port}`;
    let up = upstream.get(key);
    if (!up) {
      const socket = createSocket("udp4");
      socket.on("message", (back: Buffer) => {
        if (passes("toClient", back)) front.send(back, from.port, from.address);
      });
      socket.on("error", () => undefined);
      socket.bind(0, "127.0.0.1");
      upstream.set(key, socket);
      up = socket;
    }
    if (passes("toServer", msg)) up.send(msg, server.port, server.ip);
  });
  front.on("error", () => undefined);
  await new Promise<void>((resolve) => front.bind(0, "127.0.0.1", () => resolve()));
  (relay as { port: number }).port = front.address().port;
  return relay;
}
