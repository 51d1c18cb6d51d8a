// Two peer connections of this process joined directly over 127.0.0.1: only loopback
// candidates are exchanged, the offer and answer are handed over in process.

interface LinkablePeer {
  onicecandidate: ((e: RTCPeerConnectionIceEvent) => void) | null;
  ontrack: ((e: RTCTrackEvent) => void) | null;
  addIceCandidate(candidate: RTCIceCandidate): Promise<void>;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
}

/**
 * Negotiates `send` (which already carries its tracks or transceivers) with `recv` and
 * resolves with the first track `recv` receives.
 */
export async function linkOverLoopback(send: LinkablePeer, recv: LinkablePeer): Promise<MediaStreamTrack> {
  const loopbackOnly = (to: LinkablePeer) => (e: RTCPeerConnectionIceEvent) => {
    if (e.candidate && / 127\.0\.0\.1 /.test(e.candidate.candidate)) to.addIceCandidate(e.candidate).catch(() => undefined);
  };
  send.onicecandidate = loopbackOnly(recv);
  recv.onicecandidate = loopbackOnly(send);
  const arrived = new Promise<MediaStreamTrack>((resolve) => {
    recv.ontrack = (e) => resolve(e.track);
  });
  const offer = await send.createOffer();
  await send.setLocalDescription(offer);
  await recv.setRemoteDescription(offer);
  const answer = await recv.createAnswer();
  await recv.setLocalDescription(answer);
  await send.setRemoteDescription(answer);
  return arrived;
}
