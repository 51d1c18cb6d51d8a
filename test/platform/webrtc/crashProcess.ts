// An application that crashes: an uncaught error ("throw") or an unhandled rejection
// ("reject", "reject-text" with a reason that is no error) from a timer, with the native stack loaded ("stack", with a few of its objects
// made, some still open) or not ("plain"). Mode "handled": the application takes the error
// with its own one-time handler, then ends by itself with exit code 3. Modes "exit-throw…":
// an "exit" listener of the application throws, on an end by itself ("exit-throw"), with an
// exit code set ("exit-throw-code", 4) or through process.exit(5) ("exit-throw-exit").
import { getNonstandard, getWebRTC } from "../../../platform/webrtc";

const [, , stack, mode = ""] = process.argv;
const held: unknown[] = [];
if (stack === "stack") {
  const { RTCAudioSource } = getNonstandard();
  const source = new RTCAudioSource();
  const track = source.createTrack();
  const pc = new (getWebRTC().RTCPeerConnection)({ iceServers: [] });
  pc.addTrack(track);
  const closed = new (getWebRTC().RTCPeerConnection)({ iceServers: [] });
  closed.close();
  held.push(source, track, pc, closed);
  // an open connection and a live track keep the process alive; the crash ends it
  if (mode === "handled" || mode.startsWith("exit-throw")) {
    track.stop();
    pc.close();
  }
}
process.on("exit", (code) => void process.stderr.write(`application exit listener ${code}\n`));

if (mode === "handled") {
  process.once("uncaughtException", (error) => {
    process.stderr.write(`application handled ${error.message}\n`);
    process.exitCode = 3;
  });
}
if (mode.startsWith("exit-throw")) {
  process.on("exit", () => {
    throw new Error("thrown by an exit listener");
  });
  process.on("exit", () => void process.stderr.write("application exit listener after the throw\n"));
  if (mode === "exit-throw-code") process.exitCode = 4;
  if (mode === "exit-throw-exit") setTimeout(() => process.exit(5), 10);
} else setTimeout(() => {
  if (mode === "reject") void Promise.reject(new Error("rejected by the application"));
  else if (mode === "reject-text") void Promise.reject("a reason that is no error");
  else throw new Error("thrown by the application");
}, 10);
