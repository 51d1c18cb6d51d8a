// Re-connection delays of the statistics channel: Fibonacci seconds in pairs, capped at 60 s.

/** 1, 2, 3, 5, 8, ... for n = 1, 2, 3, 4, 5, ...; b for n of at most 1. */
export function fibonacci(n: number, a = 1, b = 1): number {
  let x = a;
  let y = b;
  for (let i = n; i > 1; i--) {
    const next = x + y;
    x = y;
    y = next;
  }
  return y;
}

export const MAX_RECONNECTION_TIMEOUT_MS = 60_000;

/** Delay in ms before attempt `n` counts as failed and the next one starts. */
export function getReconnectionTimeout(n: number): number {
  const k = Math.round(n / 2) + 1;
  return k > 9 ? MAX_RECONNECTION_TIMEOUT_MS : 1000 * fibonacci(k);
}

export default { fibonacci, getReconnectionTimeout };
