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
