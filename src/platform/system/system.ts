/** Locks the screen to portrait (upright and upside-down) where the platform can. */
export declare function lockPortrait(): Promise<void>;

/** Asks for the location permission; the answer is not used by the caller. */
export declare function requestLocationPermission(): Promise<void>;

/** Tells the page which language its texts are in (the web page's `lang`); phones need nothing. */
export declare function setPageLanguage(code: string): void;

/** Calls `listener` on each press of the Escape key (a web page's keyboard); phones have no such key. */
export declare function listenEscapeKey(listener: () => void): () => void;

/**
 * Draws a ring around the control that has the keyboard's focus, wherever the page is used with a
 * keyboard (the web); a phone's screen reader draws its own.
 */
export declare function showFocusRing(): void;
