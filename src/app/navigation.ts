import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { log } from '@/util/log';

/** Screens opened directly (not by route name): the splash and the two that replace it. */
export type DirectScreen = 'SplashScreen' | 'LoginScreen' | 'HomeScreen';

export type ScreenParams = { args?: unknown; resultId?: number; fade?: boolean } | undefined;

export const navigationRef = createNavigationContainerRef<Record<string, ScreenParams>>();

let registeredRoutes: ReadonlySet<string> = new Set();
let nextResultId = 1;
const pendingResults = new Map<number, { key: string; resolve: (value: unknown) => void }>();

/** Called by the root view with the names of the route table. */
export function setRegisteredRoutes(names: Iterable<string>): void {
  registeredRoutes = new Set(names);
}

function routeKeys(): Set<string> {
  const keys = new Set<string>();
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  state?.routes.forEach((route) => keys.add(route.key));
  return keys;
}

// A screen closed by the back button or a gesture gives no result: settle its promise then.
function settleClosedRoutes(): void {
  const alive = routeKeys();
  for (const [id, pending] of pendingResults) {
    if (pending.key !== '' && !alive.has(pending.key)) {
      pendingResults.delete(id);
      pending.resolve(undefined);
    }
  }
}

let listening = false;
function listenOnce(): void {
  if (listening || !navigationRef.isReady()) return;
  listening = true;
  navigationRef.addListener('state', settleClosedRoutes);
}

/**
 * Opens a named route with its argument record and resolves with what the screen closes with
 * (undefined when it is closed without a result). A name missing from the route table opens
 * nothing: the promise resolves undefined and the failure is logged.
 */
export function openRoute<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
  if (!registeredRoutes.has(name) || !navigationRef.isReady()) {
    log('app', `Could not find a generator for route "${name}"`);
    return Promise.resolve(undefined);
  }
  listenOnce();
  const resultId = nextResultId++;
  return new Promise<T | undefined>((resolve) => {
    pendingResults.set(resultId, { key: '', resolve: resolve as (value: unknown) => void });
    navigationRef.dispatch(StackActions.push(name, { args, resultId }));
    const state = navigationRef.getRootState();
    const top = state?.routes[state.routes.length - 1];
    const pending = pendingResults.get(resultId);
    if (pending && top) pending.key = top.key;
  });
}

/** Closes the current screen, handing `result` to whoever opened it. */
export function closeRoute(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  const params = route?.params as ScreenParams;
  if (params?.resultId !== undefined) {
    const pending = pendingResults.get(params.resultId);
    pendingResults.delete(params.resultId);
    pending?.resolve(result);
  }
  if (navigationRef.canGoBack()) navigationRef.goBack();
}

/** Replaces the current screen (the splash and the login screen leave this way). */
export function replaceWith(screen: DirectScreen, fade: boolean): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params: { fade } }] }));
}
