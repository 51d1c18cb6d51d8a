// The SFU's side of one peer connection's negotiation, built locally from the parameters of
// the room replies and applied by the handler as the remote answer.
import * as sdpTransform from "sdp-transform";
import { errorCode } from "../../util/error/errorCode";
import { RtcError } from "../../util/error/rtcError";
import { Logger, redactIce } from "../Logger";
import type { CodecOptions, DtlsParameters, DtlsRole, IceCandidate, IceParameters, MediaKind, RtpParameters, SctpParameters } from "../types";
import { AnswerMediaSection, type MediaSection, OfferMediaSection } from "./MediaSection";
import { assertSdpSafe, type MediaObject, type SdpObject } from "./sdpTypes";

/**
 * Keeps an ordered list of media sections, a map from mid to slot, and the session object that is
 * written out as SDP text. A new section is either appended or put into an existing slot, and one
 * slot number serves the section list, the map and the session's media array alike. Transport
 * parameters are stored so that sections built later start from the current values, while the
 * update methods also pass a change on to sections that already exist. The text is produced on
 * demand, so a change has to be made before getSdp() is called to appear in its result.
 */
const logger = new Logger("RemoteSdp");

export interface RemoteSdpOptions {
  iceParameters?: IceParameters;
  iceCandidates?: IceCandidate[];
  dtlsParameters?: DtlsParameters;
  sctpParameters?: SctpParameters;
  plainRtpParameters?: { ip: string; ipVersion: 4 | 6; port: number };
  planB?: boolean;
}

function notFound(message: string): RtcError {
  return new RtcError({ code: errorCode.NOT_FOUND, message });
}

export class RemoteSdp {
  private _iceParameters?: IceParameters;
  private readonly _iceCandidates?: IceCandidate[];
  private readonly _dtlsParameters?: DtlsParameters;
  private readonly _sctpParameters?: SctpParameters;
  private readonly _plainRtpParameters?: RemoteSdpOptions["plainRtpParameters"];
  private readonly _planB: boolean;
  /**
   * Index-aligned with _sdpObject.media: slot i in both arrays describes the same section, and
   * _midToIndex holds that i.
   */
  private readonly _mediaSections: MediaSection[] = [];
  private readonly _midToIndex = new Map<string, number>();
  /**
   * Set when the first section is added and left alone by later replacements; closeMediaSection()
   * compares against it.
   */
  private _firstMid?: string;
  private readonly _sdpObject: SdpObject;

  constructor({ iceParameters, iceCandidates, dtlsParameters, sctpParameters, plainRtpParameters, planB = false }: RemoteSdpOptions) {
    this._iceParameters = iceParameters;
    this._iceCandidates = iceCandidates;
    this._dtlsParameters = dtlsParameters;
    this._sctpParameters = sctpParameters;
    this._plainRtpParameters = plainRtpParameters;
    this._planB = planB;
    this._sdpObject = {
      version: 0,
      origin: {
        address: "0.0.0.0",
        ipVer: 4,
        netType: "IN",
        sessionId: 10000,
        sessionVersion: 0,
        username: "quarnel-client",
      },
      name: "-",
      timing: { start: 0, stop: 0 },
      media: [],
    };
    if (iceParameters?.iceLite) this._sdpObject.icelite = "ice-lite";
    if (dtlsParameters) {
      this._sdpObject.msidSemantic = { semantic: "WMS", token: "*" };
      // The last fingerprint in the list is used, so [sha-1, sha-256] yields sha-256. An empty
      // list gives undefined, and the session then has no fingerprint line.
      const fingerprint = dtlsParameters.fingerprints[dtlsParameters.fingerprints.length - 1];
      if (fingerprint) {
        // Runs before the value is stored, and checks algorithm and hash together because the
        // helper walks the object's entries.
        assertSdpSafe(fingerprint, "DTLS fingerprint");
        this._sdpObject.fingerprint = { type: fingerprint.algorithm, hash: fingerprint.value };
      }
      this._sdpObject.groups = [{ type: "BUNDLE", mids: "" }];
    }
    if (plainRtpParameters) {
      // Spreading the old origin keeps the username, session id and version, and replaces just the
      // address and its IP version.
      this._sdpObject.origin = { ...this._sdpObject.origin!, address: plainRtpParameters.ip, ipVer: plainRtpParameters.ipVersion };
    }
  }

  updateIceParameters(iceParameters: IceParameters): void {
    logger.debug("updateIceParameters() [iceParameters:%o]", redactIce(iceParameters));
    // Sections created from now on read this field; the loop below covers the ones that already
    // exist.
    this._iceParameters = iceParameters;
    if (iceParameters.iceLite) this._sdpObject.icelite = "ice-lite";
    else delete this._sdpObject.icelite;
    for (const section of this._mediaSections) section.setIceParameters(iceParameters);
  }

  updateDtlsRole(role: DtlsRole): void {
    logger.debug("updateDtlsRole() [role:%s]", role);
    // The constructor kept the caller's object and not a copy, so this write is also visible to
    // whoever passed the parameters in. It is needed because later sections are built from the
    // same object.
    if (this._dtlsParameters) this._dtlsParameters.role = role;
    for (const section of this._mediaSections) section.setDtlsRole(role);
  }

  /**
   * Finds the slot the next section should take, without reserving it. With three sections of
   * which the second is closed, the result is idx 1 plus that section's mid; with none closed it
   * is idx 3 and no reuseMid. The mid has to be handed back as reuseMid for the slot to be reused.
   */
  getNextMediaSectionIdx(): { idx: number; reuseMid?: string } {
    for (let idx = 0; idx < this._mediaSections.length; idx++) {
      const section = this._mediaSections[idx] as MediaSection;
      if (section.closed) return { idx, reuseMid: section.mid };
    }
    return { idx: this._mediaSections.length };
  }

  send({
    offerMediaObject,
    reuseMid,
    offerRtpParameters,
    answerRtpParameters,
    codecOptions,
    extmapAllowMixed = false,
  }: {
    offerMediaObject?: MediaObject;
    reuseMid?: string;
    offerRtpParameters: RtpParameters;
    answerRtpParameters: RtpParameters;
    codecOptions?: CodecOptions;
    extmapAllowMixed?: boolean;
  }): void {
    // Without an offer section there is nothing to answer, so the call leaves the state unchanged.
    if (!offerMediaObject) return;
    const section = new AnswerMediaSection({
      iceParameters: this._iceParameters,
      iceCandidates: this._iceCandidates,
      dtlsParameters: this._dtlsParameters,
      plainRtpParameters: this._plainRtpParameters,
      planB: this._planB,
      offerMediaObject,
      offerRtpParameters,
      answerRtpParameters,
      codecOptions,
      extmapAllowMixed,
    });
    // A given reuseMid wins over a lookup by the section's own mid, since the recycled slot is
    // still registered under the old mid.
    if (reuseMid) this._replaceMediaSection(section, reuseMid);
    else if (this._midToIndex.has(section.mid)) this._replaceMediaSection(section);
    else this._addMediaSection(section);
  }

  receive({
    mid,
    kind,
    offerRtpParameters,
    streamId,
    trackId,
    reuseMid = null,
  }: {
    mid: string;
    kind: MediaKind;
    offerRtpParameters: RtpParameters;
    streamId?: string;
    trackId: string;
    reuseMid?: string | null;
  }): void {
    const section = new OfferMediaSection({
      iceParameters: this._iceParameters,
      iceCandidates: this._iceCandidates,
      dtlsParameters: this._dtlsParameters,
      plainRtpParameters: this._plainRtpParameters,
      planB: this._planB,
      mid,
      kind,
      offerRtpParameters,
      streamId,
      trackId,
    });
    // Here the order differs from send(): a mid that is already registered keeps its slot, and
    // reuseMid is considered just for an unknown one.
    if (this._midToIndex.has(section.mid)) this._replaceMediaSection(section, section.mid);
    else if (reuseMid === null) this._addMediaSection(section);
    else this._replaceMediaSection(section, reuseMid);
  }

  disableMediaSection(mid: string): void {
    this._section(mid).disable();
  }

  closeMediaSection(mid: string): void {
    const section = this._section(mid);
    // In a BUNDLE group the first mid names the section whose transport the others share, so this
    // one is disabled and keeps its place.
    if (mid === this._firstMid) {
      logger.debug("closeMediaSection() | cannot close first media section, disabling it instead [mid:%s]", mid);
      section.disable();
      return;
    }
    section.close();
  }

  planBStopReceiving({ mid, offerRtpParameters }: { mid: string; offerRtpParameters: RtpParameters }): void {
    const section = this._section(mid);
    // An answer section registered under this mid is reported with the same NOT_FOUND error as an
    // unknown mid.
    if (!(section instanceof OfferMediaSection)) throw notFound(`no media section found with mid '${mid}'`);
    section.planBStopReceiving({ offerRtpParameters });
    // Puts the same section back into its slot, so that the media array takes what getObject()
    // returns after the change.
    this._replaceMediaSection(section);
  }

  sendSctpAssociation({ offerMediaObject }: { offerMediaObject: MediaObject }): void {
    const section = new AnswerMediaSection({
      iceParameters: this._iceParameters,
      iceCandidates: this._iceCandidates,
      dtlsParameters: this._dtlsParameters,
      sctpParameters: this._sctpParameters,
      plainRtpParameters: this._plainRtpParameters,
      offerMediaObject,
    });
    this._addMediaSection(section);
  }

  receiveSctpAssociation({ oldDataChannelSpec = false } = {}): void {
    const section = new OfferMediaSection({
      iceParameters: this._iceParameters,
      iceCandidates: this._iceCandidates,
      dtlsParameters: this._dtlsParameters,
      sctpParameters: this._sctpParameters,
      plainRtpParameters: this._plainRtpParameters,
      mid: "datachannel",
      kind: "application",
      oldDataChannelSpec,
    });
    this._addMediaSection(section);
  }

  getSdp(): string {
    // Each call uses up a version, even if nothing changed: the first text carries 1, the second
    // 2.
    this._sdpObject.origin!.sessionVersion++;
    // Sorts a copy, because the stored array must stay aligned with _mediaSections for
    // replacements by index. Comparing as numbers puts mid "2" before "10", which a string
    // comparison would reverse.
    const media = [...this._sdpObject.media].sort((a, b) => Number(a.mid) - Number(b.mid));
    return sdpTransform.write({ ...this._sdpObject, media } as sdpTransform.SessionDescription);
  }

  private _section(mid: string): MediaSection {
    const idx = this._midToIndex.get(mid);
    // Compares with undefined because 0 is a valid index.
    if (idx === undefined) throw notFound(`no media section found with mid '${mid}'`);
    return this._mediaSections[idx] as MediaSection;
  }

  private _addMediaSection(section: MediaSection): void {
    if (!this._firstMid) this._firstMid = section.mid;
    this._mediaSections.push(section);
    // The section has already been pushed, so length - 1 is its own index.
    this._midToIndex.set(section.mid, this._mediaSections.length - 1);
    this._sdpObject.media.push(section.getObject());
    this._regenerateBundleMids();
  }

  /**
   * With reuseMid, the section takes over the slot of another mid and the map entry moves with it.
   * Without it, the section's own mid must already be registered. Either way an unknown mid throws
   * before anything is modified.
   */
  private _replaceMediaSection(section: MediaSection, reuseMid?: string): void {
    if (typeof reuseMid === "string") {
      const idx = this._midToIndex.get(reuseMid);
      if (idx === undefined) throw notFound(`no media section found for reuseMid '${reuseMid}'`);
      const old = this._mediaSections[idx] as MediaSection;
      this._mediaSections[idx] = section;
      // The delete has to come before the set: when old and new mid are equal, the reverse order
      // would remove the entry just written.
      this._midToIndex.delete(old.mid);
      this._midToIndex.set(section.mid, idx);
      this._sdpObject.media[idx] = section.getObject();
      this._regenerateBundleMids();
    } else {
      const idx = this._midToIndex.get(section.mid);
      if (idx === undefined) throw notFound(`no media section found with mid '${section.mid}'`);
      this._mediaSections[idx] = section;
      // The mid stays the same here, so the map needs no update.
      this._sdpObject.media[idx] = section.getObject();
    }
  }

  /**
   * Lists the mids of sections that are open when it runs, in slot order: slots 0, 1 and 2 with 1
   * closed give "0 2". Without DTLS parameters the constructor creates no group, and none is added
   * here.
   */
  private _regenerateBundleMids(): void {
    if (!this._dtlsParameters) return;
    this._sdpObject.groups = [
      {
        type: "BUNDLE",
        mids: this._mediaSections
          .filter((s) => !s.closed)
          .map((s) => s.mid)
          .join(" "),
      },
    ];
  }
}
