import { Platform, Share } from 'react-native';
import { log } from '@/util/log';
import type { SharePayload, ShareOutcome } from './share';

export type { SharePayload, ShareOutcome } from './share';

export async function shareContent(payload: SharePayload): Promise<ShareOutcome> {
  // Android's share intent has no separate link field, so the link travels inside the text.
  const content =
    Platform.OS === 'android'
      ? { title: payload.title, message: `${payload.message}\n${payload.url}` }
      : { title: payload.title, message: payload.message, url: payload.url };
  try {
    const result = await Share.share(content, { dialogTitle: payload.dialogTitle, subject: payload.title });
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  } catch (error: unknown) {
    log('ui', `share failed: ${String(error)}`);
    return 'failed';
  }
}
