// A browser tab has no orientation of its own to lock.
export async function lockPortrait(): Promise<void> {}

// Browsers ask for the location only when it is first read (the map's own-location layer does);
// asking here would prompt on the splash for no visible reason.
export async function requestLocationPermission(): Promise<void> {}

// Screen readers, hyphenation and the browser's translate offer read the page's language from here.
export function setPageLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

export function listenEscapeKey(listener: () => void): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && !event.defaultPrevented) listener();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

// The browser's own ring is drawn only on some elements and is removed by the views' reset style:
// one ring, in the brand colour, on whatever has the focus from the keyboard (not on a click).
const FOCUS_RING_CSS = `
:focus:not(:focus-visible) { outline: none; }
:focus-visible { outline: 3px solid #403DFF !important; outline-offset: 2px; box-shadow: 0 0 0 5px #FFFFFF; }
`;

export function showFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
}
