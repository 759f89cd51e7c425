import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { API } from '@/api/API';
import en from '@/i18n/en.json';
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
jest.mock('@/api/API', () => ({ API: { login: jest.fn() } }));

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

  it('shows progress while the sign-in waits, starts no second one on another tap, and is ready again after', async () => {
    let answer: (value: undefined) => void = () => undefined;
    const login = API.login as jest.Mock;
    login.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    renderScreen(<LoginScreen />);
    fireEvent.changeText(screen.getByTestId('login.email'), 'ana@example.com');
    fireEvent.changeText(screen.getByTestId('login.password'), 'pw');
    fireEvent.press(screen.getByTestId('login.submit'));
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('login.progress')).toBeTruthy();
    expect(screen.getByText(en.signingIn)).toBeTruthy();
    await act(async () => answer(undefined));
    expect(screen.queryByTestId('login.progress')).toBeNull();
    expect(screen.getByText(en.loginTitle)).toBeTruthy();
  });

  it('cuts the header band along its slanted outline', () => {
    expect(drawClipPath(400, 300)).toBe('M0 0 L0 300 L40 250 L360 250 L400 200 L400 0 Z');
  });
});
