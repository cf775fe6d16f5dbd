/*
 * Renders the app and checks the dashboard from the outside: the splash, the web view's settings,
 * the status light, the trouble line and the recovery of a page that failed to load. The tests act
 * through three channels: the fake clock, the app's store, which carries connection and kitchen
 * facts, and the callback props of the web view. Most start with `openDashboard` and then wait out
 * the splash, because the bar with its light does not exist before that.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { StyleSheet } from 'react-native';

import { STATUS_DOWN_COLOR, STATUS_UP_COLOR } from '../components/theme';
import { kitchenFactsAtom, NO_KITCHEN_FACTS } from '../kitchen/kitchen_status';
import { rtsStatus } from '../realtime/rts_status';
import { DEFAULT_TEST_APP_CONFIG } from '../test_support/app_config';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { idleAppStore, renderApp } from '../test_support/render_app';
import { clearSecureStore } from '../test_support/secure_store';
import { PAGE_RETRY_BASE_MS } from './kitchen_page_retry';
import { SPLASH_WAIT_MS } from './merchant_webview';

/**
 * The web view mock counts reloads in this map, which the page tests below read by test id. It
 * belongs to the module and outlives a single test.
 */
const { reloads: webViewReloads } = jest.requireMock<{ reloads: Map<unknown, number> }>('react-native-webview');

// Jest hoists this call above the imports, so the factory has to fetch its stub itself and cannot
// use an imported name.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

captureConsole();

beforeEach(async () => {
  // The fake clock must be in place before the app renders, since the splash timeout is set when
  // the dashboard mounts.
  jest.useFakeTimers();
  clearSecureStore();
  // Stored before rendering; the same id is expected later as the `clientId` of the realtime
  // client.
  await SecureStore.setItemAsync('deviceid', 'kitchen-1');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetMemoryDatabases();
});

/**
 * The empty async act lets pending promises settle without moving the fake clock, so the caller
 * still has the full splash wait ahead.
 */
async function openDashboard(setup: ReturnType<typeof idleAppStore> = idleAppStore()) {
  const app = renderApp(setup);
  await act(async () => undefined);
  expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
  return app;
}

/**
 * The async act matters: `_initialLoad` continues in a promise after its timeout, and the state
 * change that follows must be applied before the test looks at the screen.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function lightColor(): string {
  return StyleSheet.flatten(screen.getByTestId('status-light').props.style).color;
}

describe('MerchantWebview', () => {
  it('shows only the splash screen for five seconds, with no way to the settings', async () => {
    await openDashboard();
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-bar')).toBeNull();
    // At 4999 ms the splash must still be there; the single millisecond added below completes the
    // 5000.
    await wait(SPLASH_WAIT_MS - 1);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(screen.queryByTestId('dashboard-bar')).toBeNull();
    await wait(1);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('dashboard-bar')).toBeTruthy();
  });

  it('requests the kitchen screen once, behind the splash, with the web view settings', async () => {
    await openDashboard();
    const view = screen.getByTestId('kitchen-web-view');
    expect(view.props.source).toEqual({ uri: DEFAULT_TEST_APP_CONFIG.kitchenScreenUrl, method: 'GET' });
    expect(view.props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
    });
    expect(StyleSheet.flatten(view.props.style).backgroundColor).toBe('transparent');
    // Kept for an identity check after the splash has gone. An equal but newly built source object
    // would fail it, so the rebuild at the end of the splash must hand over the same one.
    const source = view.props.source;
    await wait(SPLASH_WAIT_MS);
    expect(screen.getByTestId('kitchen-web-view').props.source).toBe(source);
  });

  it('puts the page navigations to the blocked-prefix policy', async () => {
    await openDashboard();
    const decide = screen.getByTestId('kitchen-web-view').props.onShouldStartLoadWithRequest;
    expect(decide({ url: 'https://www.youtube.com/watch?v=1' })).toBe(false);
    expect(decide({ url: 'https://merchant.example.com/next' })).toBe(true);
  });

  // The connection is set 1000 ms into the splash, while there is no light yet. The first colour
  // seen must therefore come from the store's present value and not from a change the bar
  // witnessed.
  it.each([
    ['comes up within the wait: green at first sight', true, STATUS_UP_COLOR],
    ['is not up when the wait ends: red', false, STATUS_DOWN_COLOR],
  ])('shows a connection that %s', async (_case, up, color) => {
    const { store } = await openDashboard();
    await wait(1000);
    act(() => store.set(rtsStatus, up));
    await wait(SPLASH_WAIT_MS);
    expect(lightColor()).toBe(color);
  });

  it('follows later changes of the connection and starts one realtime client across rebuilds', async () => {
    const { store, connections } = await openDashboard();
    await wait(SPLASH_WAIT_MS);
    for (const up of [true, false, true]) {
      act(() => store.set(rtsStatus, up));
      expect(lightColor()).toBe(up ? STATUS_UP_COLOR : STATUS_DOWN_COLOR);
    }
    // The dashboard renders again on these changes, but the realtime set-up hangs on the store
    // alone, so one connection is made.
    expect(connections.made).toHaveLength(1);
    expect(connections.made[0]?.client.auth.clientId).toBe('kitchen-1');
  });

  it('keeps the splash for five seconds when the realtime set-up fails', async () => {
    // `_initialLoad` starts the realtime set-up detached and does not await it, so an error there
    // neither shortens nor prolongs the splash.
    const failing = idleAppStore({
      makeConnection: () => {
        throw new Error('no id');
      },
    });
    await openDashboard(failing);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    await wait(SPLASH_WAIT_MS);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(lightColor()).toBe(STATUS_DOWN_COLOR);
  });

  it.each([
    ['the status light', 'status-light'],
    ['the Settings label', 'Settings'],
  ])('opens the settings on a tap on %s', async (_case, target) => {
    await openDashboard();
    await wait(SPLASH_WAIT_MS);
    const element = target === 'Settings' ? screen.getByText(target) : screen.getByTestId(target);
    fireEvent.press(element);
    await act(async () => undefined);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    // The dashboard stays alive beneath the settings.
    expect(screen.getByTestId('dashboard-screen', { includeHiddenElements: true })).toBeTruthy();
  });

  // A row holds the printer facts, the problem counts laid over the empty ones, the connection and
  // the expected text. The last row combines six unreadable orders with a lost connection and
  // expects the connection to be named.
  it.each([
    [
      'the printer with the waiting count',
      { printerState: 'out-of-paper', waiting: 3 },
      {},
      true,
      'Out of paper · 3 waiting',
    ],
    ['failed tickets', { printerState: 'ready', waiting: 0 }, { failed: 2 }, true, '2 tickets failed'],
    [
      'an unreadable order',
      { printerState: 'ready', waiting: 0 },
      { undecodable: 1 },
      true,
      '1 order could not be read',
    ],
    ['a connection that is down', { printerState: 'ready', waiting: 0 }, { undecodable: 6 }, false, 'Not connected'],
  ] as const)('shows %s in the bar, which still opens the settings', async (_case, printer, problems, up, text) => {
    const { store } = await openDashboard();
    await wait(SPLASH_WAIT_MS);
    act(() => {
      store.set(rtsStatus, up);
      store.set(kitchenFactsAtom, { ...printer, problems: { ...NO_KITCHEN_FACTS.problems, ...problems } });
    });
    expect(screen.getByTestId('bar-trouble')).toHaveTextContent(text);
    expect(screen.getByTestId('bar-trouble').props.numberOfLines).toBe(2);
    // The trouble is also part of the accessible label, so a screen reader hears it together with
    // the settings entry.
    expect(screen.getByLabelText(`Settings, ${text}`)).toBeTruthy();
    expect(lightColor()).toBe(up ? STATUS_UP_COLOR : STATUS_DOWN_COLOR);
    fireEvent.press(screen.getByTestId('bar-trouble'));
    await act(async () => undefined);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  it('shows no trouble line while all is well', async () => {
    const { store } = await openDashboard();
    await wait(SPLASH_WAIT_MS);
    // The connection has to be up here, because a lost one is a trouble of its own and would show
    // a line.
    act(() => store.set(rtsStatus, true));
    expect(screen.queryByTestId('bar-trouble')).toBeNull();
  });
});

describe('the kitchen-screen page that does not load', () => {
  // Looks the view up anew at each call, so the tests use the props of the latest render.
  function view() {
    return screen.getByTestId('kitchen-web-view');
  }

  // The map is empty until the first reload, hence the zero.
  function reloads(): number {
    return webViewReloads.get('kitchen-web-view') ?? 0;
  }

  // Without this, reloads counted in an earlier test would be added to the next one.
  beforeEach(() => webViewReloads.clear());

  // The failures are functions because the table is built before anything is rendered; `view()`
  // can only find the element once the test runs.
  it.each([
    ['a network error', () => view().props.onError({ nativeEvent: { description: 'net::ERR_INTERNET_DISCONNECTED' } })],
    ['a 503', () => view().props.onHttpError({ nativeEvent: { statusCode: 503 } })],
    ['a 429', () => view().props.onHttpError({ nativeEvent: { statusCode: 429 } })],
  ])('shows the calm panel after %s, tries again by itself and shows the page once it loads', async (_case, fail) => {
    await openDashboard();
    await wait(SPLASH_WAIT_MS);
    // If the closing `onLoad` counted as a load, the schedule would return to the page phase and
    // the panel checked next would be gone.
    act(() => {
      view().props.onLoadStart({ nativeEvent: {} });
      fail();
      // An HTTP error is followed by the page's finish, which is no load.
      view().props.onLoad({ nativeEvent: {} });
    });
    expect(screen.getByText('Kitchen screen unavailable, trying again…')).toBeTruthy();
    // The time is local and depends on the clock, so only its form is checked.
    expect(screen.getByTestId('kitchen-page-last-try')).toHaveTextContent(/^Last try at \d\d:\d\d:\d\d$/);
    // The bar stays: the settings are one tap away.
    expect(screen.getByTestId('dashboard-bar')).toBeTruthy();
    // The base is the ceiling of the first delay, so waiting all of it covers a jittered retry
    // too. No new failure is reported, which keeps the count at one.
    await wait(PAGE_RETRY_BASE_MS);
    expect(reloads()).toBe(1);
    // This time no error comes between start and finish, so the finish counts as a load and the
    // panel goes.
    act(() => {
      view().props.onLoadStart({ nativeEvent: {} });
      view().props.onLoad({ nativeEvent: {} });
    });
    expect(screen.queryByTestId('kitchen-page-panel')).toBeNull();
  });

  it('shows the status of a 403 and does not try again by itself, nor when the connection comes up', async () => {
    const { store } = await openDashboard();
    await wait(SPLASH_WAIT_MS);
    act(() => view().props.onHttpError({ nativeEvent: { statusCode: 403 } }));
    expect(screen.getByText('Kitchen screen not available')).toBeTruthy();
    expect(screen.getByText(/status 403/)).toBeTruthy();
    act(() => store.set(rtsStatus, true));
    // Ten times the longest retry wait, so a count of zero cannot be a retry that is merely late.
    await wait(10 * 60_000);
    expect(reloads()).toBe(0);
    fireEvent.press(screen.getByText('Try again'));
    expect(reloads()).toBe(1);
  });

  it('tries a waiting page at once when the connection comes up', async () => {
    const { store } = await openDashboard();
    await wait(SPLASH_WAIT_MS);
    act(() => view().props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    expect(reloads()).toBe(0);
    // The clock does not move between the failure and this change, so the reload can only come
    // from the connection.
    act(() => store.set(rtsStatus, true));
    expect(reloads()).toBe(1);
  });

  it('keeps the settings and the policy of the view it reloads', async () => {
    await openDashboard();
    const before = view();
    // The page fails while the splash still covers it: the 2000 ms retry ends well within the 5000
    // ms wait, so the schedule does not depend on the splash.
    act(() => before.props.onError({ nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' } }));
    await wait(PAGE_RETRY_BASE_MS);
    expect(reloads()).toBe(1);
    // A reload is asked for through `reloadCount`, not through a new source, so the source object
    // must stay the same one.
    expect(view().props.source).toBe(before.props.source);
    expect(view().props.onShouldStartLoadWithRequest({ url: 'https://www.youtube.com/' })).toBe(false);
  });
});
