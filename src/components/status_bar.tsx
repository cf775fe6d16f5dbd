// The dashboard's bottom bar: the settings entry, the trouble line and the status light,
// all one button, read from the kitchen status.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useKitchenStatus } from '../kitchen/use_kitchen';
import {
  BAR_BACKGROUND_COLOR,
  BAR_TEXT_COLOR,
  STATUS_DOWN_COLOR,
  STATUS_UP_COLOR,
  TROUBLE_COLOR,
  TROUBLE_FONT_SIZE,
} from './theme';

/** Label of the bottom bar. */
const SETTINGS_LABEL = 'Settings';
/**
 * The lines the bar's trouble line may take. It has the bar's whole width above the
 * settings row, so "Out of paper · 3 waiting" fits on one line of a 400-wide terminal;
 * a longer line wraps once, and only then is it cut with an ellipsis.
 */
const TROUBLE_MAX_LINES = 2;
const ICON_SIZE = 50;
/**
 * The light: a filled circle with a check while connected, with a cross while not, so
 * that it reads without telling green from red.
 */
const LIGHT_ICON = { up: 'check-circle', down: 'cancel' } as const;

/** The bottom bar; a tap anywhere on it calls `onPress`. */
export function StatusBar({ onPress }: { onPress(): void }) {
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
      {trouble === undefined ? null : (
        <Text style={styles.trouble} numberOfLines={TROUBLE_MAX_LINES} ellipsizeMode="tail" testID="bar-trouble">
          {trouble}
        </Text>
      )}
      <View style={styles.row}>
        <MaterialIcons name="settings" size={ICON_SIZE} color={BAR_TEXT_COLOR} />
        <View style={styles.gap} />
        <Text style={styles.barText}>{SETTINGS_LABEL}</Text>
        <View style={styles.blank} />
        <MaterialIcons
          testID="status-light"
          name={connected ? LIGHT_ICON.up : LIGHT_ICON.down}
          size={ICON_SIZE}
          color={connected ? STATUS_UP_COLOR : STATUS_DOWN_COLOR}
          accessibilityLabel={connected ? 'Connected' : 'Disconnected'}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: BAR_BACKGROUND_COLOR,
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  barPressed: { opacity: 0.7 },
  gap: { width: 20 },
  barText: { fontSize: 30, color: BAR_TEXT_COLOR },
  blank: { flex: 1 },
  trouble: {
    paddingTop: 2,
    paddingBottom: 6,
    fontSize: TROUBLE_FONT_SIZE,
    lineHeight: TROUBLE_FONT_SIZE + 6,
    fontWeight: '700',
    color: TROUBLE_COLOR,
  },
});
