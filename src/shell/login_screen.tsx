// The pairing screen: type the device id and CONNECT, or scan it and confirm.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useStore } from 'jotai';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { checkDeviceId } from '../../common/device_id';
import { looksLikePairingText, parsePairingText } from '../../common/pairing_text';
import { ConfirmDialog } from '../components/confirm_dialog';
import { BLACK_COLOR, NEAR_BLACK_COLOR, PRESSED_OPACITY, WHITE_COLOR } from '../components/theme';
import type { RootStackParamList } from '../config/routes';
import { assetPixelSize } from '../platform/asset_size';
import { nextTask } from '../platform/next_task';
import { startDetached } from '../platform/uncaught';
import { deleteDeviceCredential, writeDeviceCredential, writeDeviceId } from '../platform/device_identity_store';
import { pairKitchen } from '../kitchen/kitchen';
import { exchangePairingCode, PairingFailure } from '../realtime/pairing_exchange';
import { SCAN_CANCELLED, scanCode } from './scanner';

/** Hint of the device id field. */
const DEVICE_ID_HINT = 'Device Id';
/** The line under the field: what a device id is and where it comes from. */
const DEVICE_ID_HELP = 'The id your back office gave this terminal';
/** Label of the button that pairs with the typed id. */
const CONNECT_TEXT = 'CONNECT';
/** Text between the two ways of pairing. */
const OR_TEXT = 'OR';
/** Label of the button that scans the id. */
const SCAN_TEXT = 'Scan';
/** Labels of the confirmation dialog's actions. */
const YES_TEXT = 'Yes';
const NO_TEXT = 'No';

/** Refusal of a text that starts as a pairing text but does not read as one. */
const PAIRING_TEXT_UNREADABLE = 'This pairing code cannot be read: ask for a new one';

/** The dialog's reason when an exchange failed for a cause of its own. */
const PAIRING_FAILED = 'Pairing failed: try again';

/** A device id to confirm, with the one-time code of a pairing text (never shown, never logged). */
interface PendingPairing {
  readonly deviceId: string;
  readonly code?: string;
}

/** Message of the confirmation dialog for a scanned id. */
function confirmMessage(scanned: string): string {
  return 'Connect to device id: ' + scanned + ' ?';
}

const LOGO_WIDTH = 225;
const LOGO_TOP_GAP = 100;
const PANEL_SIZE = 300;
const REFUSAL_COLOR = '#B3261E';
const CONTROL_RADIUS = 8;
const BUTTON_HEIGHT = 48;
/** The panel's body text: the refusal under the field. */
const BODY_FONT_SIZE = 16;
const SPLASH_LOGO: number = require('../../assets/images/splash_logo.png');

function logoHeight(): number {
  const { width, height } = assetPixelSize(SPLASH_LOGO);
  return width > 0 ? (LOGO_WIDTH * height) / width : LOGO_WIDTH / 3;
}

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The pairing screen that an unpaired terminal shows. */
export function LoginScreen() {
  const navigation = useNavigation<Navigation>();
  const store = useStore();
  // The device id field's text: whatever the user typed, for the life of this screen.
  const [deviceIdController, setDeviceIdText] = useState('');
  // The scanned (or pasted pairing text's) id, trimmed, while its confirmation dialog is open.
  const [scanned, setScanned] = useState<PendingPairing | null>(null);
  // Why the last Yes failed to exchange the pairing code, shown in the dialog.
  const [pairingReason, setPairingReason] = useState<string | undefined>(undefined);
  // True while a Yes is exchanging its code, so that a second tap does not start another.
  const [exchanging, setExchanging] = useState(false);
  // Why the last new input was refused, shown under the field until the field is edited.
  const [refusal, setRefusal] = useState<string | null>(null);

  // The dashboard's first render in a task of its own, not in the one that noted the pairing.
  const openDashboard = async () => {
    await nextTask();
    navigation.push('Dashboard');
  };

  const onChangeText = (text: string) => {
    setDeviceIdText(text);
    setRefusal(null);
  };

  // A pairing text, scanned or pasted, opens the dialog for its device id; false when the text is not one.
  const openPairingText = (text: string): boolean => {
    if (!looksLikePairingText(text)) return false;
    const link = parsePairingText(text);
    const check = link === undefined ? undefined : checkDeviceId(link.deviceId);
    if (link === undefined || check === undefined) {
      setRefusal(PAIRING_TEXT_UNREADABLE);
    } else if (!check.ok) {
      setRefusal(check.reason);
    } else {
      setRefusal(null);
      setPairingReason(undefined);
      setScanned({ deviceId: check.deviceId, code: link.code });
    }
    return true;
  };

  const onConnect = () => {
    if (openPairingText(deviceIdController)) return;
    const check = checkDeviceId(deviceIdController);
    if (!check.ok) {
      setRefusal(check.reason);
      return;
    }
    startDetached(async () => {
      await deleteDeviceCredential();
      await writeDeviceId(check.deviceId);
      await pairKitchen(store, check.deviceId);
      await openDashboard();
    });
  };

  const onScan = () => {
    startDetached(async () => {
      const result = (await scanCode(navigation)) ?? '';
      if (result === '' || result === SCAN_CANCELLED) return;
      if (openPairingText(result)) return;
      const check = checkDeviceId(result);
      if (!check.ok) {
        setRefusal(check.reason);
        return;
      }
      setRefusal(null);
      setPairingReason(undefined);
      setScanned({ deviceId: check.deviceId });
    });
  };

  // A pairing text's code is exchanged first: on failure the dialog stays with the reason and nothing is stored.
  const onYes = (pending: PendingPairing) => {
    if (exchanging) return;
    startDetached(async () => {
      if (pending.code === undefined) {
        await deleteDeviceCredential();
      } else {
        setExchanging(true);
        let credential: string;
        try {
          credential = await exchangePairingCode(pending.deviceId, pending.code);
        } catch (error) {
          setPairingReason(error instanceof PairingFailure ? error.message : PAIRING_FAILED);
          return;
        } finally {
          setExchanging(false);
        }
        setPairingReason(undefined);
        await writeDeviceCredential({ deviceId: pending.deviceId, credential });
      }
      await writeDeviceId(pending.deviceId);
      await pairKitchen(store, pending.deviceId);
      await openDashboard();
    });
  };

  const onNo = () => {
    setScanned(null);
    setPairingReason(undefined);
  };

  return (
    <View style={styles.page} testID="login-screen">
      <Image
        source={SPLASH_LOGO}
        style={[styles.logo, { width: LOGO_WIDTH, height: logoHeight() }]}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.panel}>
        <View style={styles.field}>
          <TextInput
            testID="device-id-field"
            value={deviceIdController}
            onChangeText={onChangeText}
            accessibilityLabel={DEVICE_ID_HINT}
            placeholder={DEVICE_ID_HINT}
            placeholderTextColor="#8A8C90"
            autoCapitalize="none"
            autoCorrect={false}
            secureTextEntry={false}
            numberOfLines={1}
            returnKeyType="go"
            onSubmitEditing={onConnect}
            style={styles.input}
          />
          <MaterialIcons name="account-box" size={26} color="#5F6368" />
        </View>
        <Text testID="device-id-help" style={styles.help} numberOfLines={1}>
          {DEVICE_ID_HELP}
        </Text>
        {refusal !== null && (
          <Text
            testID="device-id-refusal"
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={styles.refusal}
          >
            {refusal}
          </Text>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={onConnect}
          style={({ pressed }) => [styles.connect, pressed && styles.pressed]}
        >
          <Text style={styles.connectText}>{CONNECT_TEXT}</Text>
        </Pressable>
        <Text style={styles.or}>{OR_TEXT}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onScan}
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
        >
          <Text style={styles.scanText}>{SCAN_TEXT}</Text>
        </Pressable>
      </View>
      {scanned !== null && (
        <ConfirmDialog
          message={confirmMessage(scanned.deviceId)}
          reason={pairingReason}
          actions={[
            { label: YES_TEXT, onPress: () => onYes(scanned) },
            { label: NO_TEXT, onPress: onNo },
          ]}
          onDismiss={onNo}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: BLACK_COLOR },
  logo: { marginTop: LOGO_TOP_GAP },
  panel: {
    width: PANEL_SIZE,
    height: PANEL_SIZE,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
    justifyContent: 'center',
    alignItems: 'stretch',
    paddingHorizontal: 24,
  },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#C4C7CC',
    borderRadius: CONTROL_RADIUS,
    paddingHorizontal: 12,
    height: 52,
  },
  input: {
    flex: 1,
    minWidth: 0,
    fontSize: 18,
    fontWeight: '600',
    color: NEAR_BLACK_COLOR,
    paddingVertical: 0,
    marginRight: 8,
    outlineWidth: 0,
  },
  help: { marginTop: 4, color: '#5F6368', fontSize: 13, lineHeight: 17 },
  refusal: { marginTop: 4, color: REFUSAL_COLOR, fontSize: BODY_FONT_SIZE, lineHeight: 20 },
  connect: {
    marginTop: 14,
    height: BUTTON_HEIGHT,
    borderRadius: CONTROL_RADIUS,
    backgroundColor: NEAR_BLACK_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  connectText: { color: WHITE_COLOR, fontSize: 16, fontWeight: '700', letterSpacing: 1 },
  or: { marginVertical: 10, textAlign: 'center', color: '#6B6E73', fontSize: 14, fontWeight: '600' },
  scan: {
    height: BUTTON_HEIGHT,
    borderRadius: CONTROL_RADIUS,
    borderWidth: 1.5,
    borderColor: NEAR_BLACK_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scanText: { color: NEAR_BLACK_COLOR, fontSize: 20 },
  pressed: { opacity: PRESSED_OPACITY },
});
