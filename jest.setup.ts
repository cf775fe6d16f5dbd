// Test setup: a real fetch (jest-expo's native-backed one answers nothing) and a
// fixed AppConfig pointing at loopback, which tests may swap (see test_support).
import { fetch, Headers, Request, Response } from 'undici';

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
