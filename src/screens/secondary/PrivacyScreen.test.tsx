/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, render, screen } from '@testing-library/react-native';
import i18next from 'i18next';
import React from 'react';
import { initReactI18next } from 'react-i18next';
import { PaperProvider } from 'react-native-paper';
import en from '@/i18n/en.json';
import type { WebViewProps } from '@/platform/webview/WebView';
import { setLogSink } from '@/util/log';
import { privacyAddress, PrivacyScreen } from './PrivacyScreen';

const mockWeb: { props: WebViewProps | null } = { props: null };
jest.mock('@/platform/webview/WebView', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    WebView: (props: WebViewProps) => {
      mockWeb.props = props;
      return <View testID={props.testID} />;
    },
  };
});
jest.mock('@/app/navigation', () => ({ closeRoute: jest.fn() }));

beforeAll(async () => {
  setLogSink(() => undefined);
  await i18next.use(initReactI18next).init({ resources: { en: { translation: en } }, lng: 'en', keySeparator: false });
});
afterAll(() => setLogSink(null));
beforeEach(() => {
  mockWeb.props = null;
});

const renderPrivacy = (address: string) =>
  render(
    <PaperProvider>
      <PrivacyScreen address={address} />
    </PaperProvider>,
  );

describe('PrivacyScreen', () => {
  it('shows the policy page without scripts and with media only on request', () => {
    renderPrivacy('https://example.com/privacy');
    expect(screen.getByText('Privacy Screen')).toBeTruthy();
    expect(mockWeb.props).toMatchObject({
      source: 'https://example.com/privacy',
      javaScriptEnabled: false,
      mediaPlaybackRequiresUserAction: true,
    });
  });

  it.each(['', '   ', 'file:///etc/passwd', 'javascript:alert(1)', 'privacy.html'])('says there is no policy for the setting %p', (address) => {
    renderPrivacy(address);
    expect(screen.getByTestId('privacy.message').props.children).toBe(en.privacyPolicyMissing);
    expect(mockWeb.props).toBeNull();
  });

  it('says so when the page cannot be loaded', async () => {
    renderPrivacy('https://example.com/privacy');
    await act(async () => mockWeb.props?.onError?.('offline'));
    expect(screen.getByTestId('privacy.message').props.children).toBe(en.privacyPolicyFailed);
  });

  it.each([
    [' https://example.com/p ', 'https://example.com/p'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['https://exa mple.com', null],
  ])('takes %p as %p', (setting, address) => {
    expect(privacyAddress(setting)).toBe(address);
  });
});
