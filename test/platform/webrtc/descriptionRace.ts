// Negotiates pairs of native peer connections over and over, reading their descriptions
// while offers and answers are being applied and after the connections are closed, as the
// handler and its observers do. The stack's own getters crash the process on such reads
// within a few dozen rounds; the platform's connection answers them from what was set.
// Prints the description types it read last and ends with exit 0.
import { getNonstandard, getWebRTC, shutdownWebRTC } from "../../../platform/webrtc";

const rounds = Number(process.argv[2] ?? 100);
const { RTCPeerConnection: PC, MediaStream: MS } = getWebRTC();
const source = new (getNonstandard().RTCAudioSource)();
const track = source.createTrack();
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
const seen = new Set<string>();
const look = (pc: RTCPeerConnection) => {
  for (const d of [pc.localDescription, pc.remoteDescription, pc.currentLocalDescription, pc.pendingLocalDescription, pc.currentRemoteDescription, pc.pendingRemoteDescription]) seen.add(d ? d.type : "none");
};

for (let round = 0; round < rounds; round++) {
  const a = new PC({ iceServers: [] });
  const b = new PC({ iceServers: [] });
  a.addTrack(track, new MS());
  for (let i = 0; i < 3; i++) {
    const offer = await a.createOffer();
    const applying = a.setLocalDescription(offer);
    look(a);
    await applying;
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    const answering = a.setRemoteDescription(b.localDescription!);
    look(a);
    await answering;
  }
  a.close();
  for (let i = 0; i < 50; i++) {
    look(a);
    await tick();
  }
  await a.getStats().catch(() => undefined);
  b.close();
}
track.stop();
process.stderr.write(`read ${[...seen].sort().join(",")}\n`);
shutdownWebRTC();
