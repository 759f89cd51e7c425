import type { HttpResponse } from '@/platform/http/transport';

const SPLASH_DELAY_MS = 2300;

export interface SplashDeps {
  getString(key: string): Promise<string | null>;
  login(email: string | null, password: string | null): Promise<HttpResponse | undefined>;
  openLogin(): void;
  openHome(): void;
  /** Starts fetching the home screen's code, which a saved sign-in will open. */
  preloadHome(): void;
  requestLocationPermission(): void;
  setTimer(fn: () => void, ms: number): unknown;
}

/**
 * The splash's start: after 2300 ms either the login screen, or an automatic sign-in with the
 * saved credentials leading to the Home screen (or, when it fails, to the login screen 2300 ms later).
 * Returns a function that cancels whatever has not happened yet.
 */
export function runSplash(deps: SplashDeps): () => void {
  let cancelled = false;
  deps.requestLocationPermission();
  const later = (fn: () => void | Promise<void>, ms: number): void => {
    deps.setTimer(() => {
      if (!cancelled) void fn();
    }, ms);
  };
  void (async () => {
    let username: string | null = null;
    try {
      username = await deps.getString('username');
    } catch {
      username = null;
    }
    if (cancelled) return;
    if (username === null) {
      later(() => deps.openLogin(), SPLASH_DELAY_MS);
      return;
    }
    deps.preloadHome();
    later(async () => {
      let response: HttpResponse | undefined;
      try {
        const password = await deps.getString('password');
        response = await deps.login(username, password);
      } catch {
        response = undefined;
      }
      if (cancelled) return;
      if (response?.status === 200) deps.openHome();
      else later(() => deps.openLogin(), SPLASH_DELAY_MS);
    }, SPLASH_DELAY_MS);
  })();
  return () => {
    cancelled = true;
  };
}
