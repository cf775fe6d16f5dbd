/*
 * Checks the Recent tickets rows at two levels: recentTicketRow as a plain function over made-up
 * entries, then the mounted page over an in-memory journal. The page tests share the journal,
 * setup and session variables, which beforeEach fills anew. They insert messages, render the page
 * and let it settle, because the page gets its journal through a promise and later changes through
 * notices. What they then check is the text on screen, its styles, the calls to the session or the
 * journal's own count of unseen problems.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JournalEntry, NewJournalEntry } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import { openKitchenSession } from '../kitchen/kitchen';
import type { KitchenSession } from '../kitchen/kitchen_session';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { idleAppStore } from '../test_support/render_app';
import { RECENT_TICKETS_LIMIT, recentTicketRow, RecentTicketsScreen } from './recent_tickets_screen';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

const output = captureConsole();
/**
 * Built from local parts (month 11 is December), so the expected 12:05 holds in whatever time zone
 * the tests run.
 */
const AT = new Date(2026, 11, 20, 12, 5, 30).getTime();
const ORDER = { ordernumber: 'A-17', items: [{ name: 'Burger' }, { name: 'Fries' }] };

/**
 * A printed entry unless changes say otherwise; they are spread last and so win. It arrives a
 * minute after its publish time, 12:06 against 12:05, which lets a test tell which of the two a
 * row shows.
 */
function entry(changes: Partial<JournalEntry>): JournalEntry {
  return {
    id: 7,
    messageId: 'm7',
    channel: 'device:k1',
    publishedAt: AT,
    serial: null,
    receivedAt: AT + 60_000,
    dataKind: 'json',
    data: JSON.stringify(ORDER),
    truncated: false,
    state: 'printed',
    tries: 1,
    error: null,
    reprintOf: null,
    late: false,
    seen: false,
    updatedAt: AT,
    ...changes,
  };
}

describe('recentTicketRow', () => {
  it.each([
    ['printed', {}, 'Printed', 'Print again'],
    ['printing', { state: 'printing' }, 'Printing', undefined],
    ['received', { state: 'received' }, 'Printing', undefined],
    ['held', { state: 'held' }, 'Waiting for printer', undefined],
    [
      'failed',
      { state: 'failed', error: 'Printer call timed out: printText' },
      'Failed: Printer call timed out: printText',
      'Print again',
    ],
    ['missed', { state: 'missed' }, 'Missed: not printed', 'Print'],
    ['a printed reprint', { reprintOf: 3, messageId: null }, 'Printed (reprint)', 'Print again'],
    ['pending', { state: 'pending' }, 'Catching up', undefined],
    [
      'missed, with its data cut short',
      { state: 'missed', truncated: true },
      'Missed: not printed (data cut short)',
      'Print',
    ],
  ] as const)('shows a %s entry with its state in words and its action', (_case, changes, state, action) => {
    const row = recentTicketRow(entry(changes as Partial<JournalEntry>));
    expect(row).toMatchObject({ time: '12:05', orderNumber: 'A-17', items: '2 items', state, action });
  });

  it('shows a gap as the span that may be missing, with no action', () => {
    // A gap keeps its span as JSON in data, where other entries keep the order. recentTicketRow
    // does not decode it as an order, so the number is a dash, and 09:12 comes from publishedAt,
    // set here to the start of the span.
    const span = { from: new Date(2026, 11, 20, 9, 12).getTime(), to: new Date(2026, 11, 20, 11, 40).getTime() };
    const row = recentTicketRow(
      entry({ state: 'gap', messageId: null, data: JSON.stringify(span), publishedAt: span.from }),
    );
    expect(row).toMatchObject({
      time: '09:12',
      orderNumber: '—',
      state: 'Orders from 09:12 to 11:40 may be missing',
      tone: 'problem',
      action: undefined,
    });
  });

  it.each([
    ['text', 'not an order', 'Not an order: the message data is text, not a JSON object'],
    ['json', '[1,2]', 'Not an order: the message data is a list, not a JSON object'],
    ['json', '{"ordernumber":17}', 'Order could not be read: ordernumber is not a text'],
  ] as const)(
    'offers no action for an entry that could not be read (%s %s), and says why in two ways',
    (dataKind, data, reason) => {
      // The row decodes the data again and hands what that threw to kitchenReason for the state,
      // while the stored error goes unchanged into detail. That is why 'TypeError: bad' shows in
      // detail only.
      const row = recentTicketRow(entry({ state: 'undecodable', error: 'TypeError: bad', dataKind, data }));
      expect(row).toMatchObject({
        orderNumber: '—',
        items: '',
        itemNames: '',
        state: reason,
        detail: 'TypeError: bad',
        action: undefined,
      });
    },
  );

  it('names the items as the ticket prints them, the unnamed one too', () => {
    // The empty item still counts and takes the default name, so the count and the names stay in
    // step at three each.
    const row = recentTicketRow(entry({ data: JSON.stringify({ items: [{ name: 'Soup' }, {}, { name: 'Tea' }] }) }));
    expect(row).toMatchObject({ items: '3 items', itemNames: 'Soup, ItemName, Tea' });
    expect(row.detail).toBeUndefined();
  });

  it('shows the default number and one item, and the arrival time without a publish time', () => {
    // With publishedAt null the row falls back to receivedAt, 12:05:30 plus 60 seconds, and so
    // reads 12:06.
    const row = recentTicketRow(entry({ data: '{"items":[{}]}', publishedAt: null }));
    expect(row).toMatchObject({ orderNumber: '00000', items: '1 item', time: '12:06' });
  });
});

let journal: SafeJournal;
let setup: ReturnType<typeof idleAppStore>;
let session: KitchenSession;

/**
 * The order number is the message id, so a test can find a row by the id it inserted. The default
 * state, received, is worded as Printing.
 */
function message(id: string, changes: Partial<NewJournalEntry> = {}): NewJournalEntry {
  return {
    messageId: id,
    channel: 'device:k1',
    publishedAt: AT,
    serial: null,
    dataKind: 'json',
    data: JSON.stringify({ ...ORDER, ordernumber: id }),
    state: 'received',
    ...changes,
  };
}

/** Lets the journal's change notices (a turn of the event loop later) reach the page. */
async function settle() {
  // The wait uses real timers and sits inside act, so updates made during those 50 ms are rendered
  // before the next assertion.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

/**
 * useFocusEffect needs a navigator around the page, and the store must be the one beforeEach
 * opened the session in, or the page would not show the journal the tests fill.
 */
async function renderPage() {
  const Stack = createNativeStackNavigator();
  const page = render(
    <Provider store={setup.store}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="RecentTickets" component={RecentTicketsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </Provider>,
  );
  await settle();
  return page;
}

beforeEach(async () => {
  setup = idleAppStore();
  session = openKitchenSession(setup.store, 'k1');
  journal = await session.journal();
});

// The session stops first, so that it is done with its database before the in-memory databases are
// reset for the next test.
afterEach(async () => {
  await session.stop();
  resetMemoryDatabases();
});

describe('RecentTicketsScreen', () => {
  it('says so when there is nothing yet', async () => {
    await renderPage();
    expect(await screen.findByText('No tickets yet')).toBeTruthy();
  });

  it(`lists the newest ${RECENT_TICKETS_LIMIT} entries, newest first`, async () => {
    // With a limit of 50 this inserts N1 to N55; the five oldest fall out, leaving N55 at the top
    // and N6 at the bottom.
    for (let index = 1; index <= RECENT_TICKETS_LIMIT + 5; index += 1) journal.insert(message(`N${index}`));
    await renderPage();
    await screen.findByText(/N55/);
    const labels = screen.getAllByLabelText(/^Order N\d+/).map((row) => row.props.accessibilityLabel as string);
    expect(labels).toHaveLength(RECENT_TICKETS_LIMIT);
    expect(labels[0]).toMatch(/^Order N55, 2 items, Printing, at /);
    expect(labels.at(-1)).toMatch(/^Order N6,/);
    // The list lays out its rows in batches after the first frame.
    await settle();
  });

  it('marks the problems seen when it opens, and updates while open', async () => {
    journal.insert(message('U', { state: 'undecodable', dataKind: 'text', data: 'hello', error: 'text' }));
    const failed = journal.insert(message('F'))!;
    journal.setState(failed, 'failed', { error: 'Out of paper' });
    // Both problems are still unseen before the page is rendered, so the zeros below come from
    // opening it.
    expect(journal.unseenProblems()).toEqual({ failed: 1, undecodable: 1, missed: 0 });
    await renderPage();
    expect(await screen.findByText('Failed: Out of paper')).toBeTruthy();
    expect(screen.getByText('Not an order: the message data is text, not a JSON object')).toBeTruthy();
    // A string has to match the whole text, so this finds the stored error in the detail line and
    // not the longer reason, which also contains the word.
    expect(screen.getByText('text')).toBeTruthy();
    await settle();
    expect(journal.unseenProblems()).toEqual({ failed: 0, undecodable: 0, missed: 0 });

    // The page stays focused, so its focus effect does not run again; the effect's onChange
    // listener finds one unseen missed entry and marks it.
    await act(async () => {
      journal.insert(message('M', { state: 'missed' }));
    });
    await settle();
    expect(screen.getByText('Missed: not printed')).toBeTruthy();
    await settle();
    expect(journal.unseenProblems().missed).toBe(0);
  });

  it('prints an entry again from its button', async () => {
    const id = journal.insert(message('P'))!;
    journal.setState(id, 'printed');
    const missed = journal.insert(message('M', { state: 'missed' }))!;
    // Replaces the real reprint, so nothing prints and the ids passed on can be compared with
    // those insert returned.
    const reprint = jest.spyOn(session, 'reprint').mockResolvedValue(undefined);
    await renderPage();
    fireEvent.press(await screen.findByLabelText(/^Print again: order P/));
    fireEvent.press(screen.getByLabelText(/^Print: order M/));
    expect(reprint).toHaveBeenNthCalledWith(1, id);
    expect(reprint).toHaveBeenNthCalledWith(2, missed);
    expect(output.lines).toEqual(['Print again: order P', 'Print: order M']);
    const button = StyleSheet.flatten(screen.getByLabelText(/^Print again: order P/).props.style);
    expect(button.minHeight).toBeGreaterThanOrEqual(48);
  });

  it('keeps the item count and shows the item names beside a long order number', async () => {
    const long = 'ORDER-2026-12-20-KITCHEN-NORTH-0000017';
    journal.insert(message(long));
    await renderPage();
    const number = await screen.findByText(new RegExp(long));
    const count = screen.getByText(/· 2 items$/);
    // The number gives way and is cut; the count is a line part of its own that never shrinks.
    expect(number.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(number.props.style).flexShrink).toBe(1);
    expect(StyleSheet.flatten(count.props.style).flexShrink).toBe(0);
    expect(screen.getByText('Burger, Fries')).toBeTruthy();
  });

  it('sizes its text from the screen width', async () => {
    journal.insert(message('W'));
    // Dimensions.set makes useWindowDimensions report the new width, and the page works out its
    // sizes again: 400 × 0.045 is 18 and 800 × 0.045 is 36.
    const sizeAt = async (width: number) => {
      act(() => Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 } }));
      const line = await screen.findByText(/· W$/);
      return StyleSheet.flatten(line.props.style).fontSize as number;
    };
    await renderPage();
    expect(await sizeAt(400)).toBeCloseTo(18);
    expect(await sizeAt(800)).toBeCloseTo(36);
  });
});
