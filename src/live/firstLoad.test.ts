/*
 * Runs FirstLoad on a fake clock with a scripted list of outcomes, to check when it tries again
 * and when it stops. `scripted` records the time of each try, counted from its creation, and every
 * outcome reported back.
 */
import type { InitialLoadOutcome } from './LiveChannel';
import { FirstLoad } from './firstLoad';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function scripted(outcomes: InitialLoadOutcome[]) {
  const times: number[] = [];
  const seen: InitialLoadOutcome[] = [];
  const start = Date.now();
  const load = new FirstLoad(
    async () => {
      times.push(Date.now() - start);
      const next = outcomes.shift();
      // A used-up list acts as a load that throws; the `undefined` row below relies on it.
      if (next === undefined) throw new Error('offline');
      return next;
    },
    (outcome) => seen.push(outcome),
  );
  return { load, times, seen };
}

describe('first device list load', () => {
  it('tries a failed load again after 3, 6, 12, 24 and then every 30 s, and stops at an answer', async () => {
    const { load, times, seen } = scripted(['failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'loaded']);
    load.start();
    // Runs 95 s past the last expected try, so a retry after "loaded" would show up.
    await jest.advanceTimersByTimeAsync(200_000);
    expect(times).toEqual([0, 3000, 9000, 21000, 45000, 75000, 105000]);
    expect(seen.slice(-2)).toEqual(['failed', 'loaded']);
  });

  it.each<[InitialLoadOutcome | undefined, number]>([
    ['empty', 1],
    ['loaded', 1],
    [undefined, 2],
  ])('after %p the load is tried %i times within 3 s', async (first, attempts) => {
    const { load, times } = scripted(first === undefined ? [] : [first]);
    load.start();
    await jest.advanceTimersByTimeAsync(3000);
    expect(times).toHaveLength(attempts);
  });

  it('retries at once when asked, and nothing after it closes', async () => {
    const { load, times } = scripted(['failed', 'failed', 'failed']);
    load.start();
    await jest.advanceTimersByTimeAsync(1000);
    load.retryNow();
    await jest.advanceTimersByTimeAsync(0);
    // The second try comes at 1000 instead of 3000, the time the first wait would have ended.
    expect(times).toEqual([0, 1000]);
    load.close();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(2);
  });
});
