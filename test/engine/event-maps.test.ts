// The event maps are checked by the compiler: each `@ts-expect-error` below fails the type
// check the day an unknown event name is accepted again.
import { describe, expect, it } from "vitest";
import { Base } from "../../engine/api/base";
import { Peer } from "../../engine/signal-peer/Peer";
import type { Transport } from "../../engine/sfu-client/Transport";
import type { Producer } from "../../engine/sfu-client/Producer";
import type { Consumer } from "../../engine/sfu-client/Consumer";
import type { Stream } from "../../engine/api/stream/Stream";
import type { Signalling } from "../../engine/module/signalling";
import type { Meeting } from "../../engine/module/meeting";
import type { MediaHelper } from "../../engine/module/media/MediaHelper";
import type { StatsReport } from "../../engine/module/report/StatsReport";
import type { Encryption } from "../../engine/module/encryption";
import type { Play, Record, WatermarkControl } from "../../engine/module/media";
import type { Chrome74 } from "../../engine/sfu-client/handlers/Chrome74";

// never called: only compiled
function unknownNamesDoNotCompile(
  peer: Peer,
  transport: Transport,
  producer: Producer,
  consumer: Consumer,
  stream: Stream,
  signalling: Signalling,
  meeting: Meeting,
  helper: MediaHelper,
  reporter: StatsReport,
  encryption: Encryption,
  play: Play,
  record: Record,
  watermarks: WatermarkControl,
  handler: Chrome74,
): void {
  // @ts-expect-error not an event of the message peer
  peer.on("opened", () => undefined);
  // @ts-expect-error not an event of a transport
  transport.on("connection-state-change", () => undefined);
  // @ts-expect-error not an event of a producer
  producer.on("ended", () => undefined);
  // @ts-expect-error not an event of a consumer
  consumer.on("trackEnded", () => undefined);
  // @ts-expect-error a stream raises its events on the client
  stream.on("accessDenied", () => undefined);
  // @ts-expect-error the room signalling raises its events on the client
  signalling.on("peer-online", () => undefined);
  // @ts-expect-error the channel requests raise nothing of their own
  meeting.on("joined", () => undefined);
  // @ts-expect-error the capture holder raises its events on the client
  helper.on("audioTrackEnded", () => undefined);
  // @ts-expect-error the statistics reporter raises its events on the client
  reporter.on("volume-indicator", () => undefined);
  // @ts-expect-error the encryption module raises nothing of its own
  encryption.on("encrypted", () => undefined);
  // @ts-expect-error playback raises nothing of its own
  play.on("playing", () => undefined);
  // @ts-expect-error the watermarks raise nothing of their own
  watermarks.on("change", () => undefined);
  // @ts-expect-error not an event of a recording
  record.on("start", () => undefined);
  // @ts-expect-error the payload of a recording's "stop" is its status, not a text
  record.on("stop", (url: string) => url);
  record.on("stop", (status) => status.isRecording);
  // @ts-expect-error the handler tells its transport of the connection state only
  handler.on("connectionstatechange", () => undefined);
  // @ts-expect-error a payload of the wrong shape
  peer.on("failed", (attempt: string) => attempt);
  // @ts-expect-error the payload of "sessionDuration" is a number
  new Base().emit("sessionDuration", "5");
}

describe("event maps", () => {
  it("the client takes its listed events with their payloads and refuses others at compile time", () => {
    const client = new Base({ report: false });
    const seen: string[] = [];
    client.on("peer-online", ({ uid }) => seen.push("online " + String(uid)));
    client.on("sessionDuration", (ms) => seen.push("duration " + ms.toFixed(0)));
    // @ts-expect-error not an event of the client
    client.on("peer-joined", () => seen.push("never"));
    client.emit("peer-online", { uid: 7 });
    client.emit("sessionDuration", 1500);
    expect(seen).toEqual(["online 7", "duration 1500"]);
    expect(typeof unknownNamesDoNotCompile).toBe("function");
    expect(typeof Peer).toBe("function");
    client.destroy();
  });
});
