import type { HttpResponse } from '@/platform/http/transport';
import { runSplash, type SplashDeps } from './splashFlow';

function response(status: number): HttpResponse {
  return { status, header: () => null, body: '' };
}

function setup(prefs: Record<string, string>, answer: HttpResponse | undefined | Error) {
  const events: string[] = [];
  const deps: SplashDeps = {
    getString: async (key) => prefs[key] ?? null,
    login: jest.fn(async (email: string | null, password: string | null) => {
      events.push(`login ${email}/${password} at ${Date.now()}`);
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    openLogin: () => events.push(`login screen at ${Date.now()}`),
    openHome: () => events.push(`home at ${Date.now()}`),
    preloadHome: jest.fn(),
    requestLocationPermission: () => events.push('permission'),
    setTimer: (fn, ms) => setTimeout(fn, ms),
  };
  return { deps, events };
}

describe('splash', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
  });
  afterEach(() => jest.useRealTimers());

  it('opens the login screen 2300 ms after launch when nothing is saved', async () => {
    const { deps, events } = setup({}, undefined);
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(2299);
    expect(events).toEqual(['permission']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['permission', 'login screen at 2300']);
    expect(deps.login).not.toHaveBeenCalled();
  });

  it('signs in with the saved username and password while it shows, and opens the Home screen after 2300 ms', async () => {
    const { deps, events } = setup({ username: ' a@b.c ', password: 'pw' }, response(200));
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(2299);
    expect(events).toEqual(['permission', 'login  a@b.c /pw at 0']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['permission', 'login  a@b.c /pw at 0', 'home at 2300']);
  });

  it('opens the Home screen when a slow sign-in answers, not before', async () => {
    const { deps, events } = setup({ username: 'a@b.c', password: 'pw' }, response(200));
    deps.login = jest.fn(() => new Promise<HttpResponse>((resolve) => setTimeout(() => resolve(response(200)), 3000)));
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['permission']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['permission', 'home at 3000']);
  });

  it.each([
    ['a refusal', response(401)],
    ['a server error', response(500)],
    ['no answer', undefined],
    ['a failure', new Error('offline')],
  ])('falls back to the login screen 2300 ms after %s', async (_name, answer) => {
    const { deps, events } = setup({ username: 'a@b.c', password: 'pw' }, answer);
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(4599);
    expect(events.filter((e) => e.startsWith('login screen'))).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toContain('login screen at 4600');
    expect(events.some((e) => e.startsWith('home'))).toBe(false);
  });

  it('sends a missing password as such, which the sign-in treats as failed', async () => {
    const { deps } = setup({ username: 'a@b.c' }, undefined);
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(2300);
    expect(deps.login).toHaveBeenCalledWith('a@b.c', null);
  });

  it.each([
    ['nothing saved', {}],
    ['a saved sign-in', { username: 'a@b.c', password: 'pw' }],
  ])('opens nothing once cancelled (the tree was restarted), with %s', async (_name, prefs) => {
    const { deps, events } = setup(prefs, response(200));
    const cancel = runSplash(deps);
    cancel();
    await jest.advanceTimersByTimeAsync(5000);
    expect(events.filter((e) => !e.startsWith('login ') && e !== 'permission')).toEqual([]);
  });

  it.each([
    ['a saved username', { username: 'a@b.c', password: 'pw' }, 1],
    ['nothing saved', {}, 0],
  ])('fetches the home screen ahead, at once, only with %s', async (_name, prefs, calls) => {
    const { deps } = setup(prefs, response(200));
    runSplash(deps);
    await jest.advanceTimersByTimeAsync(0);
    expect(deps.preloadHome).toHaveBeenCalledTimes(calls);
  });
});
