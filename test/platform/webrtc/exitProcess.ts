// A process that uses the native stack and then ends by itself, as an application embedding
// the engine does. Mode "call": a whole call between two engine clients over the local room
// service, then leave, destroy and shut the stack down. Mode "held": native objects still
// held and open at the end, exit code 3.
import { shutdownWebRTC, getNonstandard, getWebRTC } from "../../../platform/webrtc";

for (const m of ["log", "info", "debug", "warn", "error"] as const) console[m] = () => undefined;
const say = (line: string) => void process.stderr.write(line + "\n");

const mode = process.argv[2];
const held: unknown[] = [];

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
} else {
  say("usage: exitProcess.ts call|held");
  process.exit(2);
}

shutdownWebRTC();
say("left to the event loop");
