// The dashboard of a paired terminal: the kitchen-screen web view above the bottom
// bar with the settings entry and the connection status light.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getAppConfig } from '../config/app_config';
import type { RootStackParamList } from '../config/routes';
import { useScreenAwake } from '../platform/keep_awake';
import { startDetached } from '../platform/uncaught';
import { KitchenWebView } from '../platform/web_view';
import { createAblyRealtimeInstance } from '../kitchen/kitchen';
import { useKitchenStatus } from '../kitchen/use_kitchen';
import type { AppStore } from '../realtime/rts_status';
import { SplashScreen } from './splash_screen';
import { navigationPolicy } from './navigation_policy';

/** How long the splash screen shows before the kitchen screen appears. */
export const SPLASH_WAIT_MS = 5000;
/** Label of the bottom bar. */
export const SETTINGS_LABEL = 'Settings';
/** Background of the bottom bar (ARGB 0xFFEEEEEE). */
export const BAR_BACKGROUND_COLOR = '#EEEEEE';
/** Colours of the status light. */
export const STATUS_UP_COLOR = '#2E7D32';
export const STATUS_DOWN_COLOR = '#C62828';
/**
 * The bar's trouble line: size, colour, and the lines it may take. Between the label and
 * the light a 400-wide terminal leaves it about a hundred units: on one line "Out of
 * paper · 3 waiting" would show as "Out of…", so it may wrap once within the bar's
 * height, and only then is it cut with an ellipsis.
 */
export const TROUBLE_FONT_SIZE = 15;
export const TROUBLE_COLOR = '#B71C1C';
export const TROUBLE_MAX_LINES = 2;
const ICON_SIZE = 50;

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

function StatusBar({ onPress }: { onPress(): void }) {
  const { connected, trouble } = useKitchenStatus();
  return (
    <Pressable
      testID="dashboard-bar"
      accessibilityRole="button"
      accessibilityLabel={trouble === undefined ? SETTINGS_LABEL : `${SETTINGS_LABEL}, ${trouble}`}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.12)' }}
      style={({ pressed }) => [styles.bar, pressed && styles.barPressed]}
    >
      <MaterialIcons name="settings" size={ICON_SIZE} color="#424242" />
      <View style={styles.gap} />
      <Text style={styles.barText}>{SETTINGS_LABEL}</Text>
      {trouble === undefined ? (
        <View style={styles.blank} />
      ) : (
        <Text style={styles.trouble} numberOfLines={TROUBLE_MAX_LINES} ellipsizeMode="tail" testID="bar-trouble">
          {trouble}
        </Text>
      )}
      <MaterialIcons
        testID="status-light"
        name="circle"
        size={ICON_SIZE}
        color={connected ? STATUS_UP_COLOR : STATUS_DOWN_COLOR}
        accessibilityLabel={connected ? 'Connected' : 'Disconnected'}
      />
    </Pressable>
  );
}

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
  page: { flex: 1, backgroundColor: 'black' },
  content: { flex: 1 },
  cover: { ...StyleSheet.absoluteFill, zIndex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: BAR_BACKGROUND_COLOR,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  barPressed: { opacity: 0.7 },
  gap: { width: 20 },
  barText: { fontSize: 30, color: '#212121' },
  blank: { flex: 1 },
  trouble: {
    flex: 1,
    minWidth: 0,
    marginHorizontal: 8,
    textAlign: 'right',
    fontSize: TROUBLE_FONT_SIZE,
    lineHeight: TROUBLE_FONT_SIZE + 3,
    fontWeight: '700',
    color: TROUBLE_COLOR,
  },
});
