// Start-up, the root gate `MainApp` and the lifecycle teardown.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Provider, useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { BackControl } from '../components/back_control';
import { BLACK_COLOR, NEAR_BLACK_COLOR, WHITE_COLOR } from '../components/theme';
import type { RootStackParamList } from '../config/routes';
import { MerchantWebview } from '../dashboard/merchant_webview';
import { RECENT_TICKETS_TITLE, RecentTicketsScreen } from '../dashboard/recent_tickets_screen';
import { SETTINGS_TITLE, SettingScreen } from '../dashboard/setting_screen';
import { STARTUP_INTEGRATIONS } from '../platform/integrations';
import { subscribeLifecycle } from '../platform/lifecycle';
import { logEvent } from '../platform/log';
import { lockPortraitUp } from '../platform/orientation';
import type { LifecycleState } from '../platform/types';
import { errorText, startDetached } from '../platform/uncaught';
import { goOffline, openKitchenSession, createAppStore } from '../kitchen/kitchen';
import { readDeviceId } from '../platform/device_identity_store';
import type { AppStore } from '../realtime/rts_status';
import { LoginScreen } from './login_screen';
import { ScannerScreen } from './scanner_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A page with the near-black title bar, its title centred and a back control of full target size. */
function titledPage(title: string) {
  return {
    headerShown: true,
    title,
    headerTitleAlign: 'center',
    headerStyle: { backgroundColor: NEAR_BLACK_COLOR },
    headerTintColor: WHITE_COLOR,
    headerLeft: ({ tintColor, canGoBack }: { tintColor?: string; canGoBack?: boolean }) =>
      canGoBack ? <BackControl tintColor={tintColor} /> : null,
  } as const;
}

/**
 * Checks the platform integrations one by one; a failing one gets a console line
 * and start-up goes on.
 */
export function registerStartupIntegrations(): void {
  for (const integration of STARTUP_INTEGRATIONS) {
    try {
      integration.register();
    } catch (error) {
      logEvent('startupIntegrationFailed', integration.name, errorText(error));
    }
  }
}

/** Lifecycle handler of the root: inactive or detached takes the device offline. */
export function didChangeAppLifecycleState(state: LifecycleState): void {
  if (state === 'inactive' || state === 'detached') {
    logEvent('disconnected');
    goOffline();
  }
  if (state === 'paused') logEvent('background');
}

/**
 * The root gate: the pairing screen until a stored device id switches it to the
 * dashboard, with the kitchen session of that device.
 */
export function MainApp() {
  // Set once, when the store gives a non-empty device id; never set back.
  const [hasDeviceId, setHasDeviceId] = useState(false);

  const store = useStore();

  useEffect(() => {
    // Reads the store; a non-empty id opens its kitchen session and switches to the dashboard.
    const getDeviceId = async () => {
      const deviceId = (await readDeviceId()) ?? '';
      if (deviceId === '') return;
      openKitchenSession(store, deviceId);
      setHasDeviceId(true);
    };
    startDetached(getDeviceId);
  }, [store]);

  return <View style={styles.page}>{hasDeviceId ? <MerchantWebview /> : <LoginScreen />}</View>;
}

/**
 * The application: the state container, the navigation stack and the root page. It
 * registers once for lifecycle notifications, however many roots logout stacks.
 */
export function App({ store }: { store: AppStore }) {
  useEffect(() => subscribeLifecycle(didChangeAppLifecycleState), []);
  return (
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <NavigationContainer documentTitle={{ formatter: () => '' }}>
          <Stack.Navigator initialRouteName="MainApp" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="MainApp" component={MainApp} />
            <Stack.Screen name="Dashboard" component={MerchantWebview} />
            <Stack.Screen name="Settings" component={SettingScreen} options={titledPage(SETTINGS_TITLE)} />
            <Stack.Screen
              name="RecentTickets"
              component={RecentTicketsScreen}
              options={titledPage(RECENT_TICKETS_TITLE)}
            />
            <Stack.Screen name="Scanner" component={ScannerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </Provider>
  );
}

/** The program's entry point. */
export function main(): void {
  registerStartupIntegrations();
  startDetached(lockPortraitUp);
  const store = createAppStore();
  registerRootComponent(() => <App store={store} />);
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: BLACK_COLOR } });
