// The Android permissions the app does not use, which the prebuild template and the
// plugins would otherwise ask for, and the backup setting. app.config.ts writes the
// permissions as tools:node="remove", so that Gradle's manifest merger also drops them
// when a library's manifest declares them; scripts/android_build_check.ts checks the
// prebuilt manifest against both.

/** Permissions the device build removes from its manifest. */
export const BLOCKED_ANDROID_PERMISSIONS: readonly string[] = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  // From the template: nothing vibrates (React Native's Vibration module is never called).
  'android.permission.VIBRATE',
];

/**
 * Whether Android may back up the app's data: no. The secure store's entries are sealed
 * by a Keystore key that a restore onto another device does not bring, and the order
 * journal belongs to the terminal that printed it.
 */
export const ANDROID_ALLOW_BACKUP = false;
