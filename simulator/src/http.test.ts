import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { HttpError, readBody } from './http';

// The body reader's floor on a clock the test moves: a body dripping in at a given rate is read or
// cut off with 408, whatever the load of the machine running the test.

/** A request whose body the test writes piece by piece. */
function dripping(length: number): PassThrough & IncomingMessage {
  return Object.assign(new PassThrough(), { headers: { 'content-length': String(length) } }) as unknown as PassThrough & IncomingMessage;
}

/** Lets the stream hand on what was written (its events run on the real ticks, not the faked timers). */
const streamTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a body that drips in', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  const floor = { graceMs: 300, bytesPerSecond: 200 };
  const LENGTH = 480;

  it.each<[string, number, number, number | 'read']>([
    ['at once', LENGTH, 1, 'read'],
    ['slow but above the floor (500 B/s)', 25, 50, 'read'],
    ['a little above the floor (250 B/s)', 25, 100, 'read'],
    ['below the floor (20 B/s)', 2, 100, 408],
    ['not at all after the headers', 0, 100, 408],
  ])('%s', async (_name, step, everyMs, outcome) => {
    const req = dripping(LENGTH);
    let settled = false;
    const result = readBody(req, undefined, floor).then(
      (body) => body.length,
      (error: unknown) => (error instanceof HttpError ? error.status : String(error)),
    );
    void result.finally(() => (settled = true));
    let sent = 0;
    for (let elapsed = 0; !settled && elapsed < 60_000; elapsed += everyMs) {
      if (step > 0 && sent < LENGTH) {
        const piece = Math.min(step, LENGTH - sent);
        req.write(Buffer.alloc(piece, 'x'));
        sent += piece;
        if (sent === LENGTH) req.end();
      }
      await streamTurn();
      await jest.advanceTimersByTimeAsync(everyMs);
      await streamTurn();
    }
    expect(await result).toBe(outcome === 'read' ? LENGTH : outcome);
  });

  it('cuts off a body that stops halfway, once it falls behind the floor', async () => {
    const req = dripping(LENGTH);
    let outcome: unknown = 'pending';
    void readBody(req, undefined, floor).then(
      () => (outcome = 'read'),
      (error: unknown) => (outcome = error),
    );
    req.write(Buffer.alloc(100, 'x'));
    await streamTurn();
    // 100 bytes keep up with 200 B/s for half a second past the grace.
    await jest.advanceTimersByTimeAsync(floor.graceMs + 400);
    await streamTurn();
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(500);
    await streamTurn();
    expect(outcome).toMatchObject({ status: 408, closeConnection: true });
  });
});
