// A process that uses the native stack and then ends by itself, as an application embedding
// the engine does. Mode "call": a whole call between two engine clients over the local room
// service, then leave and destroy. Mode "held": native objects still held and open at the
// end, exit code 3. Mode "released": native objects still held but stopped and closed, exit
// code 3, with the application's own exit and beforeExit listeners. A second argument
// "shutdown" calls the platform's early release at the end; without it the process ends as
// an application that knows nothing of the call does.
import { shutdownWebRTC, getNonstandard, getWebRTC } from "../../../platform/webrtc";

for (const m of ["log", "info", "debug", "warn", "error"] as const) console[m] = () => undefined;
const say = (line: string) => void process.stderr.write(line + "\n");

const mode = process.argv[2];
const shutdown = process.argv[3] === "shutdown";
const held: unknown[] = [];
// registered before the native stack loads
process.on("exit", (code) => say(`application exit listener (first) ${code}`));

if (mode === "call") {
  const { addTrustedCA } = await import("../../../platform/trust");
  const { overrideSettings } = await import("../../../platform/settings");
  const { startCallMedia, startFarParty } = await import("../../../services/farParty");
  const { loopbackOnlySettings } = await import("../../../bin/services");
  const media = await startCallMedia();
  addTrustedCA(media.ca);
  overrideSettings({ ...loopbackOnlySettings(), ...media.settings });
  const join = { channelName: "exit-room", appkey: media.credentials.appKey, token: media.credentials.token };
  const a = await startFarParty({ ...join, uid: 4101, toneFrequency: 500 });
  const b = await startFarParty({ ...join, uid: 4102, toneFrequency: 800 });
  const speaker = await b.waitForSpeaker(20_000, "4101");
  await speaker.waitForTone(500, { timeoutMs: 20_000 });
  say("audio crossed");
  await a.close();
  await b.close();
  await media.close();
} else if (mode === "held") {
  const { RTCAudioSource, RTCAudioSink } = getNonstandard();
  const source = new RTCAudioSource();
  const track = source.createTrack();
  const pc = new (getWebRTC().RTCPeerConnection)({ iceServers: [] });
  pc.addTrack(track);
  held.push(source, track, pc, new RTCAudioSink(track), new (getWebRTC().MediaStream)([track]));
  process.exitCode = 3;
} else if (mode === "released") {
  const { RTCAudioSource, RTCAudioSink } = getNonstandard();
  const source = new RTCAudioSource();
  const track = source.createTrack();
  const pc = new (getWebRTC().RTCPeerConnection)({ iceServers: [] });
  pc.addTrack(track);
  await pc.setLocalDescription(await pc.createOffer());
  const sink = new RTCAudioSink(track);
  held.push(source, track, pc, sink, new (getWebRTC().MediaStream)([track]));
  sink.stop();
  track.stop();
  pc.close();
  process.exitCode = 3;
  // registered after the native stack loaded; the first beforeExit brings more work
  let rounds = 0;
  process.on("beforeExit", () => {
    if (rounds++ === 0) setTimeout(() => say("application work after beforeExit"), 5);
  });
  process.on("exit", (code) => say(`application exit listener (last) ${code} after ${rounds} beforeExit`));
} else {
  say("usage: exitProcess.ts call|held|released [shutdown]");
  process.exit(2);
}

if (shutdown) shutdownWebRTC();
say("left to the event loop");
