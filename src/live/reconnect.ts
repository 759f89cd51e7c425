/** Timing of the live channel's reconnection and of the first device list load. */

export const RECONNECT_DELAY_MS = 3000;
/** The longest wait between attempts while the server does not answer at all. */
export const MAX_RECONNECT_DELAY_MS = 30_000;
/** A look at the server that takes longer than this counts as no answer. */
export const CHECK_TIMEOUT_MS = 10_000;

/** The wait before the next attempt after `unanswered` failures in a row (3 s doubling, at most 30 s). */
export function reconnectDelay(unanswered: number): number {
  if (unanswered <= 1) return RECONNECT_DELAY_MS;
  return Math.min(MAX_RECONNECT_DELAY_MS, RECONNECT_DELAY_MS * 2 ** (unanswered - 1));
}
