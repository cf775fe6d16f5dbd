// The Android permissions the app does not use, which the prebuild template and the
// plugins would otherwise ask for. app.config.ts writes them as tools:node="remove",
// so that Gradle's manifest merger also drops them when a library's manifest declares
// them; scripts/android_build_check.ts checks the prebuilt manifest against this list.

/** Permissions the device build removes from its manifest. */
export const BLOCKED_ANDROID_PERMISSIONS: readonly string[] = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];
