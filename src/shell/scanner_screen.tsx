// The scanner page: the camera full screen, a moving scan line, Cancel and a flash toggle.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { BLACK_COLOR, PRESSED_OPACITY, WHITE_COLOR } from '../components/theme';
import type { RootStackParamList } from '../config/routes';
import { QrCamera } from '../platform/qr_camera';
import { SCAN_CANCEL_TEXT, SCAN_CANCELLED, SCAN_LINE_COLOR, settleScan } from './scanner';

/**
 * Side of the square frame in layout units; the scan line's travel is derived from it too, so the
 * two change together.
 */
const FRAME_SIZE = 260;
/** What to do on this page, above the frame. */
const SCAN_HINT = 'Hold the QR code of the device id inside the frame';
/**
 * Time of one pass from top to bottom. The easing is slow at both ends: after 450 ms the sweep is
 * at 0.125, after 900 ms at 0.5.
 */
const SCAN_LINE_PERIOD_MS = 1800;

/** Full-screen QR scanner; settles its scan request once and closes. */
export function ScannerScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Scanner'>) {
  // The key of this page's entry among the pending scans, so stacked scanner pages each settle
  // their own promise.
  const { requestId } = route.params;
  // Drives the camera's torch and the button together: the icon shows the present state, while the
  // accessibility label names what a press will do.
  const [torchOn, setTorchOn] = useState(false);
  // Created once by the lazy initializer, so a re-render, such as a torch toggle, keeps the same
  // value and the line doesn't jump.
  const [sweep] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Each iteration resets the value to 0 first, so the line starts again at the top instead of
    // travelling back up.
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SCAN_LINE_PERIOD_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      }),
    );
    loop.start();
    // Without this the endless loop would keep running after the page has unmounted.
    return () => loop.stop();
  }, [sweep]);

  // Leaving the page in any other way (Back) counts as cancel.
  useEffect(() => () => settleScan(requestId, { text: SCAN_CANCELLED }), [requestId]);

  // The shared ending for a decoded code, a camera error and the Cancel button.
  const finish = useCallback(
    (outcome: { text: string } | { error: unknown }) => {
      // Must come before goBack: closing unmounts the page, whose cleanup settles with "-1". The
      // first call removes the pending entry, so that later one finds nothing and the real outcome
      // stands.
      settleScan(requestId, outcome);
      // With no page beneath this one there is nothing to pop, so the scan is settled but the page
      // stays.
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, requestId],
  );
  const onScanned = useCallback((text: string) => finish({ text }), [finish]);
  const onError = useCallback((error: unknown) => finish({ error }), [finish]);

  // Subtracts the line's own height of 2: sweep 0 gives offset 0, 0.5 gives 129 and 1 gives 258.
  const lineOffset = sweep.interpolate({ inputRange: [0, 1], outputRange: [0, FRAME_SIZE - 2] });
  return (
    <View style={styles.page} testID="scanner-screen">
      <QrCamera torchOn={torchOn} onScanned={onScanned} onError={onError} />
      <View style={styles.overlay} pointerEvents="none">
        <Text style={styles.hint} testID="scanner-hint">
          {SCAN_HINT}
        </Text>
        <View style={styles.frame}>
          <Animated.View style={[styles.scanLine, { transform: [{ translateY: lineOffset }] }]} />
        </View>
      </View>
      <View style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          onPress={() => finish({ text: SCAN_CANCELLED })}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{SCAN_CANCEL_TEXT}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={torchOn ? 'Flash off' : 'Flash on'}
          onPress={() => setTorchOn((on) => !on)}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <MaterialIcons name={torchOn ? 'flash-on' : 'flash-off'} size={28} color={WHITE_COLOR} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BLACK_COLOR },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: FRAME_SIZE,
    height: FRAME_SIZE,
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.7)',
    borderRadius: 12,
    overflow: 'hidden',
  },
  hint: {
    marginBottom: 20,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: 'rgba(0,0,0,0.55)',
    color: WHITE_COLOR,
    fontSize: 16,
    textAlign: 'center',
  },
  scanLine: { height: 2, backgroundColor: SCAN_LINE_COLOR },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 40,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
  },
  button: {
    minWidth: 110,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.5)',
    paddingHorizontal: 20,
  },
  pressed: { opacity: PRESSED_OPACITY },
  buttonText: { color: WHITE_COLOR, fontSize: 18 },
});
