// Drives the SFU client against the local werift SFU as the media-transport module does:
// the "produce" listener sends the producer and completes the negotiation; a consume
// prepares a receive m-section, asks the SFU and consumes what it answers.
import { createSfu, type IceCandidate, type Sfu } from "../../../services/room/sfu";
import { Device } from "../../../engine/sfu-client/Device";
import type { Transport, ProduceEventData } from "../../../engine/sfu-client/Transport";
import type { Consumer } from "../../../engine/sfu-client/Consumer";
import type { RtpCapabilities } from "../../../engine/sfu-client/types";

export const CID = "room7";

/**
 * One user's device with its send and receive transports. The ICE fields stay undefined until the
 * SFU has answered a first produce or consume.
 */
export interface Client {
  uid: string;
  device: Device;
  send: Transport;
  recv: Transport;
  /**
   * Replaced at each produce reply. An ICE restart on the send transport takes its parameters from
   * here.
   */
  sendIce?: unknown;
  recvIce?: unknown;
  /** Rewrites the SFU's candidates before the client uses them (a relay in between). */
  mapCandidates?: CandidateMap;
  close(): void;
}

export type CandidateMap = (candidates: IceCandidate[], direction: "send" | "recv") => IceCandidate[] | Promise<IceCandidate[]>;

/**
 * Makes both transports with the uid as a provisional id; nothing is set up at the SFU yet. The
 * real ids arrive with the first produce and the first consume, and until then an id equal to the
 * uid means "no SFU transport".
 */
export async function newClient(sfu: Sfu, uid: string, options: { mapCandidates?: CandidateMap } = {}): Promise<Client> {
  const device = new Device();
  await device.load({ routerRtpCapabilities: sfu.rtpCapabilities });
  const appData = { cid: CID, uid, encodedInsertableStreams: false };
  const send = device.createSendTransport({ id: uid, appData });
  const recv = device.createRecvTransport({ id: uid, appData });
  // The produce listener and consume read mapCandidates from this object at each reply, so a test
  // can set or change it after the client is made.
  const client: Client = {
    uid,
    device,
    send,
    recv,
    mapCandidates: options.mapCandidates,
    close() {
      send.close();
      recv.close();
    },
  };
  // Carries one produce through: the offer's data goes to the SFU, its reply gives the transport
  // id, ICE parameters and candidates, and these complete the remote description. When the event
  // carries DTLS parameters no transport id is sent; otherwise send.id names the transport from an
  // earlier reply.
  send.on("produce", (data: ProduceEventData, callback: (v: { id: string }) => void, errback: (e: unknown) => void) => {
    // The fragment is taken from the offer so that the SFU sees what the client really uses.
    // Without one it is built in the same form, for example room7#1001#send.
    const ufrag = /a=ice-ufrag:([^\r\n]+)/.exec(data.offer.sdp ?? "")?.[1] ?? `${CID}#${uid}#send`;
    sfu
      .produce({
        transportId: data.localDtlsParameters ? undefined : String(send.id),
        iceUfrag: ufrag,
        dtlsParameters: data.localDtlsParameters,
        kind: data.kind,
        rtpParameters: data.rtpParameters as never,
      })
      .then(async (reply) => ({ reply, iceCandidates: client.mapCandidates ? await client.mapCandidates(reply.iceCandidates, "send") : reply.iceCandidates }))
      .then(({ reply, iceCandidates }) => {
        // Set before the callback, so that a following produce already names the SFU's transport
        // instead of the uid.
        send.id = reply.transportId;
        client.sendIce = reply.iceParameters;
        send
          .fillRemoteRecvSdp({
            kind: data.kind,
            iceParameters: reply.iceParameters,
            iceCandidates,
            dtlsParameters: reply.dtlsParameters,
            sendingRtpParameters: data.rtpParameters,
            codecOptions: data.kind === "audio" ? { opusStereo: 1, opusDtx: 1 } : { videoGoogleStartBitrate: 1000 },
            offer: data.offer,
            audioProfile: "speech_standard",
          })
          .catch((e: unknown) => console.error("fillRemoteRecvSdp failed", e));
        // The producer id is handed back without waiting for the remote description. A rejection
        // from the SFU call or from the candidate mapping goes to errback instead, while a failed
        // description is only logged.
        callback({ id: reply.producerId });
      }, errback);
  });
  return client;
}

/**
 * The order matters: the local section is prepared first because the SFU needs its capabilities
 * and possibly its DTLS parameters, and only the SFU's reply holds what the transport needs to
 * consume.
 */
export async function consume(sfu: Sfu, client: Client, producerId: string, kind: "audio" | "video" = "audio"): Promise<Consumer> {
  const recv = client.recv;
  // While the id is still the uid, no consume has been given an SFU transport, so the handler is
  // marked not ready before the local section is prepared.
  if (recv.id === client.uid) recv.handler._transportReady = false;
  const prepared = await recv.prepareLocalSdp(kind, sfu.rtpCapabilities as RtpCapabilities, "remote");
  const reply = await sfu.consume({
    transportId: prepared.dtlsParameters ? undefined : String(recv.id),
    iceUfrag: `${CID}#${client.uid}#recv`,
    dtlsParameters: prepared.dtlsParameters,
    producerId,
    rtpCapabilities: prepared.rtpCapabilities as never,
  });
  recv.id = reply.transportId;
  client.recvIce = reply.iceParameters;
  // The mid must be that of the section prepared here, so it overrides one from the SFU. It is
  // turned into text, 0 becoming "0".
  const rtpParameters = { ...reply.rtpParameters, mid: String(prepared.mid) };
  return recv.consume({
    id: reply.consumerId,
    producerId: reply.producerId,
    kind,
    rtpParameters: rtpParameters as never,
    appData: { peerId: "remote", remoteUid: "remote" },
    offer: prepared.offer,
    iceParameters: reply.iceParameters,
    iceCandidates: client.mapCandidates ? await client.mapCandidates(reply.iceCandidates, "recv") : reply.iceCandidates,
    dtlsParameters: reply.dtlsParameters,
  });
}

/**
 * Polls every 20 ms, with the first check after the first interval. The condition is tested before
 * the deadline, so one that turns true on a late tick still resolves.
 */
export function waitFor(check: () => boolean, timeoutMs = 15000, what = "condition"): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 20);
  });
}

/**
 * Resolves at once if the state is already reached, because no further event would come for it. On
 * timeout the message names the state at that moment, not the one at the start.
 */
export function onceState(transport: Transport, state: string, timeoutMs = 15000): Promise<void> {
  if (transport.connectionState === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`transport never reached ${state} (is ${transport.connectionState})`)), timeoutMs);
    const on = (s: string): void => {
      // States on the way, such as "connecting", are passed over and do not restart the timeout.
      if (s !== state) return;
      clearTimeout(timer);
      transport.off("connectionstatechange", on);
      resolve();
    };
    transport.on("connectionstatechange", on);
  });
}

/**
 * Lets the tests take the SFU and the client helpers from one module.
 */
export { createSfu };

/** The entries of a standard statistics report. */
export function statsEntries(report: RTCStatsReport): { type: string; [key: string]: unknown }[] {
  // A statistics report behaves like a Map at run time; the cast gives access to values() with a
  // typed entry.
  return [...(report as unknown as Map<string, { type: string }>).values()];
}
