import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { clearSecureStore, secureStoreEntries } from '../test_support/secure_store';
import { renderApp } from '../test_support/render_app';
import { collectUncaught } from '../test_support/uncaught';
import { confirmMessage } from './login_screen';

jest.mock('../realtime/rts', () => jest.requireActual('../test_support/module_stubs').idleRealtime);
jest.mock('../printing/print', () => ({ PrintClass: jest.fn() }));

// The camera is the platform edge: this stand-in "decodes" whatever the test puts here.
const mockCamera: { next: string | undefined; error: unknown } = { next: undefined, error: undefined };
jest.mock('../platform/qr_camera', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    QrCamera({ onScanned, onError }: { onScanned(text: string): void; onError(error: unknown): void }) {
      useEffect(() => {
        if (mockCamera.error !== undefined) onError(mockCamera.error);
        else if (mockCamera.next !== undefined) onScanned(mockCamera.next);
      }, [onScanned, onError]);
      return null;
    },
  };
});

let uncaught: ReturnType<typeof collectUncaught>;

beforeEach(() => {
  clearSecureStore();
  mockCamera.next = undefined;
  mockCamera.error = undefined;
  uncaught = collectUncaught();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  uncaught.stop();
  jest.restoreAllMocks();
});

async function openPairing() {
  const app = renderApp();
  await act(async () => undefined);
  return app;
}

async function scan(result: string | undefined) {
  mockCamera.next = result;
  fireEvent.press(screen.getByText('Scan'));
  await act(async () => undefined);
}

describe('scanning a device id', () => {
  it.each([
    ['cancelled', undefined],
    ['empty', ''],
  ])('opens no dialog when the scan is %s', async (_case, result) => {
    await openPairing();
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'typed');
    await scan(result);
    if (result === undefined) fireEvent.press(screen.getByText('Cancel'));
    await act(async () => undefined);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(screen.getByTestId('device-id-field').props.value).toBe('typed');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it('asks for confirmation of the scanned text and leaves the field alone', async () => {
    await openPairing();
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'typed');
    await scan('kitchen-42');
    expect(await screen.findByText(confirmMessage('kitchen-42'))).toBeTruthy();
    expect(confirmMessage('kitchen-42')).toBe('Connect to device id: kitchen-42 ?');
    expect(screen.getByTestId('device-id-field').props.value).toBe('typed');
  });

  it('stores the scanned id on Yes and opens the dashboard above the open dialog', async () => {
    await openPairing();
    await scan('kitchen-42');
    fireEvent.press(await screen.findByText('Yes'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen-42');
    expect(screen.getByTestId('confirm-dialog', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['No', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('confirm-dialog-barrier'))],
  ])('closes the dialog and stores nothing on %s', async (_case, dismiss) => {
    await openPairing();
    await scan('kitchen-42');
    await screen.findByTestId('confirm-dialog');
    dismiss();
    await act(async () => undefined);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it('keeps the dialog open and opens nothing when the store write fails', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    await openPairing();
    await scan('kitchen-42');
    fireEvent.press(await screen.findByText('Yes'));
    await waitFor(() => expect(uncaught.errors).toHaveLength(1));
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it('logs a camera failure and opens no dialog', async () => {
    await openPairing();
    mockCamera.error = new Error('Camera permission denied');
    fireEvent.press(screen.getByText('Scan'));
    await waitFor(() => expect(uncaught.errors).toHaveLength(1));
    expect(String(uncaught.errors[0])).toContain('Camera permission denied');
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});
