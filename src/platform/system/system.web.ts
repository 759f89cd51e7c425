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
