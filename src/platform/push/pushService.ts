import type { PushService } from './pushTypes';

/** The push service chosen by the build settings for this platform. */
export declare const pushService: PushService;
