// The splash picture shown while a dashboard starts: background, icon and logo.
import { Image, ImageBackground, StyleSheet, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

/** Near-black page colour behind the background image. */
export const SPLASH_BACKGROUND_COLOR = '#1B1C1E';
const ICON_SCALE = 3;
const LOGO_SCALE = 6;
const LOGO_BOTTOM_GAP = 50;

/* eslint-disable @typescript-eslint/no-require-imports */
const BACKGROUND: ImageSourcePropType = require('../../assets/images/tv_background_240x240.png');
const ICON: ImageSourcePropType = require('../../assets/images/tv_icon_160x160.png');
const LOGO: ImageSourcePropType = require('../../assets/images/splash_logo.png');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The image's size in units when drawn at 1/scale of its pixel size. */
function scaledSize(source: ImageSourcePropType, scale: number): { width: number; height: number } {
  const resolved = Image.resolveAssetSource(source);
  return { width: (resolved?.width ?? 0) / scale, height: (resolved?.height ?? 0) / scale };
}

/** Full-screen splash; no controls, no timer. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash-screen">
      <ImageBackground source={BACKGROUND} resizeMode="cover" style={styles.background}>
        <View style={styles.column}>
          <View style={styles.spacer} />
          <Image source={ICON} style={scaledSize(ICON, ICON_SCALE)} testID="splash-icon" />
          <View style={styles.spacer} />
          <Image source={LOGO} style={scaledSize(LOGO, LOGO_SCALE)} testID="splash-logo" />
          <View style={{ height: LOGO_BOTTOM_GAP }} />
        </View>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: SPLASH_BACKGROUND_COLOR },
  background: { flex: 1 },
  column: { flex: 1, alignItems: 'center' },
  spacer: { flex: 1 },
});
