/**
 * An embedded web page: react-native-webview on phones (WebView.native.tsx), a sandboxed frame on the
 * web (WebView.web.tsx). A .tsx contract so that it does not shadow the .tsx variants.
 */
import type React from 'react';

export interface WebViewProps {
  testID?: string;
  /** The address to show. */
  source: string;
  /** Off: the page runs no scripts. */
  javaScriptEnabled: boolean;
  /** Media plays only when the user starts it. */
  mediaPlaybackRequiresUserAction: boolean;
  /** The page could not be loaded. */
  onError?: (description: string) => void;
}

export declare const WebView: React.ComponentType<WebViewProps>;
