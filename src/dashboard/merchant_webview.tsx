// The dashboard of a paired terminal: the kitchen-screen web view above the bottom
// bar with the settings entry and the connection status light.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StatusBar } from '../components/status_bar';
import { BLACK_COLOR } from '../components/theme';
import { getAppConfig } from '../config/app_config';
import type { RootStackParamList } from '../config/routes';
import { useScreenAwake } from '../platform/keep_awake';
import { startDetached } from '../platform/uncaught';
import { KitchenWebView } from '../platform/web_view';
import { createAblyRealtimeInstance } from '../kitchen/kitchen';
import type { AppStore } from '../realtime/rts_status';
import { SplashScreen } from './splash_screen';
import { navigationPolicy } from './navigation_policy';

/** How long the splash screen shows before the kitchen screen appears. */
export const SPLASH_WAIT_MS = 5000;

/** Settings of the web view controller: one per dashboard, pointed at the kitchen screen. */
export interface WebViewController {
  readonly url: string;
  readonly navigationPolicy: (url: string) => 'navigate' | 'prevent';
}

/** Creates the controller of a new dashboard from the deployment settings. */
export function createController(): WebViewController {
  const { kitchenScreenUrl, blockedUrlPrefix } = getAppConfig();
  return {
    url: new URL(kitchenScreenUrl).href,
    navigationPolicy: (url) => navigationPolicy(url, blockedUrlPrefix),
  };
}

/**
 * The dashboard's initial load: starts the realtime set-up without waiting for
 * it, then waits the fixed splash time; completes with an empty list.
 */
export async function _initialLoad(ref: AppStore): Promise<never[]> {
  startDetached(() => createAblyRealtimeInstance(ref));
  await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
  return [];
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The dashboard screen; every instance owns one web view for its whole life. */
export function MerchantWebview() {
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  // The web view controller, created with the dashboard and never replaced.
  const [controller] = useState(createController);
  const [ready, setReady] = useState(false);
  useScreenAwake();

  useEffect(() => {
    let mounted = true;
    _initialLoad(store).then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [store]);

  return (
    <SafeAreaView style={styles.page} testID="dashboard-screen">
      <View style={styles.content}>
        <KitchenWebView testID="kitchen-web-view" url={controller.url} navigationPolicy={controller.navigationPolicy} />
        {ready ? null : (
          <View style={styles.cover}>
            <SplashScreen />
          </View>
        )}
      </View>
      {ready ? <StatusBar onPress={() => navigation.push('Settings')} /> : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK_COLOR },
  content: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, zIndex: 1 },
});
