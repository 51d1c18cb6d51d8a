/** Network-quality levels of the NetStatus notices and the "network-quality" event. */
export const NETWORK_STATUS = Object.freeze({
  0: "UNKNOWN",
  1: "EXCELLENT",
  2: "GOOD",
  3: "POOR",
  4: "BAD",
  5: "VERYBAD",
  6: "DOWN",
} as const);

export type NetworkLevel = keyof typeof NETWORK_STATUS;
export type NetworkStatusName = (typeof NETWORK_STATUS)[NetworkLevel];

export default NETWORK_STATUS;
