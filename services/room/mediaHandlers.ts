// The room server's media requests: Produce, Consume, CloseProducer, CloseConsumer,
// CloseTransport and SendUserData, on top of the SFU. Every request is checked against the
// connection that sent it: a member only uses, closes and speaks for its own transports,
// producers and uid.
import type { ConsumeReply, DtlsParameters, ProduceReply, RtpParametersRecord, Sfu } from "./sfu";
import type { MemberLike, ProducerInfo, RequestContext, RoomLike, Session, WireData } from "./types";

/** What the media handlers need of the SFU (the werift SFU of ./sfu offers it). */
export type MediaSfu = Pick<Sfu, "produce" | "consume" | "getProducer" | "closeProducer" | "closeConsumer" | "closeTransport">;

/** Per-connection media state, kept in the session's free `data` record. */
interface SessionMedia {
  /** transport id -> direction */
  transports: Map<string, "send" | "recv">;
  /** producer id -> the producer's room record */
  producers: Map<string, ProducerInfo>;
  /** producer id -> transport id */
  producerTransport: Map<string, string>;
  /** consumer id -> {transport id, producer id} */
  consumers: Map<string, { transportId: string; producerId: string }>;
}

/**
 * `code` travels beside the message. An async handler such as Produce surfaces this as a rejected
 * promise, while a synchronous one such as CloseProducer throws it straight out of the call.
 */
export class MediaRequestError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "MediaRequestError";
  }
}

function isRecord(v: unknown): v is WireData {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Returning `never` lets the checks narrow types: after `fail` in checkKind, the compiler knows
 * that `kind` is "audio" or "video".
 */
function fail(code: number, message: string): never {
  throw new MediaRequestError(code, message);
}

/**
 * Accepts only a string of decimal digits: "17" passes, while the number 17, "" and "1a" are
 * refused with 400.
 */
function checkRequestId(data: WireData): void {
  if (typeof data.requestId !== "string" || !/^\d+$/.test(data.requestId)) fail(400, "bad requestId");
}

function checkKind(kind: unknown): "audio" | "video" {
  if (kind !== "audio" && kind !== "video") fail(400, "bad kind");
  return kind;
}

const MEDIA_TYPES = new Set(["audio", "video", "screenShare"]);

/**
 * A handler may return its reply or a promise of it, so a host has to cope with both thrown errors
 * and rejections.
 */
export interface MediaHandlerHost {
  registerHandler(method: string, handler: (ctx: RequestContext, data: WireData) => Promise<WireData> | WireData): void;
}

export interface MediaService {
  /** Closes every transport the SFU still holds for a connection. */
  dropSession(session: Session): void;
}

/** Installs the media request handlers on the room signalling. */
export function installMediaHandlers(host: MediaHandlerHost, sfu: MediaSfu): MediaService {
  // Sessions whose socket already has the close listener, so repeated requests don't add another.
  // Held weakly, so an entry here doesn't keep a finished session in memory.
  const watched = new WeakSet<Session>();

  // Creates the media record on first use and ties its cleanup to the socket. Handlers go through
  // here rather than reading `session.data.media`, because a record without the close listener
  // would leave its transports open in the SFU.
  function mediaOf(session: Session): SessionMedia {
    let m = session.data.media as SessionMedia | undefined;
    if (!m) {
      m = { transports: new Map(), producers: new Map(), producerTransport: new Map(), consumers: new Map() };
      session.data.media = m;
    }
    if (!watched.has(session)) {
      watched.add(session);
      session.ws.once("close", () => dropSession(session));
    }
    return m;
  }

  function member(ctx: RequestContext): MemberLike {
    const { session, room } = ctx;
    if (!session.joined || !room) fail(403, "not joined");
    const m = room.members.get(session.uid);
    // The uid alone is not enough: if the room now holds another session under the same uid,
    // requests from the earlier one are refused.
    if (!m || m.session !== session) fail(403, "not a member");
    return m;
  }

  /**
   * What a request tells the SFU about its transport: the client's side on first use (its
   * user fragment must name this connection), else one of this connection's own transports.
   */
  function transportRequest(
    ctx: RequestContext,
    data: WireData,
    direction: "send" | "recv",
  ): { transportId?: string; iceUfrag: string; dtlsParameters?: DtlsParameters } {
    const media = mediaOf(ctx.session);
    // For cid "r1", uid "42" and direction "send" this gives "r1#42#send", the exact fragment a
    // new transport's request must carry.
    const iceUfrag = `${ctx.session.cid}#${ctx.session.uid}#${direction}`;
    // The presence of DTLS parameters decides the case. The result then has no transportId, even
    // if the request named one, and the SFU creates a new transport.
    if (isRecord(data.dtlsParameters)) {
      if (data.iceUfrag !== iceUfrag) fail(400, "iceUfrag does not name this connection");
      const fps = data.dtlsParameters.fingerprints;
      if (!Array.isArray(fps) || fps.length === 0) fail(400, "bad dtlsParameters");
      return { iceUfrag, dtlsParameters: data.dtlsParameters as unknown as DtlsParameters };
    }
    const id = data.transportId === undefined || data.transportId === null ? "" : String(data.transportId);
    // One lookup covers both an id this session does not hold and one of the other direction: a
    // "recv" transport named in Produce also gets 404.
    if (media.transports.get(id) !== direction) fail(404, "unknown transportId");
    return { transportId: id, iceUfrag };
  }

  /** The transport parameters of a reply. */
  function transportFields(reply: ProduceReply | ConsumeReply): WireData {
    return {
      transportId: reply.transportId,
      iceParameters: reply.iceParameters,
      iceCandidates: reply.iceCandidates,
      dtlsParameters: reply.dtlsParameters,
    };
  }

  // Closing in the SFU also closes the consumers other members have of this producer, but their
  // sessions keep the map entries. A later CloseConsumer for one still answers 200, as
  // `sfu.closeConsumer` just returns false for an id it no longer knows.
  function closeProducerOf(session: Session, room: RoomLike | undefined, producerId: string): void {
    const media = mediaOf(session);
    media.producers.delete(producerId);
    media.producerTransport.delete(producerId);
    sfu.closeProducer(producerId);
    room?.removeProducer(session.uid, producerId);
  }

  function dropSession(session: Session): void {
    // Read directly, since mediaOf would create a record and attach a listener for a session that
    // never used media.
    const media = session.data.media as SessionMedia | undefined;
    if (!media) return;
    for (const id of media.consumers.keys()) sfu.closeConsumer(id);
    for (const id of media.producers.keys()) sfu.closeProducer(id);
    for (const id of media.transports.keys()) {
      // Nothing awaits this promise, so a failure must be swallowed here or it becomes an
      // unhandled rejection.
      sfu.closeTransport(id).catch(() => undefined);
    }
    // Emptying the maps makes a second call harmless: it finds nothing left to close.
    media.consumers.clear();
    media.producers.clear();
    media.producerTransport.clear();
    media.transports.clear();
  }

  host.registerHandler("Produce", async (ctx, data) => {
    const m = member(ctx);
    checkRequestId(data);
    const kind = checkKind(data.kind);
    if (!isRecord(data.rtpParameters)) fail(400, "bad rtpParameters");
    const mediaType = data.mediaType;
    if (typeof mediaType !== "string" || !MEDIA_TYPES.has(mediaType)) fail(400, "bad mediaType");
    const info = isRecord(data.externData) && isRecord(data.externData.producerInfo) ? data.externData.producerInfo : {};
    // transportRequest runs while the argument is being built, so a bad transport is refused
    // before the SFU is called. Session and room change only after the SFU has succeeded.
    const reply = await sfu.produce({
      ...transportRequest(ctx, data, "send"),
      kind,
      rtpParameters: data.rtpParameters as unknown as RtpParametersRecord,
    });
    const record: ProducerInfo = {
      producerId: reply.producerId,
      mediaType: mediaType as ProducerInfo["mediaType"],
      mute: info.mute === true,
      simulcastEnable: info.simulcastEnable === true,
    };
    const media = mediaOf(ctx.session);
    media.transports.set(reply.transportId, "send");
    // The session and the room are given the same record object.
    media.producers.set(reply.producerId, record);
    media.producerTransport.set(reply.producerId, reply.transportId);
    // tells the other members ("OnNewProducer")
    ctx.room.addProducer(m.uid, record);
    return { code: 200, errMsg: "", producerId: reply.producerId, ...transportFields(reply) };
  });

  host.registerHandler("Consume", async (ctx, data) => {
    member(ctx);
    checkRequestId(data);
    checkKind(data.kind);
    if (!isRecord(data.rtpCapabilities)) fail(400, "bad rtpCapabilities");
    const producerId = typeof data.producerId === "string" ? data.producerId : "";
    // The search covers this room's members only, so a producer that the SFU holds for another
    // room counts as not found.
    const owner = [...ctx.room.members.values()].find((x) => x.producers.has(producerId));
    const base: WireData = { requestId: data.requestId, producerId, uid: data.uid };
    // A producer that is gone is a refusal in the reply, not an error of the request.
    if (!owner || !sfu.getProducer(producerId)) return { ...base, code: 404, errMsg: "producer not found" };
    if (owner.uid === ctx.session.uid) return { ...base, code: 400, errMsg: "cannot consume an own producer" };
    // Compared as text, so a uid sent as the number 42 matches the owner "42".
    if (String(data.uid) !== owner.uid) return { ...base, code: 400, errMsg: "producer does not belong to uid" };
    const reply = await sfu.consume({
      ...transportRequest(ctx, data, "recv"),
      producerId,
      rtpCapabilities: data.rtpCapabilities as { codecs?: [] },
    });
    const media = mediaOf(ctx.session);
    media.transports.set(reply.transportId, "recv");
    media.consumers.set(reply.consumerId, { transportId: reply.transportId, producerId });
    // the consumer stands in the m-section that the client prepared for it
    const rtpParameters: WireData = { ...reply.rtpParameters };
    // The SFU's parameters carry no mid. A client's mid of 3 goes back as "3"; without one the
    // field stays absent.
    if (data.mid !== undefined) rtpParameters.mid = String(data.mid);
    return {
      code: 200,
      errMsg: "",
      requestId: data.requestId,
      uid: data.uid,
      kind: reply.kind,
      producerId,
      consumerId: reply.consumerId,
      rtpParameters,
      ...transportFields(reply),
    };
  });

  host.registerHandler("CloseProducer", (ctx, data) => {
    member(ctx);
    const id = String(data.producerId ?? "");
    const media = mediaOf(ctx.session);
    // The lookup is in the sender's own map, so another member's producer gets the same 404 as an
    // unknown id.
    if (!media.producers.has(id)) fail(404, "unknown producerId");
    closeProducerOf(ctx.session, ctx.room, id);
    return { code: 200, errMsg: "" };
  });

  host.registerHandler("CloseConsumer", (ctx, data) => {
    member(ctx);
    const id = String(data.consumerId ?? "");
    const media = mediaOf(ctx.session);
    if (!media.consumers.has(id)) fail(404, "unknown consumerId");
    media.consumers.delete(id);
    sfu.closeConsumer(id);
    return { code: 200, errMsg: "" };
  });

  host.registerHandler("CloseTransport", async (ctx, data) => {
    member(ctx);
    const id = String(data.transportId ?? "");
    const media = mediaOf(ctx.session);
    if (!media.transports.has(id)) fail(404, "unknown transportId");
    // Producers go first and through closeProducerOf, because the SFU's own transport close would
    // not remove them from the room. The copy keeps the loop independent of the deletions made
    // inside it.
    for (const [pid, tid] of [...media.producerTransport]) if (tid === id) closeProducerOf(ctx.session, ctx.room, pid);
    // Only the session's entries are dropped here; `sfu.closeTransport` below closes the consumers
    // themselves.
    for (const [cid, c] of [...media.consumers]) if (c.transportId === id) media.consumers.delete(cid);
    // Removed before the await, so a request naming this transport while it closes already gets
    // 404.
    media.transports.delete(id);
    await sfu.closeTransport(id);
    return { code: 200, errMsg: "" };
  });

  host.registerHandler("SendUserData", (ctx, data) => {
    const m = member(ctx);
    const x = data.externData;
    if (!isRecord(x) || typeof x.type !== "string") fail(400, "bad externData");
    // a member speaks only for itself and its own room
    if (String(x.uid) !== ctx.session.uid || String(x.cid) !== ctx.session.cid) fail(403, "uid or cid is not the sender's");
    // Mute also updates the member's producer record, and an unknown producer stops the message
    // before it is relayed. Other types pass through with no effect here.
    if (x.type === "Mute") {
      const d = isRecord(x.data) ? x.data : {};
      const p = m.producers.get(String(d.producerId ?? ""));
      if (!p) fail(404, "unknown producerId");
      // Anything but a literal `true` unmutes, including a missing `mute`.
      p.mute = d.mute === true;
    }
    ctx.room.notifyOthers(m.uid, "OnUserData", { externData: x });
    return { code: 200, errMsg: "" };
  });

  return { dropSession };
}
