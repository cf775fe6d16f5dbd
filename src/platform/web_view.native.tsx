// The kitchen-screen web view on the terminal: react-native-webview (Android WebView).
// Siblings: web_view.tsx (browser, iframe).
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { KitchenWebViewProps } from './web_view_types';

/** One native web view, pointed at its page once and kept for as long as it is mounted. */
export function KitchenWebView({ url, navigationPolicy, testID }: KitchenWebViewProps) {
  // The page is requested once; later renders never reload it.
  const [source] = useState(() => ({ uri: url, method: 'GET' }));
  return (
    <WebView
      testID={testID}
      source={source}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows
      javaScriptCanOpenWindowsAutomatically
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      style={styles.view}
      containerStyle={styles.view}
      onShouldStartLoadWithRequest={(request) => navigationPolicy(request.url) === 'navigate'}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
