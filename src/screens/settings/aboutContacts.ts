import { AboutModel } from '@/model/AboutModel';

export interface Branding {
  companyName: string;
  contactEmail: string;
  /** International form with its plus sign. */
  contactPhone: string;
  supportChatUrl: string;
}

export function mailLink(email: string): string {
  return `mailto:${email.trim()}`;
}

/** The dialler's address: the plus sign and the digits, without the spaces or dashes people write. */
export function phoneLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

/** The about page's contact links, in order: write to us, then the support chat. */
export function aboutContacts(branding: Branding, t: (key: string) => string): AboutModel[] {
  return [
    new AboutModel({ title: t('contactUs'), url: mailLink(branding.contactEmail) }),
    new AboutModel({ title: t('whatsApp'), url: branding.supportChatUrl }),
  ];
}
