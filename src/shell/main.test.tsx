import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { clearSecureStore, secureStoreEntries } from '../test_support/secure_store';
import { renderApp } from '../test_support/render_app';
import { collectUncaught } from '../test_support/uncaught';
import type { LifecycleState } from '../platform/types';
import { goOffline } from '../realtime/rts';
import { didChangeAppLifecycleState, registerStartupIntegrations } from './main';
import { STARTUP_INTEGRATIONS } from '../platform/integrations';

jest.mock('../realtime/rts', () => jest.requireActual('../test_support/module_stubs').idleRealtime);
jest.mock('../printing/print', () => ({ PrintClass: jest.fn() }));

let uncaught: ReturnType<typeof collectUncaught>;
let log: jest.SpyInstance;

beforeEach(() => {
  clearSecureStore();
  uncaught = collectUncaught();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  uncaught.stop();
  jest.restoreAllMocks();
  jest.mocked(goOffline).mockClear();
});

async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('MainApp root gate', () => {
  it.each([
    ['nothing is stored', undefined],
    ['the empty text is stored', ''],
  ])('keeps the pairing screen when %s', async (_case, stored) => {
    if (stored !== undefined) await SecureStore.setItemAsync('deviceid', stored);
    renderApp();
    await settle();
    await waitFor(() => expect(SecureStore.getItemAsync).toHaveBeenCalledWith('deviceid', expect.anything()));
    await settle();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it('counts an id of blanks only as paired and shows the dashboard', async () => {
    await SecureStore.setItemAsync('deviceid', '   ');
    renderApp();
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('shows the pairing screen in the first frame even on a paired terminal', async () => {
    await SecureStore.setItemAsync('deviceid', 'kitchen-1');
    let release: () => void = () => undefined;
    jest
      .mocked(SecureStore.getItemAsync)
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve('kitchen-1'))));
    renderApp();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
  });

  it('stays on the pairing screen and logs the error when the read fails', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    renderApp();
    await waitFor(() => expect(uncaught.errors).toHaveLength(1));
    expect(String(uncaught.errors[0])).toContain('keystore locked');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('didChangeAppLifecycleState', () => {
  it.each<[LifecycleState, string[], boolean]>([
    ['inactive', ['disconnected'], true],
    ['detached', ['disconnected'], true],
    ['paused', ['background'], false],
    ['resumed', [], false],
    ['hidden', [], false],
  ])('on %s writes %p', (state, lines, offline) => {
    didChangeAppLifecycleState(state);
    expect(log.mock.calls.map((call) => call[0])).toEqual(lines);
    expect(goOffline).toHaveBeenCalledTimes(offline ? 1 : 0);
  });
});

describe('registerStartupIntegrations', () => {
  it('logs a failing integration by name and goes on with the next', () => {
    const [first, second] = STARTUP_INTEGRATIONS;
    const firstCheck = jest.spyOn(first!, 'register').mockImplementation(() => {
      throw new Error('module missing');
    });
    const secondCheck = jest.spyOn(second!, 'register').mockImplementation(() => undefined);
    registerStartupIntegrations();
    expect(firstCheck).toHaveBeenCalled();
    expect(secondCheck).toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Start-up integration "application directories" failed: Error: module missing');
  });
});

describe('pairing by typing', () => {
  it('does nothing when CONNECT is pressed with an empty field', async () => {
    renderApp();
    await settle();
    fireEvent.press(screen.getByText('CONNECT'));
    await settle();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  it.each([
    ['blanks only', '  '],
    ['an id', 'kitchen 7/a:b'],
  ])('stores %s as typed and opens the dashboard above the pairing screen', async (_case, typed) => {
    renderApp();
    await settle();
    fireEvent.changeText(screen.getByTestId('device-id-field'), typed);
    fireEvent.press(screen.getByText('CONNECT'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(secureStoreEntries().get('deviceid')).toBe(typed);
    // The pairing screen stays beneath, with the typed text still in its field.
    expect(screen.getByTestId('device-id-field', { includeHiddenElements: true }).props.value).toBe(typed);
  });

  it('opens nothing when the store write fails', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('disk full'));
    renderApp();
    await settle();
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'kitchen-1');
    fireEvent.press(screen.getByText('CONNECT'));
    await waitFor(() => expect(uncaught.errors).toHaveLength(1));
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });
});
