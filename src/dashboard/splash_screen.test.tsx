/*
 * Renders the splash picture and checks the drawn size of its icon and logo and its page colour.
 * Sizes come from the headers of the real image files, and a mock installed before each test hands
 * them to the component in place of the platform's lookup, so the expected fractions follow from
 * the files themselves.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import * as assetSize from '../platform/asset_size';

import { SplashScreen } from './splash_screen';

// Pixel size of a committed image, from its PNG header.
function pngSize(name: string): { width: number; height: number } {
  // A PNG opens with an 8-byte signature, then the first chunk's 4-byte length and 4-byte type, so
  // its width starts at byte 16 and its height at byte 20, both big-endian.
  const bytes = readFileSync(join(__dirname, '../../assets/images', name));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('SplashScreen', () => {
  beforeEach(() => {
    // Under jest an asset carries no pixel size; give each the size of its real file.
    const sizes = [pngSize('tv_background_240x240.png'), pngSize('tv_icon_160x160.png'), pngSize('splash_logo.png')];
    const assets = new Map<number, { width: number; height: number }>();

    assets.set(require('../../assets/images/tv_background_240x240.png'), sizes[0]!);
    assets.set(require('../../assets/images/tv_icon_160x160.png'), sizes[1]!);
    assets.set(require('../../assets/images/splash_logo.png'), sizes[2]!);

    // The lookup is by the value `require` gave, so each image the component measures needs its
    // own entry here; one without an entry yields undefined, and destructuring that throws.
    jest.spyOn(assetSize, 'assetPixelSize').mockImplementation((moduleId) => assets.get(moduleId)!);
  });
  afterEach(() => jest.restoreAllMocks());

  it('draws the icon at a third and the logo at a sixth of their pixel size', () => {
    render(<SplashScreen />);
    const icon = StyleSheet.flatten(screen.getByTestId('splash-icon').props.style);
    const logo = StyleSheet.flatten(screen.getByTestId('splash-logo').props.style);
    const logoPixels = pngSize('splash_logo.png');
    expect(icon).toEqual({ width: 160 / 3, height: 160 / 3 });
    expect(logo).toEqual({ width: logoPixels.width / 6, height: logoPixels.height / 6 });
  });

  it('shows the near-black page colour behind a background image that covers the page', () => {
    render(<SplashScreen />);
    expect(StyleSheet.flatten(screen.getByTestId('splash-screen').props.style).backgroundColor).toBe('#1B1C1E');
  });
});
