import { log } from '@/util/log';
import type { Links } from './links';

export type { Links, LinkPlatform } from './links';

// A browser can only vouch for web addresses; app schemes fail without telling the page.
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// E-mail and phone links go to the handler the user's system set for them (mail app, dialler).
function isContactAddress(url: string): boolean {
  return /^(mailto|tel):[^\s]+$/i.test(url);
}

export const links: Links = {
  platform: 'web',
  async canOpen(url) {
    return isWebAddress(url) || isContactAddress(url);
  },
  async open(url) {
    if (isContactAddress(url)) {
      // In the same tab: the browser hands the link to its handler and the page stays.
      window.open(url, '_self');
      return true;
    }
    if (!isWebAddress(url)) {
      log('ui', `Could not launch ${url}`);
      return false;
    }
    // noopener keeps the outside page from reaching back into this one through window.opener.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
