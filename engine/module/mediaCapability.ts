/*
 * Keeps two independent views of video codecs: what the platform supports and what the room
 * announces. detect has to finish before getCodecCapability can combine the platform's receive and
 * send lists. parseRoom replaces the room's list whenever a readable record arrives. The codec
 * used for sending is a constant that depends on neither list.
 */
import { parseJson } from "../../platform/json";
import { VideoCodecInt2Str } from "../constant/videoCodec";
import type { EngineLogger } from "../util/log/logger";
import type { MediaCapabilityModule } from "../interfaces";
import { VideoCodecList, getSupportedCodecs } from "./mediaCapabilityCodec";

export { VideoCodecList };

export interface SendCodec {
  codecName: string;
  codecParam: {
    mimeType: string;
    clockRate: number;
    payloadType: number;
    parameters: Record<string, number | string>;
  };
}

export interface SupportedCodecs {
  video: string[];
  audio: string[];
}

interface CapabilityContext {
  logger?: EngineLogger;
}

/**
 * Stands in when the context has no logger, so the methods can log without checking.
 */
const silent: EngineLogger = { debug() {}, log() {}, info() {}, warn() {}, error() {} };

/** The client's own and the room's video codec lists, and the fixed send codec. */
export class MediaCapability implements MediaCapabilityModule {
  adapterRef: CapabilityContext;
  /**
   * Null means detect has not filled it yet, while an empty list means no listed video codec was
   * found.
   */
  supportedCodecRecv: string[] | null = null;
  supportedCodecSend: string[] | null = null;
  preferredCodecSend: { video: string[]; screen: string[] } = { video: ["H264", "VP8"], screen: ["H264", "VP8"] };
  room: { videoCodecType: string[] } = { videoCodecType: [] };

  constructor(adapterRef: CapabilityContext) {
    this.adapterRef = adapterRef;
  }

  /**
   * Looked up on each use, so a logger put on the context later is picked up.
   */
  private get logger(): EngineLogger {
    return this.adapterRef.logger ?? silent;
  }

  /** Fills both platform lists from the platform's codec support. */
  async detect(): Promise<void> {
    // Used when the platform cannot tell, which getSupportedCodecs reports as false. The video
    // list is then empty, so getCodecCapability returns nothing but no longer logs an error.
    const fallback: SupportedCodecs = { video: [], audio: ["OPUS"] };
    const recv = (await getSupportedCodecs("recv")) || fallback;
    const send = (await getSupportedCodecs("send")) || fallback;
    this.supportedCodecRecv = recv.video;
    this.supportedCodecSend = send.video;
    this.logger.log(
      "detect supportedCodecRecv",
      this.supportedCodecRecv,
      "supportedCodecSend",
      this.supportedCodecSend,
      "Preferred codec:",
      this.preferredCodecSend,
    );
  }

  getCodecCapability(): string[] {
    const recv = this.supportedCodecRecv;
    const send = this.supportedCodecSend;
    if (!recv || !send) {
      this.logger.error("getCodecCapability: call detect first");
      return [];
    }
    // Keeps codecs found in both directions, in the order of VideoCodecList: receiving VP8 and
    // sending H264 and VP8 leaves VP8 at most.
    return VideoCodecList.filter((c) => recv.includes(c) && send.includes(c));
  }

  /** The Join request's mediaCapabilitySet comes from here; it is deliberately empty. */
  stringify(): string | undefined {
    return undefined;
  }

  /**
   * Both arguments are ignored; each call returns a new object with the same values.
   */
  getCodecSend(_kind: "video" | "screen", _sendingParameters?: unknown): SendCodec {
    return {
      codecName: "H264",
      codecParam: {
        mimeType: "video/H264",
        clockRate: 90000,
        payloadType: 125,
        parameters: { "level-asymmetry-allowed": 1, "packetization-mode": 1, "profile-level-id": "42e01f" },
      },
    };
  }

  /** Takes the room's codec list from a capability record {mediaCapabilitySet: JSON text}. Throws on bad JSON. */
  parseRoom(mediaCapabilitySet: unknown): void {
    // a room that sends the record as JSON text is read the same way
    if (typeof mediaCapabilitySet === "string" && mediaCapabilitySet.trim().startsWith("{")) {
      mediaCapabilitySet = parseJson(mediaCapabilitySet);
    }
    // From here on, a record without a usable list returns early and leaves the previous room list
    // in place.
    if (!mediaCapabilitySet || typeof mediaCapabilitySet !== "object") return;
    const text = (mediaCapabilitySet as { mediaCapabilitySet?: unknown }).mediaCapabilitySet;
    if (typeof text !== "string" || text === "") return;
    // The list sits in JSON text inside the record, so a record that came as text is parsed twice.
    const parsed = parseJson(text);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    const list = (parsed as Record<string, unknown>)["256"];
    if (!Array.isArray(list)) return;
    const old = this.room.videoCodecType;
    const next: string[] = [];
    // An id that is not a number or has no name is logged and skipped. If none is known, the room
    // list becomes empty.
    for (const id of list) {
      const name = typeof id === "number" ? VideoCodecInt2Str[id] : undefined;
      if (name) next.push(name);
      else this.logger.error("Unknown Video Codec Type", id, mediaCapabilitySet);
    }
    this.room.videoCodecType = next;
    if (old.length) this.logger.log("Room videoCodecType发生变更。new:", next, "old:", old);
    else this.logger.log("Room videoCodecType:", next);
  }
}

export default MediaCapability;
