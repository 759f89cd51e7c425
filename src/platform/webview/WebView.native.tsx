import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewProps } from './WebView';

export type { WebViewProps } from './WebView';

export function WebView(props: WebViewProps): React.JSX.Element {
  return (
    <NativeWebView
      testID={props.testID}
      style={styles.fill}
      source={{ uri: props.source }}
      javaScriptEnabled={props.javaScriptEnabled}
      mediaPlaybackRequiresUserAction={props.mediaPlaybackRequiresUserAction}
      // The page's own links stay on the web, never reaching app schemes or local files.
      originWhitelist={['https://*', 'http://*']}
      allowFileAccess={false}
      onError={(event) => props.onError?.(event.nativeEvent.description)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
