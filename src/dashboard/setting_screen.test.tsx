/*
 * Drives the settings screen through the whole app, from the stored device id past the splash to a
 * tap on the dashboard bar, with a virtual printer and an in-memory journal behind it. Each test
 * may first fill the journal or set a printer fault, then taps a row and checks what was printed,
 * shown, logged or stored. Time is faked throughout, so the splash, the notice and the printer
 * timeout pass only as the clock is advanced. The session is opened before the app is rendered,
 * which lets a test prepare the journal that the app will then use.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Dimensions, StyleSheet } from 'react-native';

import { PROBLEM_RED_COLOR } from '../components/theme';
import { logText } from '../platform/log';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import type { NewJournalEntry } from '../journal/journal';
import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { openKitchenSession } from '../kitchen/kitchen';
import type { KitchenSession } from '../kitchen/kitchen_session';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { clearSecureStore, secureStoreEntries } from '../test_support/secure_store';
import { idleAppStore, renderApp } from '../test_support/render_app';
import { SPLASH_WAIT_MS } from './merchant_webview';
import { NOTICE_SHOW_MS } from './setting_screen';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

let printer: VirtualPrinter;
let setup: ReturnType<typeof idleAppStore>;
let session: KitchenSession;

/**
 * An order in state received counts as unprinted, which is what makes logout ask first. Tests that
 * need another state spread their own over this one.
 */
function journalMessage(id: string): NewJournalEntry {
  return {
    messageId: id,
    channel: 'device:kitchen-1',
    publishedAt: Date.now(),
    serial: null,
    dataKind: 'json',
    data: '{"ordernumber":"7"}',
    state: 'received',
  };
}
const output = captureConsole();

// The order matters: the fake clock comes first so that later timers run on it, and the device id,
// printer and store must be in place before a test renders the app, which reads them.
beforeEach(async () => {
  jest.useFakeTimers();
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', 'kitchen-1');
  printer = new VirtualPrinter();
  installPrinterService(printer);
  setup = idleAppStore();
  // The session that the root opens for the stored id; tests fill its journal first.
  session = openKitchenSession(setup.store, 'kitchen-1');
});

// The session is stopped while its databases and the fake clock still exist; only then are both
// taken away.
afterEach(async () => {
  await session.stop();
  resetMemoryDatabases();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The journal as the stopped session left it. */
async function journalAfterwards(): Promise<SafeJournal> {
  // Opens the journal again instead of asking the session, which logout has stopped. The in-memory
  // databases are reset only in afterEach, so this still reads what logout left behind.
  return openOrderJournal();
}

/** True once the session was ended the way logout ends it: its connection stopped. */
function sessionEnded(): boolean {
  // Asks for both the session's own flag and a stop on each connection made. With no connection
  // made, every is true and the flag alone decides.
  return session.isStopped && setup.connections.made.every((connection) => connection.stopped);
}

/**
 * Fill the journal before calling this, as rendering starts the app. The empty async act calls let
 * pending promises settle: the first before the splash time is advanced, the last after the tap,
 * so that the navigation is done when the check runs.
 */
async function openSettings() {
  renderApp(setup);
  await act(async () => undefined);
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_WAIT_MS);
  });
  fireEvent.press(screen.getByTestId('dashboard-bar'));
  await act(async () => undefined);
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
}

/**
 * Counts unbind calls, so a ticket that failed after binding counts as well as one that came out
 * on paper.
 */
async function printed(tickets: number) {
  await waitFor(() =>
    expect(printer.operations.filter((operation) => operation.name === 'unbind')).toHaveLength(tickets),
  );
}

/**
 * Keeps the text entries of the paper in order and drops other kinds, so the first element is the
 * first line of text printed, whatever else stands above it.
 */
function texts(): string[] {
  return printer.paper.flatMap((entry) => (entry.kind === 'text' ? [entry.text] : []));
}

describe('SettingScreen', () => {
  it('lists the six entries above the version line', async () => {
    await openSettings();
    const titles = ['Test Print', 'Test Print Takeaway', 'Test Print Table', 'Test Print Delivery', 'Logout'];
    for (const title of [...titles, 'Recent tickets']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Version 1.1.5')).toBeTruthy();
  });

  // Each row is checked by its minHeight and the back control by its fixed height and width.
  // Pressing the control then shows that it leaves the settings for the dashboard.
  it('makes every row and the back control a target at least 48 high', async () => {
    await openSettings();
    for (const title of ['Test Print', 'Logout', 'Recent tickets']) {
      expect(StyleSheet.flatten(screen.getByLabelText(title).props.style).minHeight).toBeGreaterThanOrEqual(48);
    }
    const back = StyleSheet.flatten(screen.getByTestId('back-control').props.style);
    expect(back.height).toBeGreaterThanOrEqual(48);
    expect(back.width).toBeGreaterThanOrEqual(48);
    fireEvent.press(screen.getByTestId('back-control'));
    await act(async () => undefined);
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(screen.getByTestId('dashboard-screen')).toBeTruthy();
  });

  it.each([
    ['Test Print', 'Test Print'],
    ['Test Print Takeaway', 'TAKEAWAY'],
    ['Test Print Table', 'Tisch 9'],
    ['Test Print Delivery', 'DELIVERY'],
  ])('prints the %s ticket on a tap', async (title, firstLine) => {
    await openSettings();
    fireEvent.press(screen.getByText(title));
    await printed(1);
    expect(texts()[0]).toBe(firstLine);
    expect(printer.faults).toEqual([]);
  });

  it('prints two whole test tickets, one after the other, for two quick taps', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Test Print'));
    fireEvent.press(screen.getByText('Test Print'));
    await printed(2);
    const names = printer.operations.map((operation) => operation.name);
    const firstUnbind = names.indexOf('unbind');
    // Cuts the calls after the first unbind and expects the same sequence on both sides. Had the
    // two jobs been mixed, the first part would hold calls of both tickets and the halves would
    // differ.
    expect(names.slice(0, firstUnbind + 1)).toEqual(names.slice(firstUnbind + 1));
    expect(texts()).toEqual(['Test Print', 'Test Print']);
  });

  it('shows why a test ticket failed, in one console line, and stays usable', async () => {
    await openSettings();
    printer.failOn('init', new Error('Sunmi printer call failed: code -1'));
    fireEvent.press(screen.getByText('Test Print Table'));
    expect(await screen.findByText('Not printed: Sunmi printer call failed: code -1')).toBeTruthy();
    // The filter keeps every line with this opening, so a failure logged twice would break the
    // comparison.
    expect(output.lines.filter((line) => line.startsWith('Test ticket failed: '))).toEqual([
      logText('testTicketFailed', 'Error: Sunmi printer call failed: code -1'),
    ]);
    expect(output.uncaught).toEqual([]);
    fireEvent.press(screen.getByText('Test Print Table'));
    // Two, because the failed attempt has unbound the printer too. It failed at init, before any
    // text, so the first text on the paper belongs to the second tap.
    await printed(2);
    expect(texts()[0]).toBe('Tisch 9');
  });

  it('refuses a test ticket at once on a printer out of paper, and notes the printer’s text under the list for a while', async () => {
    await openSettings();
    printer.setState('out-of-paper');
    fireEvent.press(screen.getByText('Test Print'));
    const notice = await screen.findByTestId('print-notice');
    expect(notice.props.children).toBe('Not printed: Out of paper');
    // A polite live region has the screen reader announce the notice without cutting off what it
    // is saying.
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(printer.paper).toEqual([]);
    expect(output.lines).toContain(logText('testTicketFailed', 'PrinterNotReadyError: Out of paper'));
    // Pins the moment the notice goes: it is still there one millisecond before NOTICE_SHOW_MS and
    // gone once that last millisecond has passed.
    await act(async () => {
      jest.advanceTimersByTime(NOTICE_SHOW_MS - 1);
    });
    expect(screen.getByTestId('print-notice')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('print-notice')).toBeNull();
  });

  it('notes a test ticket whose printer call timed out', async () => {
    await openSettings();
    printer.hang('printText');
    fireEvent.press(screen.getByText('Test Print Delivery'));
    await act(async () => {
      // The async form lets promises settle between timers. The calls before printText have to
      // resolve before its timeout is even started, which a plain advance would not allow for.
      await jest.advanceTimersByTimeAsync(10_000);
    });
    expect(await screen.findByText('Not printed: Printer call timed out: printText after 10000 ms')).toBeTruthy();
    // A call that hangs must not keep the printer bound, or the next ticket could find it still
    // held.
    expect(printer.bound).toBe(false);
  });

  it('forgets the device id, ends the realtime client and shows the pairing screen on logout', async () => {
    await openSettings();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(secureStoreEntries().has('deviceid')).toBe(false);
    expect(await SecureStore.getItemAsync('deviceid')).toBeNull();
    expect(sessionEnded()).toBe(true);
  });

  it.each([
    [1, '1 order has not printed. Log out anyway?'],
    [3, '3 orders have not printed. Log out anyway?'],
  ])('asks before logging out with %p unprinted orders; Cancel changes nothing', async (unprinted, question) => {
    // The orders go in before the app is rendered; the two cases cover the singular and the plural
    // wording of the question.
    const journal = await session.journal();
    for (let index = 0; index < unprinted; index += 1) journal.insert(journalMessage(`m${index}`));
    await openSettings();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText(question)).toBeTruthy();
    // Log out is the destructive choice, drawn apart from Cancel; both are full-size targets.
    const [cancel, logOut] = [0, 1].map((index) =>
      StyleSheet.flatten(screen.getByTestId(`logout-dialog-action-${index}`).props.style),
    );
    // The dialog numbers its actions from 0: Cancel first, then Log out.
    expect(logOut?.backgroundColor).toBe(PROBLEM_RED_COLOR);
    expect(cancel?.backgroundColor).toBeUndefined();
    expect(cancel?.minHeight).toBeGreaterThanOrEqual(48);
    expect(logOut?.minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    // Cancel must leave all three as they were: the stored id, the running session and the count
    // of unprinted orders.
    expect(secureStoreEntries().get('deviceid')).toBe('kitchen-1');
    expect(sessionEnded()).toBe(false);
    expect(journal.unfinishedCount()).toBe(unprinted);

    // The row reads Logout and the dialog's button Log out. Strings match whole texts, so each
    // press reaches its own control.
    fireEvent.press(screen.getByText('Logout'));
    fireEvent.press(await screen.findByText('Log out'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(secureStoreEntries().has('deviceid')).toBe(false);
    expect(sessionEnded()).toBe(true);
    // Logout empties the journal, the unprinted orders included, and their number remains only in
    // the console line checked next.
    expect((await journalAfterwards()).recent(10)).toEqual([]);
    expect(output.lines).toContain(logText('logoutDropped', unprinted));
  });

  it('logs out without asking when every order has printed', async () => {
    const journal = await session.journal();
    // A printed order is no longer unfinished, so no question appears, yet logout still clears it
    // from the journal.
    journal.setState(journal.insert(journalMessage('done'))!, 'printed');
    await openSettings();
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('logout-dialog')).toBeNull();
    expect((await journalAfterwards()).recent(10)).toEqual([]);
  });

  it('counts the problems not yet seen on the Recent tickets row until the page is opened', async () => {
    const journal = await session.journal();
    journal.insert({
      ...journalMessage('text'),
      state: 'undecodable',
      dataKind: 'text',
      data: 'hi',
      error: 'TypeError',
    });
    // One undecodable and one missed entry add up to the 2 on the row; the badge sums the kinds of
    // problem and does not tell them apart.
    journal.insert({ ...journalMessage('old'), state: 'missed' });
    await openSettings();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('recent-tickets-count')).toHaveTextContent('2');
    expect(screen.getByLabelText('Recent tickets, 2 not yet seen')).toBeTruthy();
    fireEvent.press(screen.getByText('Recent tickets'));
    expect(await screen.findByTestId('recent-tickets-screen')).toBeTruthy();
    expect(await screen.findByText('Missed: not printed')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(journal.unseenProblems()).toEqual({ failed: 0, undecodable: 0, missed: 0 });
    // The settings screen stays mounted beneath the page just opened. Including hidden elements
    // makes the query look there too, so a null means that the badge is really gone and not just
    // covered.
    expect(screen.queryByTestId('recent-tickets-count', { includeHiddenElements: true })).toBeNull();
  });

  it('pushes nothing and keeps the client when the delete fails', async () => {
    await openSettings();
    // Rejects one delete only. The failure surfaces as a single uncaught error, and since the
    // session is still running afterwards, logout has to delete the id before it stops anything.
    jest.mocked(SecureStore.deleteItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    fireEvent.press(screen.getByText('Logout'));
    await waitFor(() => expect(output.uncaught).toHaveLength(1));
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(sessionEnded()).toBe(false);
  });

  it('sizes icons and texts from the screen width', async () => {
    const sizesAt = async (width: number) => {
      act(() => Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 } }));
      await act(async () => undefined);
      const icon = screen.getByTestId('icon-Test Print');
      return {
        icon: StyleSheet.flatten(icon.props.style).fontSize as number,
        text: StyleSheet.flatten(screen.getByText('Test Print').props.style).fontSize as number,
        version: StyleSheet.flatten(screen.getByText('Version 1.1.5').props.style).fontSize as number,
      };
    };
    await openSettings();
    // At a width of 400 the icon is 28, or 7 percent, and both texts are 20, or 5 percent; at 800
    // each doubles, to 56 and 40.
    const narrow = await sizesAt(400);
    const wide = await sizesAt(800);
    expect(narrow.icon).toBeCloseTo(28);
    expect(narrow.text).toBeCloseTo(20);
    expect(narrow.version).toBeCloseTo(20);
    expect(wide.icon).toBeCloseTo(2 * narrow.icon);
    expect(wide.text).toBeCloseTo(2 * narrow.text);
    expect(wide.version).toBeCloseTo(2 * narrow.version);
  });
});
