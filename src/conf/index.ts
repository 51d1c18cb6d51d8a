import { getSetting } from "../../platform/settings";
import { getUuid } from "../util/getUuid";

export type BuildName = "development" | "production";

export const SDK_VERSION = "1.0.0";
export const BUILD = "";

/** What an adaptor build's configuration module offers. */
export interface AdaptorConf {
  readonly SDK_VERSION: string;
  readonly BUILD: string;
  /** One id per build per process; every voice-service request carries it. */
  readonly deviceId: string;
  /** Link-lookup base; the lookup appends "/sip/linkList". */
  readonly getLinkUrl: string;
  /** Second try of the lookup; empty in the development build. */
  readonly getLinkUrlBak: string;
  readonly checkSumUrl: string;
  readonly createChannelUrl: string;
  readonly getChannelInfoUrl: string;
  readonly roomsTaskUrl: string;
}

/** Addresses are read from the settings on each access, so overrides made at start-up apply. */
function makeConf(build: BuildName): AdaptorConf {
  const deviceId = getUuid();
  const prod = build === "production";
  return Object.freeze({
    SDK_VERSION,
    BUILD,
    deviceId,
    get getLinkUrl() {
      return prod ? getSetting("adaptorProdLinkUrl") : getSetting("adaptorDevLinkUrl");
    },
    get getLinkUrlBak() {
      return prod ? getSetting("adaptorProdLinkUrlBak") : "";
    },
    checkSumUrl: "",
    createChannelUrl: "",
    getChannelInfoUrl: "",
    roomsTaskUrl: "",
  });
}

const confs: Partial<Record<BuildName, AdaptorConf>> = {};

/** The configuration of one build; made (and its device id drawn) at the first call. */
export function getConf(build: BuildName): AdaptorConf {
  return (confs[build] ??= makeConf(build));
}

/** `isProd` of the host's login event picks the build. */
export function buildFor(isProd: unknown): BuildName {
  return isProd === true || isProd === "true" ? "production" : "development";
}

export default getConf;
