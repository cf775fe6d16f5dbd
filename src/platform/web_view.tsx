// Browser variant of the kitchen-screen web view: an iframe. A browser does not
// report an iframe's cross-origin navigations to its parent, so the navigation
// policy cannot act here; the terminal's web view applies it.
// Siblings: web_view.native.tsx (terminal, react-native-webview).
import { createElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { KitchenWebViewProps } from './web_view_types';

/** One iframe, pointed at its page once and kept for as long as it is mounted. */
export function KitchenWebView({ url, testID }: KitchenWebViewProps) {
  const [src] = useState(url);
  return (
    <View style={styles.view} testID={testID}>
      {createElement('iframe', {
        src,
        title: 'Kitchen screen',
        allow: 'autoplay; fullscreen',
        style: { border: 0, width: '100%', height: '100%', backgroundColor: 'transparent' },
      })}
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1, backgroundColor: 'transparent' } });
