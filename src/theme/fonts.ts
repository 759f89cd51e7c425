/** The sign-in button's font family, with what the platform falls back to when it is not installed. */
export declare const buttonFontFamily: string | undefined;
