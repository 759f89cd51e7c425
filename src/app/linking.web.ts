import type { LinkingOptions } from '@react-navigation/native';
import { pathOfState, setStartPath, stateOfPath, type ScreenParams } from './navigation';

const FLOOR = 'rastreadorFloor';

/**
 * Keeps the browser's Back inside the app: the page's history starts with a floor entry under the
 * app's own, and a Back onto the floor steps forward again at once, unseen by the navigation.
 * A reload in the same tab finds its floor already laid.
 */
function layFloor(): void {
  const here = window.location.pathname + window.location.search + window.location.hash;
  const state: unknown = window.history.state;
  const onFloor = typeof state === 'object' && state !== null && FLOOR in state;
  let laid = false;
  try {
    laid = window.sessionStorage.getItem(FLOOR) === '1';
    window.sessionStorage.setItem(FLOOR, '1');
  } catch {
    // Storage refused (a private window's setting): lay a floor on each load instead.
  }
  if (onFloor || !laid) {
    if (!onFloor) window.history.replaceState({ [FLOOR]: true }, '', here);
    window.history.pushState(null, '', here);
  }
  let stepping = false;
  // Registered before the navigation's own listener, so it can keep the floor's events from it.
  window.addEventListener('popstate', (event) => {
    if (stepping) {
      stepping = false;
      event.stopImmediatePropagation();
      return;
    }
    const popped: unknown = event.state;
    if (typeof popped === 'object' && popped !== null && FLOOR in popped) {
      event.stopImmediatePropagation();
      stepping = true;
      window.history.go(1);
    }
  });
}

function startLinking(): LinkingOptions<Record<string, ScreenParams>> {
  setStartPath(window.location.pathname + window.location.search);
  layFloor();
  return {
    prefixes: [],
    // Before the sign-in every address gives no state: the app starts at the splash, and the
    // first sign-in opens the start address's screen (`replaceWith`).
    getStateFromPath: (path) => stateOfPath(path),
    getPathFromState: (state) => pathOfState(state),
  };
}

export const linking: LinkingOptions<Record<string, ScreenParams>> | undefined = typeof window === 'undefined' ? undefined : startLinking();
