// The values that app.config.ts embedded in the build, as expo-constants hands them
// to the running app (on the terminal and in the browser alike).
import Constants from 'expo-constants';

/** The build's `extra` record; empty when the build embedded none. */
export function readBuildExtra(): Readonly<Record<string, unknown>> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}

/** The app's version as the build recorded it (app.config.ts takes it from package.json). */
export function readBuildVersion(): string {
  return Constants.expoConfig?.version ?? '';
}
