import type { PushService } from './pushTypes';

/** For builds without any push service: no token, no messages. */
export const noPush: PushService = {
  async initialize() {},
  async getToken() {
    return null;
  },
  async deleteToken() {},
  onForegroundMessage() {
    return () => undefined;
  },
  async available() {
    return false;
  },
};
