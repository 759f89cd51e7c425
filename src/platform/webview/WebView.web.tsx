import React, { createElement } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from './WebView';

export type { WebViewProps } from './WebView';

/**
 * A frame with an empty sandbox runs no scripts, submits no forms and opens no windows; with scripts
 * allowed it still gets an origin of its own. Autoplay is not granted unless playback may start alone.
 */
export function WebView(props: WebViewProps): React.JSX.Element {
  const sandbox = props.javaScriptEnabled ? 'allow-scripts' : '';
  return (
    <View testID={props.testID} style={{ flex: 1 }}>
      {createElement('iframe', {
        src: props.source,
        sandbox,
        allow: props.mediaPlaybackRequiresUserAction ? '' : 'autoplay',
        referrerPolicy: 'no-referrer',
        title: props.source,
        style: { border: 0, width: '100%', height: '100%', flex: 1 },
        onError: () => props.onError?.(props.source),
      })}
    </View>
  );
}
