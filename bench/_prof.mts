/*
 * Profiles the CPU use of ten calls through the host bridge; room services and far parties run in
 * their own processes, so their work stays out.
 */
import { captureConsole } from "../bin/consoleCapture";
import { overrideSettings } from "../platform/settings";
import { watchPeers } from "./observe";
import { AGENT, hostLogin, startHostRoad } from "./road";
import { hostCall, roomSettings, startMediaRig } from "./calls";
import { dropPooledConnections } from "./measure";
import { Session } from "node:inspector/promises";
const cap = captureConsole({});
const watch = watchPeers();
const road = await startHostRoad([]);
const rig = await startMediaRig(road.voice, watch, 10000);
overrideSettings(roomSettings(rig));
await hostLogin(road, 10000);
// Unprofiled calls first, so that one-time start-up work weighs less in the samples.
for (let i = 0; i < 3; i++) { dropPooledConnections(); await hostCall(road, rig, AGENT.account, 10000, "on-answer"); }
const s = new Session(); s.connect();
// The interval is in microseconds (100 gives about 10,000 samples a second) and must be set before
// the start.
await s.post("Profiler.enable"); await s.post("Profiler.setSamplingInterval", { interval: 100 }); await s.post("Profiler.start");
// hostCall returns only after hangup and closed peer connections, so teardown is sampled too.
for (let i = 0; i < 10; i++) { dropPooledConnections(); await hostCall(road, rig, AGENT.account, 10000, "on-answer"); }
const { profile } = await s.post("Profiler.stop");
// The directory must already exist; writeFileSync does not create it.
(await import("node:fs")).writeFileSync("/tmp/h16/p.cpuprofile", JSON.stringify(profile));
cap.restore();
await rig.close(); await road.close();
process.exit(0);
