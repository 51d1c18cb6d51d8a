/** Two-way list: names to numbers and numbers to names. */
export const SignalChannelMode: Readonly<Record<string, number | string>> & {
  readonly CHANNEL_MODE_P2P: 1;
  readonly CHANNEL_MODE_MEETING: 2;
  readonly CHANNEL_MODE_1V1: 3;
} = Object.freeze({
  CHANNEL_MODE_P2P: 1,
  CHANNEL_MODE_MEETING: 2,
  CHANNEL_MODE_1V1: 3,
  1: "CHANNEL_MODE_P2P",
  2: "CHANNEL_MODE_MEETING",
  3: "CHANNEL_MODE_1V1",
} as const);
