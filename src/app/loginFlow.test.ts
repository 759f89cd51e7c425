import type { HttpResponse } from '@/platform/http/transport';
import { loginPressed, retryAfterMinutes, type LoginDeps } from './loginFlow';

const USER_BODY = '{"id":42,"name":"Ana","email":"ana@example.com","attributes":{}}';

function response(status: number, body = '', headers: Record<string, string> = {}): HttpResponse {
  return { status, header: (name) => headers[name.toLowerCase()] ?? null, body };
}

function setup(answer: HttpResponse | undefined) {
  const saved: Record<string, string> = {};
  const calls: string[] = [];
  const deps: LoginDeps = {
    login: jest.fn(async () => answer),
    setString: async (key, value) => {
      saved[key] = value;
    },
    registerToken: (user) => calls.push(`register ${user.id}`),
    openHome: () => calls.push('home'),
    showMessage: (message) =>
      calls.push(`message ${message.key}${'status' in message ? ` ${message.status}` : ''}${'minutes' in message ? ` ${message.minutes}` : ''}`),
  };
  return { deps, saved, calls };
}

describe('loginPressed', () => {
  it('saves exactly what was typed, the user id and the reply, registers the token and opens Home', async () => {
    const { deps, saved, calls } = setup(response(200, USER_BODY));
    expect(await loginPressed('  ana@example.com ', 'pw', deps)).toBe('signed-in');
    expect(deps.login).toHaveBeenCalledWith('  ana@example.com ', 'pw');
    expect(saved).toEqual({ username: '  ana@example.com ', password: 'pw', userId: '42', userJson: USER_BODY });
    expect(calls).toEqual(['register 42', 'home']);
  });

  it.each([
    ['a refusal says the credentials are wrong', response(401), 'refused', ['message loginFailed']],
    ['a server error names the status', response(500), 'ignored', ['message loginServerError 500']],
    ['no answer says the server cannot be reached', undefined, 'no-response', ['message loginNoConnection']],
    ['a reply that is not a user is a server error', response(200, '[1]'), 'unreadable', ['message loginServerError 200']],
    ['too many failures shows the wait', response(429, '', { 'retry-after': '240' }), 'refused', ['message loginThrottled 4']],
    ['too many failures without a wait says later', response(429), 'refused', ['message loginThrottledLater']],
  ])('%s and saves nothing', async (_name, answer, outcome, expectedCalls) => {
    const { deps, saved, calls } = setup(answer);
    expect(await loginPressed('a', 'b', deps)).toBe(outcome);
    expect(saved).toEqual({});
    expect(calls).toEqual(expectedCalls);
  });

  it.each([
    ['both fields empty', '', ''],
    ['no password', 'ana@example.com', ''],
    ['an e-mail of spaces only', '   ', 'pw'],
  ])('%s: asks for both fields and sends nothing', async (_name, email, password) => {
    const { deps, saved, calls } = setup(response(200, USER_BODY));
    expect(await loginPressed(email, password, deps)).toBe('empty');
    expect(deps.login).not.toHaveBeenCalled();
    expect(saved).toEqual({});
    expect(calls).toEqual(['message loginEmptyForm']);
  });
});

describe('retryAfterMinutes', () => {
  const now = Date.parse('2026-12-30T10:00:00Z');
  it.each<[string | null, number | null]>([
    ['240', 4],
    ['241', 5],
    ['1', 1],
    ['0', 1],
    [' 60 ', 1],
    ['Wed, 30 Dec 2026 10:02:30 GMT', 3],
    ['Wed, 30 Dec 2026 09:00:00 GMT', 1],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (value, minutes) => {
    expect(retryAfterMinutes(value, now)).toBe(minutes);
  });
});
