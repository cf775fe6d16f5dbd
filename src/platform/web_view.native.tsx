// The kitchen-screen web view on the terminal: react-native-webview (Android WebView).
// Siblings: web_view.tsx (browser, iframe).
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { KitchenWebViewProps } from './web_view_types';

/** One native web view, pointed at its page once and kept for as long as it is mounted; a new reloadCount reloads it. */
export function KitchenWebView({
  url,
  navigationPolicy,
  reloadCount = 0,
  onPageLoad,
  onPageError,
  testID,
}: KitchenWebViewProps) {
  // The page is requested once; later renders never load it again by themselves.
  const [source] = useState(() => ({ uri: url, method: 'GET' }));
  const view = useRef<WebView>(null);
  // An HTTP error is followed by the page's finish: that finish is no load.
  const failedThisLoad = useRef(false);
  const shownReload = useRef(reloadCount);
  useEffect(() => {
    if (reloadCount === shownReload.current) return;
    shownReload.current = reloadCount;
    view.current?.reload();
  }, [reloadCount]);
  return (
    <WebView
      ref={view}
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
      onLoadStart={() => {
        failedThisLoad.current = false;
      }}
      onLoad={() => {
        if (!failedThisLoad.current) onPageLoad?.();
      }}
      onError={({ nativeEvent }) => {
        failedThisLoad.current = true;
        onPageError?.({ kind: 'network', description: nativeEvent.description });
      }}
      onHttpError={({ nativeEvent }) => {
        failedThisLoad.current = true;
        onPageError?.({ kind: 'http', status: nativeEvent.statusCode });
      }}
    />
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
