import { Linking, Platform } from 'react-native';
import { log } from '@/util/log';
import type { Links } from './links';

export type { Links, LinkPlatform } from './links';

export const links: Links = {
  platform: Platform.OS === 'android' ? 'android' : 'ios',
  async canOpen(url) {
    try {
      return await Linking.canOpenURL(url);
    } catch (error: unknown) {
      log('ui', `canOpenURL failed: ${String(error)}`);
      return false;
    }
  },
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error: unknown) {
      log('ui', `Could not launch ${url}: ${String(error)}`);
      return false;
    }
  },
};
