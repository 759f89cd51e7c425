import { aboutContacts, mailLink, phoneLink } from './aboutContacts';

describe('about contacts', () => {
  it.each([
    ['+5568999990000', 'tel:+5568999990000'],
    ['+55 (68) 99999-0000', 'tel:+5568999990000'],
  ])('dials %s as %s', (phone, link) => {
    expect(phoneLink(phone)).toBe(link);
  });

  it('writes to the contact address and opens the support chat, titled in the current language', () => {
    const branding = { companyName: 'X', contactEmail: ' a@b.c ', contactPhone: '+1', supportChatUrl: 'https://wa.me/+1' };
    const list = aboutContacts(branding, (key) => `<${key}>`);
    expect(list.map((c) => c.toJson())).toEqual([
      { title: '<contactUs>', url: 'mailto:a@b.c' },
      { title: '<whatsApp>', url: 'https://wa.me/+1' },
    ]);
    expect(mailLink('a@b.c')).toBe('mailto:a@b.c');
  });
});
