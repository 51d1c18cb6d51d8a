/** Decimal text of ceil(10^9 x random), the request id of Join, Leave and media requests. */
export function newRequestId(random: () => number = Math.random): string {
  return String(Math.ceil(1e9 * random()));
}
