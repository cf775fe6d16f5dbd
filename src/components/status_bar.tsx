// The dashboard's bottom bar: the settings entry, the trouble line and the status light,
// all one button, read from the kitchen status.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useKitchenStatus } from '../kitchen/use_kitchen';
import { BAR_BACKGROUND_COLOR, STATUS_DOWN_COLOR, STATUS_UP_COLOR, TROUBLE_COLOR, TROUBLE_FONT_SIZE } from './theme';

/** Label of the bottom bar. */
const SETTINGS_LABEL = 'Settings';
/**
 * The lines the bar's trouble line may take. Between the label and the light a
 * 400-wide terminal leaves it about a hundred units: on one line "Out of paper · 3
 * waiting" would show as "Out of…", so it may wrap once within the bar's height, and
 * only then is it cut with an ellipsis.
 */
const TROUBLE_MAX_LINES = 2;
const ICON_SIZE = 50;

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

const styles = StyleSheet.create({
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
