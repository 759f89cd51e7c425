import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { Device } from '@/model/Device';
import { log } from '@/util/log';
import type { RouteArgList, RouteArgs, RouteName } from './arguments';
import { DIRECT_PATHS, pathOfRoute, routeOfPath } from './routeLinks';

/** Screens opened directly (not by route name): the splash and the two that replace it. */
export type DirectScreen = 'SplashScreen' | 'LoginScreen' | 'HomeScreen';

export type ScreenParams = { args?: unknown; resultId?: number; fade?: boolean } | undefined;

export const navigationRef = createNavigationContainerRef<Record<string, ScreenParams>>();

let registeredRoutes: ReadonlySet<string> = new Set<RouteName>();
let nextResultId = 1;
const pendingResults = new Map<number, { key: string; resolve: (value: unknown) => void }>();

/** Called by the root view with the names of the route table. */
export function setRegisteredRoutes(names: Iterable<RouteName>): void {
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
export function openRoute<N extends RouteName>(name: N, ...argList: RouteArgList<N>): Promise<unknown> {
  const args: unknown = argList[0];
  if (!registeredRoutes.has(name) || !navigationRef.isReady()) {
    log('app', `Could not find a generator for route "${name}"`);
    return Promise.resolve(undefined);
  }
  listenOnce();
  const resultId = nextResultId++;
  return new Promise<unknown>((resolve) => {
    pendingResults.set(resultId, { key: '', resolve });
    navigationRef.dispatch(StackActions.push(name, { args, resultId }));
    const state = navigationRef.getRootState();
    const top = state?.routes[state.routes.length - 1];
    const pending = pendingResults.get(resultId);
    if (pending && top) pending.key = top.key;
  });
}

const lateResults = new Map<string, (result: unknown) => void>();

/**
 * Takes the results of screens of `name` that nobody waits for any more: a screen the browser's
 * Forward button or a reload opened again, whose opener's promise settled when it first closed.
 */
export function onLateResult(name: string, listener: (result: unknown) => void): () => void {
  lateResults.set(name, listener);
  return () => {
    if (lateResults.get(name) === listener) lateResults.delete(name);
  };
}

/**
 * The argument record the screen of route `name` was opened with, read again at every drawing.
 * Screens opened by one name only use it; the route map gives its type.
 */
export function useRouteArgs<N extends RouteName>(name: N): RouteArgs[N] | undefined {
  const route = useRoute();
  if (route.name !== name) log('app', `route "${route.name}" read as "${name}"`);
  return (route.params as ScreenParams)?.args as RouteArgs[N] | undefined;
}

/** Closes the current screen, handing `result` to whoever opened it. */
export function closeRoute(result?: unknown): void {
  if (!navigationRef.isReady()) return;
  const route = navigationRef.getCurrentRoute();
  const params = route?.params as ScreenParams;
  const pending = params?.resultId !== undefined ? pendingResults.get(params.resultId) : undefined;
  if (pending && params?.resultId !== undefined) {
    pendingResults.delete(params.resultId);
    pending.resolve(result);
  } else if (route && result !== undefined) {
    lateResults.get(route.name)?.(result);
  }
  if (navigationRef.canGoBack()) navigationRef.goBack();
}

// The address the app was started at (web), to open that screen again once signed in.
let startPath: string | null = null;

/** Remembers the address the page was loaded at; the first sign-in opens its screen over the live map. */
export function setStartPath(path: string | null): void {
  startPath = path;
}

let deviceLookup: (id: number) => Device | undefined = () => undefined;

/** Where a screen opened from an address finds the device record the app already holds. */
export function setDeviceLookup(lookup: (id: number) => Device | undefined): void {
  deviceLookup = lookup;
}

/** Replaces the current screen (the splash and the login screen leave this way). */
export function replaceWith(screen: DirectScreen, fade: boolean): void {
  if (!navigationRef.isReady()) return;
  const linked = screen === 'HomeScreen' && startPath !== null ? routeOfPath(startPath, deviceLookup) : null;
  startPath = null;
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: screen, params: { fade } }] }));
  // Opened over the live map as if from it, so that the browser's Back from it leads to the map.
  if (linked && registeredRoutes.has(linked.name)) navigationRef.dispatch(StackActions.push(linked.name, { args: linked.args }));
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the screen on top. */
export function pathOfState(state: AnyState): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return '/';
  return pathOfRoute(route.name, (route.params as ScreenParams)?.args);
}

/**
 * The navigation state an address leads to, for the browser's Back and Forward over entries the
 * app no longer holds (after a reload): the live map, with the addressed screen over it. The live
 * map keeps its key, so it stays as it is. Before the sign-in, an address changes nothing.
 */
export function stateOfPath(path: string): PartialState<NavigationState> | undefined {
  if (!navigationRef.isReady()) return undefined;
  const root = navigationRef.getRootState();
  const home = root?.routes.find((route) => route.name === 'HomeScreen');
  if (!root || !home) {
    const top = root?.routes[root.index];
    return top ? { index: 0, routes: [{ name: top.name, key: top.key, params: top.params }] } : undefined;
  }
  const base = { name: home.name, key: home.key, params: home.params };
  const linked = path.split('?')[0] === DIRECT_PATHS.HomeScreen ? null : routeOfPath(path, deviceLookup);
  if (!linked || !registeredRoutes.has(linked.name)) return { index: 0, routes: [base] };
  return { index: 1, routes: [base, { name: linked.name, params: { args: linked.args } }] };
}
