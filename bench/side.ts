// One side of the load section in a fresh process of its own, so its CPU and memory are
// that side's alone: the agents (adaptor, engine, their send and receive connections), or
// the floor's bare send and receive connections. The voice service, the room services and
// the far parties stay in other processes. Driven by the parent over IPC (see sides.ts).
import { captureConsole } from "../bin/consoleCapture";
import { loopbackOnlySettings } from "../bin/services";
import { overrideSettings, type Settings } from "../platform/settings";
import { addTrustedCA } from "../platform/trust";
import { getNonstandard, getWebRTC, type PlatformPeerConnection } from "../platform/webrtc";
import { createToneSource, type CaptureSource } from "../platform/media";
import { loadEngineEntry } from "../src/module/RTCAbility/engine";
import { collectGarbage, firstAudibleFrame, lastError, withTimeout } from "./measure";
import { watchPeers } from "./observe";
import { loginAgent, logoutAgent, type Agent, type MediaRig } from "./calls";
import type { SideReply, SideRequest } from "./sides";

const captured = captureConsole({ keep: 50 });
const watch = watchPeers();
const agents = new Map<string, Agent>();
const bare: Array<{ pcs: PlatformPeerConnection[]; mic: CaptureSource }> = [];
const answers = new Map<number, (a: { sendAnswer: string; recvAnswer: string }) => void>();
let timeoutMs = 20_000;

const now = () => performance.timeOrigin + performance.now();

function send(msg: SideReply): void {
  process.send?.(msg);
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : String(err);
}

/** Resolves when a remote audio track of `uid` ("*": any) is audible; wall-clock ms. */
async function heard(uid: string): Promise<number> {
  const next = watch.nextTrack(uid);
  try {
    const seen = await withTimeout(next.promise, timeoutMs, `receive track at ${uid}`);
    const sink = new (getNonstandard().RTCAudioSink)(seen.track);
    try {
      await withTimeout(firstAudibleFrame(sink), timeoutMs, `audible frame at ${uid}`);
      return now();
    } finally {
      sink.stop();
    }
  } finally {
    next.cancel();
  }
}

/** The floor's client half: a tone sent on one connection, received on another, through the far end's relay. */
async function bareCall(id: number): Promise<number> {
  const { RTCPeerConnection } = getWebRTC();
  const config = { iceServers: [], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" } as RTCConfiguration;
  const sender = new RTCPeerConnection(config);
  const receiver = new RTCPeerConnection(config);
  const mic = createToneSource({ frequency: 440 });
  bare.push({ pcs: [sender, receiver], mic });
  sender.addTransceiver(mic.track, { direction: "sendonly" });
  receiver.addTransceiver("audio", { direction: "recvonly" });
  const track = new Promise<MediaStreamTrack>((resolve) => receiver.addEventListener("track", (e) => resolve((e as RTCTrackEvent).track)));
  const audible = (async () => {
    const sink = new (getNonstandard().RTCAudioSink)(await withTimeout(track, timeoutMs, "the receive leg's track"));
    try {
      await withTimeout(firstAudibleFrame(sink), timeoutMs, "the first audible frame of the bare legs");
      return now();
    } finally {
      sink.stop();
    }
  })();
  audible.catch(() => undefined);
  for (const pc of [sender, receiver]) await pc.setLocalDescription(await pc.createOffer());
  const got = new Promise<{ sendAnswer: string; recvAnswer: string }>((resolve) => answers.set(id, resolve));
  send({ op: "offers", id, sendOffer: sender.localDescription!.sdp, recvOffer: receiver.localDescription!.sdp });
  const a = await withTimeout(got, timeoutMs, "the relay's answers");
  await sender.setRemoteDescription({ type: "answer", sdp: a.sendAnswer });
  await receiver.setRemoteDescription({ type: "answer", sdp: a.recvAnswer });
  return audible;
}

async function handle(req: SideRequest): Promise<void> {
  switch (req.op) {
    case "start": {
      timeoutMs = req.timeoutMs;
      try {
        overrideSettings({ ...loopbackOnlySettings(), ...(req.settings as Partial<Settings>) });
        for (const ca of req.cas) addTrustedCA(ca);
        if (req.accounts.length) {
          const engine = await loadEngineEntry();
          if (!engine) throw new Error("the engine entry is not available");
          // loginAgent reads the engine of the rig only
          const rig = { engine, watch } as unknown as MediaRig;
          await Promise.all(req.accounts.map(async (a) => agents.set(a.account, await loginAgent(rig, a, timeoutMs))));
        }
        send({ op: "started" });
      } catch (err) {
        send({ op: "started", reason: message(err) + lastError(captured.lines) });
      }
      return;
    }
    case "watch": {
      const p = heard(req.uid);
      send({ op: "watching", id: req.id });
      p.then(
        (at) => send({ op: "heard", id: req.id, at }),
        (err) => send({ op: "heard", id: req.id, at: NaN, reason: message(err) + lastError(captured.lines) }),
      );
      return;
    }
    case "bare":
      bareCall(req.id).then(
        (at) => send({ op: "heard", id: req.id, at }),
        (err) => send({ op: "heard", id: req.id, at: NaN, reason: message(err) }),
      );
      return;
    case "answers":
      answers.get(req.id)?.({ sendAnswer: req.sendAnswer, recvAnswer: req.recvAnswer });
      answers.delete(req.id);
      return;
    case "bare-close":
      for (const b of bare.splice(0)) {
        b.mic.stop();
        for (const pc of b.pcs) pc.close();
      }
      send({ op: "bare-closed" });
      return;
    case "open":
      send({ op: "open", peers: watch.openCount, which: watch.describeOpen() });
      return;
    case "usage":
      if (req.collect) {
        // let pending closes land before collecting
        for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 50));
        collectGarbage();
      }
      send({ op: "usage", cpu: process.cpuUsage(), memory: process.memoryUsage() });
      return;
    case "close":
      for (const a of agents.values()) await logoutAgent(a);
      agents.clear();
      send({ op: "closed" });
      // the native stack may crash in its own teardown at a natural exit; leave explicitly
      setTimeout(() => process.exit(0), 50);
      return;
  }
}

process.on("message", (req: SideRequest) => {
  handle(req).catch((err: unknown) => send({ op: "error", reason: message(err) + lastError(captured.lines) }));
});
process.on("unhandledRejection", (reason) => send({ op: "error", reason: `unhandled rejection in a side process: ${message(reason)}` }));
process.on("disconnect", () => process.exit(0));
