// The Recent tickets page: the journal's newest entries with what became of each, and
// a way to print an order again. Opening it marks the problems as seen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  LIST_SIDE_PADDING,
  MIN_TARGET_SIZE,
  NEAR_BLACK_COLOR,
  PRESSED_OVERLAY_COLOR,
  WHITE_COLOR,
} from '../components/theme';
import { gapSpanOf } from '../journal/journal';
import type { JournalEntry } from '../journal/journal';
import { gapText } from '../kitchen/kitchen_status';
import type { EntryVersion, VersionKind } from '../journal/order_versions';
import type { SafeJournal } from '../journal/safe_journal';
import type { KitchenSession } from '../kitchen/kitchen_session';
import { useKitchenSession } from '../kitchen/use_kitchen';
import { localHourMinuteText } from '../platform/local_date_time';
import { logEvent } from '../platform/log';
import { startDetached } from '../platform/uncaught';
import type { Order } from '../../common/order';
import { decodeOrder } from '../../common/order_message';
import { DEFAULT_ITEM_NAME, DEFAULT_ORDER_NUMBER } from '../printing/print';
import { kitchenReason } from '../../common/order_reasons';

/** Title of the page. */
export const RECENT_TICKETS_TITLE = 'Recent tickets';
/** How many entries the page lists, newest first. */
export const RECENT_TICKETS_LIMIT = 50;
/** Shown when the journal holds nothing yet. */
const NO_TICKETS_TEXT = 'No tickets yet';
/** Font sizes as fractions of the screen width: the main line, the lines below it, the technical text. */
const MAIN_TEXT_WIDTH_FRACTION = 0.045;
const DETAIL_TEXT_WIDTH_FRACTION = 0.035;
const TECHNICAL_TEXT_WIDTH_FRACTION = 0.03;
/** Between the parts of a row's main line and between item names. */
const PART_SEPARATOR = ' · ';
/** Before the item count, which stands in a text of its own: a gap (a leading blank would collapse) and a dot. */
const COUNT_PREFIX = '· ';
const COUNT_GAP_EM = 0.3;
const NAME_SEPARATOR = ', ';

/** Colours of the state words. */
const STATE_COLORS = { ok: '#81C784', waiting: '#FFD54F', problem: '#FF8A80' } as const;

/** One row of the page, worked out from one journal entry. */
export interface RecentTicketRow {
  readonly id: number;
  /** Local time of the order (its publish time, else its arrival), hh:mm. */
  readonly time: string;
  /** The order number, the default when the order has none, or a dash when it could not be read. */
  readonly orderNumber: string;
  /** "3 items", or empty when the order could not be read. */
  readonly items: string;
  /** The items' names in order, as the ticket prints them; empty when there are none. */
  readonly itemNames: string;
  /** What became of it, in words; for a message that made no order, why, in the kitchen's words. */
  readonly state: string;
  /** The technical text the journal kept for a message that made no order, for whoever sent it. */
  readonly detail?: string;
  readonly tone: keyof typeof STATE_COLORS;
  /** The print action the row offers, if any. */
  readonly action?: 'Print again' | 'Print';
}

/** The entry's order, or what decoding it threw (the row then shows why instead). */
function decoded(entry: JournalEntry): { order: Order } | { failure: unknown } {
  try {
    return { order: decodeOrder(entry.dataKind, entry.data) };
  } catch (failure) {
    return { failure };
  }
}

/** The journal's reason for the kitchen. */
function reasonOf(error: string | null): string {
  return error === null || error === '' ? 'unknown error' : error;
}

function stateWords(entry: JournalEntry, failure: unknown): { state: string; tone: RecentTicketRow['tone'] } {
  switch (entry.state) {
    case 'printed':
      return { state: 'Printed', tone: 'ok' };
    case 'received':
    case 'printing':
      return { state: 'Printing', tone: 'waiting' };
    case 'held':
      return { state: 'Waiting for printer', tone: 'waiting' };
    case 'failed':
      return { state: `Failed: ${reasonOf(entry.error)}`, tone: 'problem' };
    case 'undecodable':
      return { state: kitchenReason(entry.dataKind, entry.data, failure), tone: 'problem' };
    case 'missed':
      return { state: 'Missed: not printed', tone: 'problem' };
    case 'pending':
      return { state: 'Catching up', tone: 'waiting' };
    case 'gap': {
      const span = gapSpanOf(entry);
      return { state: span ? gapText(span) : 'Orders may be missing', tone: 'problem' };
    }
    case 'superseded':
      return { state: SUPERSEDED_TEXT, tone: 'ok' };
    case 'cancelled':
      return { state: CANCELLED_TEXT, tone: 'ok' };
  }
}

/** The state of a version that a newer one replaced, or that came after a newer one, and printed nothing. */
export const SUPERSEDED_TEXT = 'Superseded: a newer version counts';
/** The state of a version whose order was cancelled before it printed. */
export const CANCELLED_TEXT = 'Cancelled before printing';

/** A versioned message's kind, as the row names it after its version. */
const KIND_WORDS: Readonly<Record<VersionKind, string>> = {
  new: 'new',
  changed: 'changed',
  'changed-full': 'changed (full order)',
  void: 'void',
  superseded: 'superseded',
  cancelled: 'cancelled before printing',
};

/** "version 2, changed": a versioned message's version and what it printed as (or its action, until that is known). */
export function versionText(version: EntryVersion): string {
  const kind = version.kind === null ? version.action : KIND_WORDS[version.kind];
  return `version ${version.version}, ${kind}`;
}

/** What the row adds for an entry whose data was longer than the journal keeps. */
export const TRUNCATED_MARK = ' (data cut short)';

/** The row of one entry: what the page shows, and the print action it offers. */
export function recentTicketRow(entry: JournalEntry, version?: EntryVersion): RecentTicketRow {
  const result: ReturnType<typeof decoded> = entry.state === 'gap' ? { failure: undefined } : decoded(entry);
  const order = 'order' in result ? result.order : undefined;
  const { state, tone } = stateWords(entry, 'failure' in result ? result.failure : undefined);
  const finished = ['printed', 'failed', 'missed', 'superseded', 'cancelled'].includes(entry.state);
  const versioned = version === undefined ? '' : `${PART_SEPARATOR}${versionText(version)}`;
  // Display fields left out for their type, for whoever sent the order.
  const leftOut = order !== undefined && order.leftOut.length > 0 ? order.leftOut.join('; ') : undefined;
  const count = order?.items.length ?? 0;
  return {
    id: entry.id,
    time: localHourMinuteText(entry.publishedAt ?? entry.receivedAt),
    orderNumber: order ? (order.ordernumber ?? DEFAULT_ORDER_NUMBER) : '—',
    items: order ? `${count} ${count === 1 ? 'item' : 'items'}` : '',
    itemNames: order ? order.items.map((item) => item.name ?? DEFAULT_ITEM_NAME).join(NAME_SEPARATOR) : '',
    state:
      (entry.reprintOf === null ? state : `${state} (reprint)`) + versioned + (entry.truncated ? TRUNCATED_MARK : ''),
    ...(entry.state === 'undecodable' && { detail: reasonOf(entry.error) }),
    ...(leftOut !== undefined && { detail: leftOut }),
    tone,
    action: order && finished ? (entry.state === 'missed' ? 'Print' : 'Print again') : undefined,
  };
}

/** Prints a row's order again through the session, with its console line. */
function printRowAgain(session: KitchenSession | undefined, row: RecentTicketRow): void {
  if (row.action === undefined) return;
  logEvent('printAgain', row.action, row.orderNumber);
  startDetached(async () => session?.reprint(row.id));
}

function versionOfEntry(journal: SafeJournal, entry: JournalEntry): EntryVersion | undefined {
  return journal.versions((versions) => versions.versionOf(entry.id), undefined);
}

function useJournalRows(journal: SafeJournal | undefined): RecentTicketRow[] {
  // Bumped at every change of the journal, so that the rows are read again.
  const [version, setVersion] = useState(0);
  useEffect(() => journal?.onChange(() => setVersion((value) => value + 1)), [journal]);
  const rowsOf = (opened: SafeJournal) =>
    opened.recent(RECENT_TICKETS_LIMIT).map((entry) => recentTicketRow(entry, versionOfEntry(opened, entry)));
  // eslint-disable-next-line react-hooks/exhaustive-deps -- version stands for the journal's content
  return useMemo(() => (journal ? rowsOf(journal) : []), [journal, version]);
}

/** The Recent tickets page; sizes follow the screen width at every build. */
export function RecentTicketsScreen() {
  const { width } = useWindowDimensions();
  const mainSize = width * MAIN_TEXT_WIDTH_FRACTION;
  const detailSize = width * DETAIL_TEXT_WIDTH_FRACTION;
  const technicalSize = width * TECHNICAL_TEXT_WIDTH_FRACTION;
  const session = useKitchenSession();
  const [journal, setJournal] = useState<SafeJournal>();
  const rows = useJournalRows(journal);

  useEffect(() => {
    let mounted = true;
    session?.journal().then((opened) => {
      if (mounted) setJournal(opened);
    });
    return () => {
      mounted = false;
    };
  }, [session]);

  // Problems shown here count as seen, also those that arrive while the page is open.
  useFocusEffect(
    useCallback(() => {
      journal?.markProblemsSeen();
      if (!journal) return undefined;
      return journal.onChange(() => {
        const unseen = journal.unseenProblems();
        if (unseen.failed + unseen.undecodable + unseen.missed > 0) journal.markProblemsSeen();
      });
    }, [journal]),
  );

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']} testID="recent-tickets-screen">
      <FlatList
        data={rows}
        keyExtractor={(row) => String(row.id)}
        initialNumToRender={RECENT_TICKETS_LIMIT}
        ListEmptyComponent={<Text style={[styles.text, styles.empty, { fontSize: mainSize }]}>{NO_TICKETS_TEXT}</Text>}
        renderItem={({ item: row }) => (
          <View
            style={styles.row}
            testID={`recent-ticket-${row.id}`}
            accessible={row.action === undefined}
            accessibilityLabel={`Order ${row.orderNumber}, ${row.items ? row.items + ', ' : ''}${row.state}, at ${row.time}`}
          >
            <View style={styles.details}>
              <View style={styles.mainLine}>
                <Text style={[styles.text, styles.number, { fontSize: mainSize }]} numberOfLines={1}>
                  {row.time}
                  {PART_SEPARATOR}
                  {row.orderNumber}
                </Text>
                {row.items ? (
                  <Text
                    style={[styles.text, styles.count, { fontSize: mainSize, marginLeft: mainSize * COUNT_GAP_EM }]}
                    numberOfLines={1}
                  >
                    {COUNT_PREFIX}
                    {row.items}
                  </Text>
                ) : null}
              </View>
              {row.itemNames ? (
                <Text style={[styles.names, { fontSize: detailSize }]} numberOfLines={1}>
                  {row.itemNames}
                </Text>
              ) : null}
              <Text style={[styles.state, { fontSize: detailSize, color: STATE_COLORS[row.tone] }]} numberOfLines={2}>
                {row.state}
              </Text>
              {row.detail === undefined ? null : (
                <Text style={[styles.technical, { fontSize: technicalSize }]} numberOfLines={2}>
                  {row.detail}
                </Text>
              )}
            </View>
            {row.action ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${row.action}: order ${row.orderNumber} at ${row.time}`}
                onPress={() => printRowAgain(session, row)}
                android_ripple={{ color: PRESSED_OVERLAY_COLOR }}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text style={[styles.buttonText, { fontSize: detailSize }]}>{row.action}</Text>
              </Pressable>
            ) : null}
          </View>
        )}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: NEAR_BLACK_COLOR },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: LIST_SIDE_PADDING,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255,255,255,0.2)',
  },
  details: { flex: 1, marginRight: 12 },
  // The number gives way to the item count, which is never cut.
  mainLine: { flexDirection: 'row' },
  number: { flexShrink: 1 },
  count: { flexShrink: 0 },
  text: { color: WHITE_COLOR },
  names: { marginTop: 2, color: '#D0D0D0' },
  state: { marginTop: 2 },
  technical: { marginTop: 2, color: '#9E9E9E' },
  empty: { textAlign: 'center', marginTop: 32 },
  button: {
    minHeight: MIN_TARGET_SIZE,
    minWidth: MIN_TARGET_SIZE,
    justifyContent: 'center',
    alignItems: 'center',
    borderColor: WHITE_COLOR,
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 14,
  },
  buttonPressed: { backgroundColor: PRESSED_OVERLAY_COLOR },
  buttonText: { color: WHITE_COLOR },
});
