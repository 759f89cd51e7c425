import { parseJson } from '@/model/json';
import { User } from '@/model/User';
import type { HttpResponse } from '@/platform/http/transport';
import { log, registerSecret } from '@/util/log';

export interface LoginDeps {
  login(email: string, password: string): Promise<HttpResponse | undefined>;
  setString(key: string, value: string): Promise<void>;
  registerToken(user: User): void;
  openHome(): void;
  showMessage(key: LoginMessage, values?: { minutes: number }): void;
}

/** What a refused sign-in tells the user. */
export type LoginMessage = 'loginFailed' | 'loginThrottled' | 'loginThrottledLater';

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

export type LoginOutcome = 'no-response' | 'signed-in' | 'refused' | 'ignored' | 'unreadable';

/** The sign-in button: the fields' texts go to the server exactly as typed. */
export async function loginPressed(email: string, password: string, deps: LoginDeps): Promise<LoginOutcome> {
  const response = await deps.login(email, password);
  if (response === undefined) return 'no-response';
  if (response.status === 401) {
    deps.showMessage('loginFailed');
    return 'refused';
  }
  // Too many failed sign-ins: the server will not check a password for a while.
  if (response.status === 429) {
    const minutes = retryAfterMinutes(response.header('retry-after'));
    if (minutes === null) deps.showMessage('loginThrottledLater');
    else deps.showMessage('loginThrottled', { minutes });
    return 'refused';
  }
  if (response.status !== 200) return 'ignored';
  registerSecret(response.body);
  let user: User;
  try {
    user = User.fromJson(parseJson(response.body));
  } catch (error) {
    log('app', `sign-in reply is not a user: ${error instanceof Error ? error.name : 'error'}`);
    return 'unreadable';
  }
  const saved = [
    deps.setString('username', email),
    deps.setString('password', password),
    deps.setString('userId', String(user.id)),
    deps.setString('userJson', response.body),
  ];
  // The writes are started, not awaited; a failure is only logged.
  saved.forEach((write) => write.catch(() => log('app', 'saving the sign-in failed')));
  deps.registerToken(user);
  deps.openHome();
  return 'signed-in';
}
