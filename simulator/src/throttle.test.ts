import { SignInThrottle } from './throttle';

const rules = { email: { failures: 2, windowMs: 60_000 }, address: { failures: 3, windowMs: 60_000 } };

describe('sign-in throttling by key', () => {
  type Failure = [email: string, address: string, at: number];
  const three: Failure[] = [
    ['a@x', '::ffff:10.0.0.7', 0],
    ['b@x', '10.0.0.7', 0],
    ['c@x', '::ffff:10.0.0.7', 0],
  ];
  it.each<[string, Failure[], Failure, number]>([
    ['an IPv4 client seen through an IPv6 socket is one client', three, ['d@x', '10.0.0.7', 10_000], 50],
    ['another address is not held', three, ['d@x', '10.0.0.8', 10_000], 0],
    [
      'an e-mail is held from every address',
      [
        ['a@x', '10.0.0.1', 0],
        ['A@x ', '10.0.0.2', 1000],
      ],
      ['a@x', '10.0.0.3', 30_000],
      30,
    ],
    [
      'failures older than the window no longer count',
      [
        ['a@x', '10.0.0.1', 0],
        ['a@x', '10.0.0.2', 1000],
      ],
      ['a@x', '10.0.0.3', 60_000],
      0,
    ],
  ])('%s', (_name, failures, [email, address, at], wait) => {
    const throttle = new SignInThrottle(rules);
    for (const [e, a, t] of failures) throttle.failed(e, a, t);
    expect(throttle.retryAfterSeconds(email, address, at)).toBe(wait);
  });

  it('keeps a bounded number of keys, forgetting the longest untouched first', () => {
    const throttle = new SignInThrottle({ email: { failures: 1, windowMs: 60_000 }, address: { failures: 1_000_000, windowMs: 60_000 } });
    throttle.failed('first@x', undefined, 0);
    throttle.failed('kept@x', undefined, 0);
    for (let i = 0; i < 10_000; i++) {
      // "kept@x" fails again along the way: touched, it is not the oldest.
      if (i === 5000) throttle.failed('kept@x', undefined, 1);
      throttle.failed(`guess${i}@x`, undefined, 2);
    }
    expect(throttle.retryAfterSeconds('first@x', undefined, 3)).toBe(0);
    expect(throttle.retryAfterSeconds('kept@x', undefined, 3)).toBe(60);
    expect(throttle.retryAfterSeconds('guess9999@x', undefined, 3)).toBe(60);
  });
});
