/** The URL launcher; Metro picks links.native.ts or links.web.ts. */

export type LinkPlatform = 'android' | 'ios' | 'web';

export interface Links {
  /** The platform the links are opened on, for links that differ per platform. */
  readonly platform: LinkPlatform;
  /** Whether some app or the browser can open `url`. */
  canOpen(url: string): Promise<boolean>;
  /** Opens `url` in its default handler (web: a new tab); false, and logged, when that failed. */
  open(url: string): Promise<boolean>;
}

export declare const links: Links;
