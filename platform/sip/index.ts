export { zorvconnect, ZorvConnect, filterCandidates } from "./zorvconnect";
export type {
  ZorvCall,
  ZorvRequest,
  ZorvCallback,
  ZorvCallbackData,
  ZorvCallbackType,
  ZorvLoginOptions,
  ZorvSessionOptions,
  ZorvDigitOptions,
  ZorvUAOptions,
  ZorvDebugConfig,
} from "./zorvconnect";
export { WsSocket } from "./WsSocket";
export { withSipScope, ensurePeerConnectionGlobals } from "./sipGlobals";
export type { SipMedia, SipSpeaker } from "./sipMedia";
export { defaultSipMedia } from "./sipMedia";
export { zorvconnect as default } from "./zorvconnect";
export { getUserMedia } from "./sipMedia";
