/* eslint-disable @typescript-eslint/consistent-type-imports -- jest.mock factories may not use imported bindings, so they name module types inline */
import { act, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import en from '@/i18n/en.json';
import type { WebViewProps } from '@/platform/webview/WebView';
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

beforeEach(() => {
  mockWeb.props = null;
});

const renderPrivacy = (address: string) => renderScreen(<PrivacyScreen address={address} />);

describe('PrivacyScreen', () => {
  it('shows the policy page without scripts and with media only on request', () => {
    renderPrivacy('https://example.com/privacy');
    expect(screen.getByText(en.privacyScreen)).toBeTruthy();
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
