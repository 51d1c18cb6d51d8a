export { uaStatus, uaStatusCause, causeOf } from "./uaStatus";
export type { UaStatusName, UaStatusCode, UaState } from "./uaStatus";
export { C } from "./C";
