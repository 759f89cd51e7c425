import { settings } from '@/settings';
import { defaultDemoPush } from './demoPushDefaults';
import { noPush } from './noPush';
import type { PushService } from './pushTypes';
import { createWebFcmPush } from './webFcmPush';

function choose(): PushService {
  if (settings.pushMode === 'fcm' && settings.firebaseConfig) return createWebFcmPush(settings.firebaseConfig);
  if (settings.pushMode === 'demo') return defaultDemoPush();
  return noPush;
}

export const pushService: PushService = choose();
