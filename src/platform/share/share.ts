/** The platform's share sheet; Metro picks share.native.ts or share.web.ts. */

export interface SharePayload {
  /** Subject or title of the shared item. */
  title: string;
  /** The text shared with the link. */
  message: string;
  url: string;
  /** Title of the app chooser, where the platform shows one. */
  dialogTitle: string;
}

/**
 * What became of a share: handed to the sheet, dismissed by the user, copied to the clipboard
 * instead (web without a share sheet), or failed.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export declare function shareContent(payload: SharePayload): Promise<ShareOutcome>;
