// An iOS-style alert drawn inside the page that opens it, so that pages pushed above
// it cover it and Back shows it again. Used by the pairing screen and the settings.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TARGET_SIZE, PROBLEM_RED_COLOR, WHITE_COLOR } from './theme';

/** One button of the dialog; a destructive one (Log out) is drawn white on red, apart from the rest. */
interface DialogAction {
  readonly label: string;
  readonly destructive?: boolean;
  onPress(): void;
}

interface ConfirmDialogProps {
  readonly message: string;
  /** A line under the message saying why the last action failed; none when absent. */
  readonly reason?: string;
  /** The buttons, left to right. */
  readonly actions: readonly DialogAction[];
  /** Tapping outside the alert or Back, while its page is on top. */
  onDismiss(): void;
  readonly testID?: string;
}

/** What a screen reader adds to a destructive action. */
const DESTRUCTIVE_HINT = 'Cannot be undone';

/** The alert over a dimmed page; it closes only through its actions or `onDismiss`. */
export function ConfirmDialog({ message, reason, actions, onDismiss, testID = 'confirm-dialog' }: ConfirmDialogProps) {
  const navigation = useNavigation();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, onDismiss]);

  return (
    <View style={styles.dialogLayer} testID={testID}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} testID={`${testID}-barrier`} />
      <View style={styles.alert} accessibilityRole="alert">
        <Text style={styles.alertMessage}>{message}</Text>
        {reason !== undefined && (
          <Text style={styles.alertReason} testID={`${testID}-reason`} accessibilityLiveRegion="polite">
            {reason}
          </Text>
        )}
        <View style={styles.alertActions}>
          {actions.map((action, index) => (
            <View key={action.label} style={styles.actionSlot}>
              {index > 0 && <View style={styles.alertDivider} />}
              <Pressable
                accessibilityRole="button"
                accessibilityHint={action.destructive ? DESTRUCTIVE_HINT : undefined}
                onPress={action.onPress}
                testID={`${testID}-action-${index}`}
                style={({ pressed }) => [
                  styles.alertAction,
                  action.destructive && styles.destructiveAction,
                  pressed && styles.alertPressed,
                ]}
              >
                <Text style={[styles.alertActionText, action.destructive && styles.destructiveText]}>
                  {action.label}
                </Text>
              </Pressable>
            </View>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialogLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  alert: { width: 270, borderRadius: 14, backgroundColor: '#F2F2F7', overflow: 'hidden' },
  alertMessage: {
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 18,
    textAlign: 'center',
    fontSize: 15,
    color: '#000000',
  },
  alertReason: {
    paddingHorizontal: 16,
    paddingBottom: 14,
    marginTop: -8,
    textAlign: 'center',
    fontSize: 13,
    color: PROBLEM_RED_COLOR,
  },
  alertActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(60,60,67,0.36)',
  },
  actionSlot: { flex: 1, flexDirection: 'row' },
  alertAction: { flex: 1, minHeight: MIN_TARGET_SIZE, alignItems: 'center', justifyContent: 'center' },
  destructiveAction: { backgroundColor: PROBLEM_RED_COLOR },
  alertPressed: { opacity: 0.7 },
  alertDivider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60,60,67,0.36)' },
  alertActionText: { fontSize: 17, color: '#0062CC' },
  destructiveText: { color: WHITE_COLOR, fontWeight: '700' },
});
