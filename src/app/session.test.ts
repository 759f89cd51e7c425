/*
 * Drives SessionKeeper with a hand-moved clock and scripted sign-in answers, and checks when it
 * signs in, holds off or ends the session. The arrays that keeper() returns record the sign-ins,
 * the saved bodies and the end notices, and later() moves the clock.
 */
import type { HttpResponse } from '@/platform/http/transport';
import { MAX_RENEWALS, RENEWAL_GRACE_MS, SessionKeeper } from './session';

// Loading session.ts builds the shared keeper and sets API.onUnauthorized, so the API object must
// exist even though the cases pass their own deps.
jest.mock('@/api/API', () => ({ API: {} }));
jest.mock('@/api/records', () => ({ saveUserRecord: jest.fn() }));
jest.mock('@/platform/storage/preferences', () => ({ preferences: {} }));

const reply = (status: number): HttpResponse => ({ status, body: '{"id":7}', header: () => null });

function keeper(answers: (number | undefined)[], saved: Record<string, string> = { username: 'ana@example.com', password: 'pw' }) {
  let clock = 1_000_000;
  const logins: string[] = [];
  const ends: boolean[] = [];
  const saves: string[] = [];
  const k = new SessionKeeper({
    getString: async (key) => saved[key] ?? null,
    login: async (email, password) => {
      logins.push(`${email}/${password}`);
      // Answers are used up in turn and the last one repeats: [500, 200] gives 500 once, then 200
      // for every later sign-in.
      const status = answers.length > 1 ? answers.shift() : answers[0];
      return status === undefined ? undefined : reply(status);
    },
    saveUser: async (body) => void saves.push(body),
    now: () => clock,
  });
  k.subscribe((ended) => ends.push(ended));
  return { k, logins, ends, saves, later: (ms: number) => (clock += ms) };
}

describe('session keeper', () => {
  it('signs in again with the saved credentials and saves the user record it gets', async () => {
    const { k, logins, saves } = keeper([200]);
    await expect(k.renew()).resolves.toBe('renewed');
    expect(logins).toEqual(['ana@example.com/pw']);
    expect(saves).toEqual(['{"id":7}']);
    expect(k.ended).toBe(false);
  });

  // An undefined third value makes keeper() use its default credentials, while {} leaves none
  // saved.
  it.each<[string, (number | undefined)[], Record<string, string> | undefined]>([
    ['a refused sign-in', [401], undefined],
    ['no saved credentials', [200], {}],
  ])('ends the session for good after %s', async (_name, answers, saved) => {
    const { k, logins, ends, later } = keeper(answers, saved);
    await expect(k.renew()).resolves.toBe('refused');
    later(RENEWAL_GRACE_MS * 10);
    await expect(k.renew()).resolves.toBe('refused');
    // The 401 case signs in once and the case without credentials not at all; the second renew()
    // stops at the ended flag, however long the wait.
    expect(logins.length).toBeLessThanOrEqual(1);
    expect([k.ended, ends]).toEqual([true, [true]]);
    k.reset();
    expect([k.ended, ends]).toEqual([false, [true, false]]);
  });

  it.each([[500], [503], [undefined]])('keeps the session when the sign-in is answered %p, to try later', async (status) => {
    const { k, logins, later } = keeper([status, 200]);
    await expect(k.renew()).resolves.toBe('unreachable');
    expect(k.ended).toBe(false);
    // One millisecond is enough: a sign-in that did not succeed leaves renewedAt alone, so no
    // grace period starts.
    later(1);
    await expect(k.renew()).resolves.toBe('renewed');
    expect(logins).toHaveLength(2);
  });

  it('signs in once for refusals that come together or right after a renewal', async () => {
    const { k, logins, later } = keeper([200]);
    const all = await Promise.all([k.renew(), k.renew(), k.renew()]);
    // At 9,999 ms the renewal still counts as recent; at exactly 10,000 ms, as in the next case, a
    // new sign-in is allowed.
    later(RENEWAL_GRACE_MS - 1);
    await expect(k.renew()).resolves.toBe('recent');
    expect([all, logins.length]).toEqual([['renewed', 'renewed', 'renewed'], 1]);
  });

  it('ends the session when it keeps being refused right after signing in, unless it worked in between', async () => {
    const { k, logins, later } = keeper([200]);
    for (let i = 0; i < MAX_RENEWALS; i++) {
      await expect(k.renew()).resolves.toBe('renewed');
      later(RENEWAL_GRACE_MS);
    }
    // All three renewals are used up here, so the next call would be refused if healthy() did not
    // clear the count.
    k.healthy();
    await expect(k.renew()).resolves.toBe('renewed');
    for (let i = 1; i < MAX_RENEWALS; i++) {
      later(RENEWAL_GRACE_MS);
      await k.renew();
    }
    later(RENEWAL_GRACE_MS);
    await expect(k.renew()).resolves.toBe('refused');
    // Three sign-ins before healthy() and three after it make 6; the last renew() is refused
    // without another.
    expect([k.ended, logins.length]).toEqual([true, MAX_RENEWALS * 2]);
  });
});
