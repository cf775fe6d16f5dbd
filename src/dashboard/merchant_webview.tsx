// The dashboard of a paired terminal: the kitchen-screen web view above the bottom
// bar with the settings entry and the connection status light.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { StatusBar } from '../components/status_bar';
import { BLACK_COLOR } from '../components/theme';
import { getAppConfig } from '../config/app_config';
import type { RootStackParamList } from '../config/routes';
import { SYSTEM_SCHEDULER } from '../platform/clock';
import { useScreenAwake } from '../platform/keep_awake';
import { nextTask } from '../platform/next_task';
import { startDetached } from '../platform/uncaught';
import { KitchenWebView } from '../platform/web_view';
import type { PageLoadFailure } from '../platform/web_view_types';
import { createAblyRealtimeInstance } from '../kitchen/kitchen';
import { rtsStatus } from '../realtime/rts_status';
import type { AppStore } from '../realtime/rts_status';
import { KitchenPagePanel } from './kitchen_page_panel';
import { KitchenPageRetry } from './kitchen_page_retry';
import type { KitchenPageState } from './kitchen_page_retry';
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
 * it (in a task after the dashboard's first render), then waits the fixed splash time;
 * completes with an empty list.
 */
export async function _initialLoad(ref: AppStore): Promise<never[]> {
  startDetached(async () => {
    await nextTask();
    await createAblyRealtimeInstance(ref);
  });
  await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
  return [];
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The retry schedule of this dashboard's page: what to show of it, the reload count
 * for its web view, and the callbacks that the view and the panel call. A connection
 * that comes up tries a waiting page at once.
 */
function useKitchenPage() {
  const [reloadCount, setReloadCount] = useState(0);
  const [retry] = useState(() => new KitchenPageRetry(SYSTEM_SCHEDULER, () => setReloadCount((count) => count + 1)));
  const [state, setState] = useState<KitchenPageState>(retry.state);
  useEffect(() => {
    const unsubscribe = retry.subscribe(setState);
    return () => {
      unsubscribe();
      retry.stop();
    };
  }, [retry]);
  const connected = useAtomValue(rtsStatus);
  useEffect(() => {
    if (connected) retry.connected();
  }, [connected, retry]);
  const onPageLoad = useCallback(() => retry.loaded(), [retry]);
  const onPageError = useCallback((failure: PageLoadFailure) => retry.failed(failure), [retry]);
  const tryAgain = useCallback(() => retry.tryNow(), [retry]);
  return { state, reloadCount, onPageLoad, onPageError, tryAgain };
}

/** The dashboard screen; every instance owns one web view for its whole life. */
export function MerchantWebview() {
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  // The web view controller, created with the dashboard and never replaced.
  const [controller] = useState(createController);
  const [ready, setReady] = useState(false);
  const page = useKitchenPage();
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
        <KitchenWebView
          testID="kitchen-web-view"
          url={controller.url}
          navigationPolicy={controller.navigationPolicy}
          reloadCount={page.reloadCount}
          onPageLoad={page.onPageLoad}
          onPageError={page.onPageError}
        />
        <KitchenPagePanel state={page.state} onTryAgain={page.tryAgain} />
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
