import { log } from '@/util/log';
import { noPush } from './noPush';
import type { PushService } from './pushTypes';

/**
 * Web builds configured for the push-messaging service. The browser SDK is not bundled with this
 * build, so such a build behaves as one without pushes and says so once in the log.
 */
export function createWebFcmPush(_config: Record<string, string>): PushService {
  return {
    ...noPush,
    async initialize() {
      log('push', 'web push messaging is not available in this build');
    },
  };
}
