import type * as AppSdk from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import type * as MessagingSdk from 'firebase/messaging';
import type { Messaging } from 'firebase/messaging';
import { log } from '@/util/log';
import type { PushMessage, PushService } from './pushTypes';

/** The service worker that receives pushes for this origin (a plain file under public/). */
export const SERVICE_WORKER_PATH = '/push-sw.js';

/**
 * The push-messaging service in a browser. The SDK is loaded only by builds that configure it;
 * `config.vapidKey` is the web push key of the project.
 */
export interface FirebaseSdk {
  app: Pick<typeof AppSdk, 'initializeApp'>;
  messaging: typeof MessagingSdk;
}

// Loaded on first use, so builds without the service never fetch the SDK's code.
const loadSdk = async (): Promise<FirebaseSdk> => {
  const sdk = await import('./firebaseSdk');
  return { app: { initializeApp: sdk.initializeApp }, messaging: sdk.messaging };
};

export function createWebFcmPush(config: Record<string, string>, load: () => Promise<FirebaseSdk> = loadSdk): PushService {
  let messaging: Messaging | null = null;
  let sdk: typeof MessagingSdk | null = null;

  const ready = async (): Promise<Messaging | null> => {
    if (messaging) return messaging;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    const loaded = await load();
    const appSdk = loaded.app;
    sdk = loaded.messaging;
    if (!(await sdk.isSupported())) return null;
    const { vapidKey: _vapidKey, ...options } = config;
    const app: FirebaseApp = appSdk.initializeApp(options);
    messaging = sdk.getMessaging(app);
    return messaging;
  };

  return {
    async initialize() {
      try {
        await ready();
      } catch (error) {
        log('push', `push messaging unavailable: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    async getToken() {
      const m = await ready();
      if (!m || !sdk) return null;
      const registration = await navigator.serviceWorker.register(SERVICE_WORKER_PATH);
      const token = await sdk.getToken(m, { vapidKey: config.vapidKey, serviceWorkerRegistration: registration });
      return token || null;
    },
    async deleteToken() {
      const m = await ready();
      if (m && sdk) await sdk.deleteToken(m);
    },
    onForegroundMessage(handler) {
      let unsubscribe: (() => void) | null = null;
      let stopped = false;
      void ready().then((m) => {
        if (!m || !sdk || stopped) return;
        unsubscribe = sdk.onMessage(m, (payload) => {
          const message: PushMessage = payload.notification
            ? { notification: { title: payload.notification.title ?? null, body: payload.notification.body ?? null } }
            : { data: payload.data ?? {} };
          handler(message);
        });
      });
      return () => {
        stopped = true;
        unsubscribe?.();
      };
    },
  };
}
