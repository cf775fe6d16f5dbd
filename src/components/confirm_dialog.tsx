// An iOS-style alert drawn inside the page that opens it, so that pages pushed above
// it cover it and Back shows it again. Used by the pairing screen and the settings.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

/** One button of the dialog. */
interface DialogAction {
  readonly label: string;
  onPress(): void;
}

interface ConfirmDialogProps {
  readonly message: string;
  /** The buttons, left to right. */
  readonly actions: readonly DialogAction[];
  /** Tapping outside the alert or Back, while its page is on top. */
  onDismiss(): void;
  readonly testID?: string;
}

/** The alert over a dimmed page; it closes only through its actions or `onDismiss`. */
export function ConfirmDialog({ message, actions, onDismiss, testID = 'confirm-dialog' }: ConfirmDialogProps) {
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
        <View style={styles.alertActions}>
          {actions.map((action, index) => (
            <View key={action.label} style={styles.actionSlot}>
              {index > 0 && <View style={styles.alertDivider} />}
              <Pressable
                accessibilityRole="button"
                onPress={action.onPress}
                style={({ pressed }) => [styles.alertAction, pressed && styles.alertPressed]}
              >
                <Text style={styles.alertActionText}>{action.label}</Text>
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
  alertActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(60,60,67,0.36)',
  },
  actionSlot: { flex: 1, flexDirection: 'row' },
  alertAction: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  alertPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
  alertDivider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60,60,67,0.36)' },
  alertActionText: { fontSize: 17, color: '#007AFF' },
});
