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
 * The splash's start: after 2300 ms either the login screen, or the Home screen once the automatic
 * sign-in with the saved credentials, started at once, has gone through (when it fails, the login
 * screen 2300 ms later).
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
    // The sign-in runs while the splash shows: the home screen opens once both are over.
    const signIn = (async (): Promise<HttpResponse | undefined> => {
      try {
        const password = await deps.getString('password');
        return await deps.login(username, password);
      } catch {
        return undefined;
      }
    })();
    later(() => {
      void signIn.then((response) => {
        if (cancelled) return;
        if (response?.status === 200) deps.openHome();
        else later(() => deps.openLogin(), SPLASH_DELAY_MS);
      });
    }, SPLASH_DELAY_MS);
  })();
  return () => {
    cancelled = true;
  };
}
