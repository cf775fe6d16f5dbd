// Test setup: a real fetch (jest-expo's native-backed one answers nothing) and a
// fixed AppConfig pointing at loopback, which tests may swap (see test_support).
// undici reports resource timing for answers without a body (204) through a hook
// that jest's performance object lacks; it reads the hook when it loads.
if (typeof (performance as { markResourceTiming?: unknown }).markResourceTiming !== 'function') {
  Object.assign(performance, { markResourceTiming: () => undefined });
}
// undici makes each body a stream of the global ReadableStream, which jest-expo sets to the
// polyfill that Metro puts on the device; that one never hands on undici's bytes, so a body
// read as a stream would hang. The fetch of the tests gets Node's own streams.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ReadableStream: NodeReadableStream } = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, { ReadableStream: NodeReadableStream });
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fetch, Headers, Request, Response } = require('undici') as typeof import('undici');
Object.assign(globalThis, { fetch, Headers, Request, Response });

jest.mock('expo-constants', () => {
  const { testExpoConstants } = jest.requireActual('./src/test_support/app_config');
  return { __esModule: true, default: testExpoConstants };
});

// The device's secure store as an in-memory map; tests make it fail with jest.spyOn.
jest.mock('expo-secure-store', () => {
  const { memorySecureStore } = jest.requireActual('./src/test_support/secure_store');
  return memorySecureStore;
});

// The native web view cannot run under jest: a host view that keeps the props the
// app passes (source, settings, navigation and load callbacks) for tests to read and
// call; its reload() is counted in `reloads`, by the view's testID.
jest.mock('react-native-webview', () => {
  const { createElement, useImperativeHandle } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const reloads = new Map<unknown, number>();
  function WebView({ ref, ...props }: Record<string, unknown> & { ref?: unknown }) {
    useImperativeHandle(ref, () => ({ reload: () => reloads.set(props.testID, (reloads.get(props.testID) ?? 0) + 1) }));
    return createElement(View, { ...props, nativeWebView: true });
  }
  return { WebView, reloads };
});

// Safe-area insets come from the native side; the library's own jest stand-in gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The device's SQLite through expo-sqlite's synchronous calls, on a real SQLite
// (better-sqlite3): in memory, or files in a folder that a test chooses.
jest.mock('expo-sqlite', () => jest.requireActual('./src/test_support/expo_sqlite'));
// Moving a database's files aside (a journal that cannot be used) acts on those same databases.
jest.mock('expo-file-system/legacy', () => jest.requireActual('./src/test_support/expo_sqlite').fileSystemStandIn);
