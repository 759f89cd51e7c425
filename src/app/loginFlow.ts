import { parseJson } from '@/model/json';
import { User } from '@/model/User';
import type { HttpResponse } from '@/platform/http/transport';
import { log, registerSecret } from '@/util/log';

/** What the login screen tells the user when a sign-in does not go through. */
export type LoginMessage =
  | { key: 'loginFailed' }
  | { key: 'loginEmptyForm' }
  | { key: 'loginNoConnection' }
  | { key: 'loginServerError'; status: number }
  | { key: 'loginThrottled'; minutes: number }
  | { key: 'loginThrottledLater' };

export interface LoginDeps {
  login(email: string, password: string): Promise<HttpResponse | undefined>;
  setString(key: string, value: string): Promise<void>;
  registerToken(user: User): void;
  openHome(): void;
  showMessage(message: LoginMessage): void;
}

/**
 * Minutes to wait named by a 429's Retry-After (seconds, or an HTTP date), rounded up; null when
 * it names none.
 */
export function retryAfterMinutes(value: string | null, now = Date.now()): number | null {
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds)) return null;
  return Math.max(1, Math.ceil(seconds / 60));
}

export type LoginOutcome = 'empty' | 'no-response' | 'signed-in' | 'refused' | 'ignored' | 'unreadable';

/**
 * The sign-in button: the fields' texts go to the server exactly as typed. Every way the sign-in
 * can fail ends in a message that says what happened; an empty field is caught before any request.
 */
export async function loginPressed(email: string, password: string, deps: LoginDeps): Promise<LoginOutcome> {
  if (email.trim() === '' || password === '') {
    deps.showMessage({ key: 'loginEmptyForm' });
    return 'empty';
  }
  const response = await deps.login(email, password);
  if (response === undefined) {
    deps.showMessage({ key: 'loginNoConnection' });
    return 'no-response';
  }
  if (response.status === 401) {
    deps.showMessage({ key: 'loginFailed' });
    return 'refused';
  }
  // Too many failed sign-ins: the server will not check a password for a while.
  if (response.status === 429) {
    const minutes = retryAfterMinutes(response.header('retry-after'));
    deps.showMessage(minutes === null ? { key: 'loginThrottledLater' } : { key: 'loginThrottled', minutes });
    return 'refused';
  }
  if (response.status !== 200) {
    deps.showMessage({ key: 'loginServerError', status: response.status });
    return 'ignored';
  }
  registerSecret(response.body);
  let user: User;
  try {
    user = User.fromJson(parseJson(response.body));
  } catch (error) {
    log('app', `sign-in reply is not a user: ${error instanceof Error ? error.name : 'error'}`);
    deps.showMessage({ key: 'loginServerError', status: response.status });
    return 'unreadable';
  }
  const saved = [
    deps.setString('username', email),
    deps.setString('password', password),
    deps.setString('userId', String(user.id)),
    deps.setString('userJson', response.body),
  ];
  // The writes are started, not awaited; a failure is only logged.
  for (const write of saved) write.catch(() => log('app', 'saving the sign-in failed'));
  deps.registerToken(user);
  deps.openHome();
  return 'signed-in';
}
