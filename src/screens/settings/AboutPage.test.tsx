import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import i18next from 'i18next';
import React from 'react';
import { openRoute } from '@/app/navigation';
import en from '@/i18n/en.json';
import pt from '@/i18n/pt.json';
import { links } from '@/platform/links/links';
import { AboutPage } from './AboutPage';

jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn(), openRoute: jest.fn(async () => undefined) }));
jest.mock('@/platform/links/links', () => ({ links: { platform: 'android', canOpen: jest.fn(), open: jest.fn(async () => true) } }));

beforeAll(async () => {
  await i18next.changeLanguage('pt');
});

describe('AboutPage', () => {
  it('opens each contact in the system and keeps two contact entries, retitled, across a language switch', async () => {
    renderScreen(<AboutPage />);
    for (const id of ['about.email', 'about.phone', 'about.contactUs', 'about.whatsApp']) fireEvent.press(screen.getByTestId(id));
    expect((links.open as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      'mailto:suporte@example.com',
      'tel:+5568999990000',
      'mailto:suporte@example.com',
      'https://wa.me/+5568999990000',
    ]);
    fireEvent.press(screen.getByTestId('about.privacy'));
    expect(openRoute).toHaveBeenCalledWith('/privacyScreen');

    expect(screen.getByText(pt.contactUs)).toBeTruthy();
    await act(async () => {
      await i18next.changeLanguage('en');
    });
    expect(screen.getAllByText(en.contactUs)).toHaveLength(1);
    expect(screen.getAllByText(en.whatsApp)).toHaveLength(1);
    expect(screen.queryByText(pt.contactUs)).toBeNull();
    expect(screen.getByText(en.about)).toBeTruthy();
  });
});
