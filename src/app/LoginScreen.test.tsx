import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { initI18n } from '@/i18n';
import { drawClipPath, LoginScreen } from './LoginScreen';

jest.mock('@/platform/push/pushService', () => ({
  pushService: {
    initialize: async () => undefined,
    getToken: async () => null,
    deleteToken: async () => undefined,
    onForegroundMessage: () => () => undefined,
  },
}));

// The home screen's code, which the login screen fetches ahead, is not what these tests are about.
jest.mock('./startScreens', () => ({ LazyHomeScreen: { preload: async () => undefined } }));

describe('LoginScreen', () => {
  beforeAll(async () => {
    await initI18n();
  });

  it('hides the password, shows it after one tap on the eye and hides it again after a second', () => {
    renderScreen(<LoginScreen />);
    const hidden = () => screen.getByTestId('login.password').props.secureTextEntry as boolean;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('login.showPassword'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByTestId('login.showPassword'));
    expect(hidden()).toBe(true);
  });

  it('cuts the header band along its slanted outline', () => {
    expect(drawClipPath(400, 300)).toBe('M0 0 L0 300 L40 250 L360 250 L400 200 L400 0 Z');
  });
});
