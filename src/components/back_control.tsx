// The title bar's back control, a full-size target: it closes the page, as Back does.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet } from 'react-native';

import { MIN_TARGET_SIZE, PRESSED_OVERLAY_COLOR } from './theme';

/** What a screen reader says for the control. */
const BACK_LABEL = 'Back';
const ARROW_SIZE = 26;

/** The back arrow in a 48 × 48 target, in the title bar's tint. */
export function BackControl({ tintColor }: { readonly tintColor?: string }) {
  const navigation = useNavigation();
  return (
    <Pressable
      testID="back-control"
      accessibilityRole="button"
      accessibilityLabel={BACK_LABEL}
      onPress={() => navigation.goBack()}
      android_ripple={{ color: PRESSED_OVERLAY_COLOR, borderless: true }}
      style={({ pressed }) => [styles.control, pressed && styles.pressed]}
    >
      <MaterialIcons name="arrow-back" size={ARROW_SIZE} color={tintColor} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: {
    width: MIN_TARGET_SIZE,
    height: MIN_TARGET_SIZE,
    borderRadius: MIN_TARGET_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: PRESSED_OVERLAY_COLOR },
});
