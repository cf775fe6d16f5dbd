/*
 * Exercises start-up from the outside: it seeds the secure store, renders the whole app and looks
 * at which screen the root gate ends on. The lifecycle handler and the integration check are
 * called directly and judged by their console lines and by a spy on `goOffline`. The last group
 * drives several pair and logout rounds through the UI, then sends a notification through the
 * replaced lifecycle module. The console capture, the spy and the subscription list are shared by
 * the tests, so set-up and teardown around each test matter.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { SPLASH_WAIT_MS } from '../dashboard/merchant_webview';
import * as kitchen from '../kitchen/kitchen';
import { logText } from '../platform/log';
import { captureConsole } from '../test_support/console_capture';
import { clearSecureStore } from '../test_support/secure_store';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { renderApp } from '../test_support/render_app';
import type { LifecycleState } from '../platform/types';
import { didChangeAppLifecycleState, registerStartupIntegrations } from './main';
import { STARTUP_INTEGRATIONS } from '../platform/integrations';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

// The platform's lifecycle notifications: every subscription made, live until it is removed.
const mockLifecycle: { subscriptions: { handler(state: LifecycleState): void }[] } = { subscriptions: [] };
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with `mock`. The list is read when the app subscribes, by which time it is
// initialised.
jest.mock('../platform/lifecycle', () => ({
  subscribeLifecycle(handler: (state: LifecycleState) => void) {
    const subscription = { handler };
    mockLifecycle.subscriptions.push(subscription);
    return () => {
      mockLifecycle.subscriptions = mockLifecycle.subscriptions.filter((entry) => entry !== subscription);
    };
  },
}));

/**
 * Iterates over a copy, so a handler that subscribes during the loop is not called for the same
 * notification.
 */
function notifyLifecycle(state: LifecycleState): void {
  for (const { handler } of [...mockLifecycle.subscriptions]) handler(state);
}

const output = captureConsole();
let goOffline: jest.SpyInstance;

beforeEach(() => {
  // Dashboards opened here start their splash wait; fake timers leave none running.
  jest.useFakeTimers();
  clearSecureStore();
  // A spy without an implementation of its own calls through, so the real `goOffline` still runs
  // while its calls are counted.
  goOffline = jest.spyOn(kitchen, 'goOffline');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetMemoryDatabases();
});

/**
 * Lets pending promise callbacks run inside `act`, so that the state updates they cause are
 * rendered before the next check.
 */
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
    // The pairing screen is also what shows before the read, so the checks below would prove
    // nothing until the read has been made and its result handled.
    await waitFor(() => expect(SecureStore.getItemAsync).toHaveBeenCalledWith('deviceid', expect.anything()));
    await settle();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-screen')).toBeNull();
  });

  // The gate compares with the empty text and does not trim, so three blanks count as an id.
  it('counts an id of blanks only as paired and shows the dashboard', async () => {
    await SecureStore.setItemAsync('deviceid', '   ');
    renderApp();
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  // The rule for new input does not apply to an id stored before it: such a terminal stays paired.
  it.each([
    ['a Hangul filler', '\u3164'],
    ['a no-break space inside', 'kitchen\u00a01'],
    ['"*" between colons', 'table:*'],
  ])('counts a stored id with %s, which a new pairing refuses, as paired', async (_case, stored) => {
    await SecureStore.setItemAsync('deviceid', stored);
    renderApp();
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('shows the pairing screen in the first frame even on a paired terminal', async () => {
    await SecureStore.setItemAsync('deviceid', 'kitchen-1');
    let release: () => void = () => undefined;
    // Holds the first read open until `release` is called, which keeps the app in its first frame
    // for the check.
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
    await waitFor(() => expect(output.uncaught).toHaveLength(1));
    expect(String(output.uncaught[0])).toContain('keystore locked');
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });
});

describe('didChangeAppLifecycleState', () => {
  it.each<[LifecycleState, string[], boolean]>([
    ['inactive', [logText('disconnected')], true],
    ['detached', [logText('disconnected')], true],
    ['paused', [logText('background')], false],
    ['resumed', [], false],
    ['hidden', [], false],
  ])('on %s writes %p', (state, lines, offline) => {
    didChangeAppLifecycleState(state);
    expect(output.lines).toEqual(lines);
    expect(goOffline).toHaveBeenCalledTimes(offline ? 1 : 0);
  });
});

describe('registerStartupIntegrations', () => {
  it('logs a failing integration by name and goes on with the next', () => {
    // Relies on the list's order: the log line expected below carries the first entry's name.
    const [first, second] = STARTUP_INTEGRATIONS;
    const firstCheck = jest.spyOn(first!, 'register').mockImplementation(() => {
      throw new Error('module missing');
    });
    const secondCheck = jest.spyOn(second!, 'register').mockImplementation(() => undefined);
    registerStartupIntegrations();
    expect(firstCheck).toHaveBeenCalled();
    expect(secondCheck).toHaveBeenCalled();
    expect(output.lines).toContain(
      logText('startupIntegrationFailed', 'application directories', 'Error: module missing'),
    );
  });
});

describe('lifecycle handling once per app', () => {
  // Pairs on the pairing screen on top, opens the settings from the dashboard and logs out.
  async function pairAndLogOut(): Promise<void> {
    fireEvent.changeText(screen.getByTestId('device-id-field'), 'kitchen-1');
    fireEvent.press(screen.getByText('CONNECT'));
    await screen.findByTestId('dashboard-screen');
    // Timers are fake here, so the splash wait ends only when it is advanced by hand.
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_WAIT_MS);
    });
    fireEvent.press(screen.getByTestId('dashboard-bar'));
    fireEvent.press(await screen.findByText('Logout'));
    await screen.findByTestId('login-screen');
  }

  it('takes the device offline once per inactive notification after three logouts', async () => {
    const app = renderApp();
    await settle();
    for (let logout = 0; logout < 3; logout += 1) await pairAndLogOut();
    // One screen from the start plus one per logout makes 1 + 3 = 4. The covered ones count as
    // hidden, so the query has to include them.
    expect(screen.getAllByTestId('login-screen', { includeHiddenElements: true })).toHaveLength(4);
    expect(mockLifecycle.subscriptions).toHaveLength(1);
    // Pairing and logging out may write lines of their own, so only those after this point are
    // compared.
    const linesBefore = output.lines.length;
    act(() => notifyLifecycle('inactive'));
    expect(output.lines.slice(linesBefore)).toEqual([logText('disconnected')]);
    expect(goOffline).toHaveBeenCalledTimes(1);
    app.unmount();
    // Unmounting runs the effect's cleanup, which must remove the one subscription.
    expect(mockLifecycle.subscriptions).toEqual([]);
  });
});
