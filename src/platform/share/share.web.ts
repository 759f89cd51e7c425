import * as Clipboard from 'expo-clipboard';
import { log } from '@/util/log';
import type { SharePayload, ShareOutcome } from './share';

export type { SharePayload, ShareOutcome } from './share';

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The Web Share API where the browser has it, otherwise the text and link go to the clipboard. */
export async function shareContent(payload: SharePayload): Promise<ShareOutcome> {
  const data = { title: payload.title, text: payload.message, url: payload.url };
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error: unknown) {
      if (isAbort(error)) return 'dismissed';
      // A browser may refuse the sheet (no permission, unsupported data): the clipboard still works.
      log('ui', `web share refused: ${String(error)}`);
    }
  }
  try {
    const copied = await Clipboard.setStringAsync(`${payload.message}\n${payload.url}`);
    return copied ? 'copied' : 'failed';
  } catch (error: unknown) {
    log('ui', `clipboard copy failed: ${String(error)}`);
    return 'failed';
  }
}
