// The splash picture shown while a dashboard starts: background, icon and logo.
import { Image, StyleSheet, View } from 'react-native';

import { NEAR_BLACK_COLOR } from '../components/theme';
import { assetPixelSize } from '../platform/asset_size';

/** Near-black page colour behind the background image. */
const SPLASH_BACKGROUND_COLOR = NEAR_BLACK_COLOR;
const ICON_SCALE = 3;
const LOGO_SCALE = 6;
const LOGO_BOTTOM_GAP = 50;

const BACKGROUND: number = require('../../assets/images/tv_background_240x240.png');
const ICON: number = require('../../assets/images/tv_icon_160x160.png');
const LOGO: number = require('../../assets/images/splash_logo.png');

/** The image's size in units when drawn at 1/scale of its pixel size. */
function scaledSize(moduleId: number, scale: number): { width: number; height: number } {
  const { width, height } = assetPixelSize(moduleId);
  return { width: width / scale, height: height / scale };
}

/** Full-screen splash; no controls, no timer. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <Image source={BACKGROUND} resizeMode="cover" style={styles.background} testID="splash-background" />
      <View style={styles.column}>
        <View style={styles.spacer} />
        <Image source={ICON} style={scaledSize(ICON, ICON_SCALE)} testID="splash-icon" />
        <View style={styles.spacer} />
        <Image source={LOGO} style={scaledSize(LOGO, LOGO_SCALE)} testID="splash-logo" />
        <View style={{ height: LOGO_BOTTOM_GAP }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SPLASH_BACKGROUND_COLOR },
  background: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  column: { flex: 1, alignItems: 'center' },
  spacer: { flex: 1 },
});
