export interface AndroidChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  smallIcon: string;
  ticker: string;
}

/** Creates an Android notification channel; other platforms have none. */
export declare function createChannel(channel: AndroidChannel): Promise<void>;

/** Shows a notification at once with the platform's presentation. */
export declare function showLocalNotification(notification: LocalNotification): Promise<void>;

/**
 * Decides, once for the whole run, what a phone shows while the app is open: the app's own
 * notifications, and not the pushes themselves (the Home screen posts its own notification for
 * each). Call it at start-up, before any sign-in; elsewhere it does nothing.
 */
export declare function installForegroundPresentation(): void;

/** Whether a notification the platform reports came from the push-messaging service. */
export declare function isRemotePush(trigger: unknown): boolean;
