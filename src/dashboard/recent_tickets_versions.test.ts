/*
 * Checks how a row words a versioned order, handing an entry and its EntryVersion straight to
 * recentTicketRow with no journal or page. The expected texts are exact, so they also fix the
 * order of the parts: the state first, then the separator, the version and its kind.
 */
import type { JournalEntry } from '../journal/journal';
import type { EntryVersion } from '../journal/order_versions';
import { recentTicketRow } from './recent_tickets_screen';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

const AT = new Date(2026, 2, 14, 12, 15).getTime();
const ORDER = { ordernumber: 'T-7', orderId: 'pos-7', version: 2, action: 'update', items: [{ name: 'Soup' }] };

function entry(changes: Partial<JournalEntry>, data: unknown = ORDER): JournalEntry {
  return {
    id: 7,
    messageId: 'm7',
    channel: 'device:k1',
    publishedAt: AT,
    serial: null,
    receivedAt: AT,
    dataKind: 'json',
    data: JSON.stringify(data),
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

/**
 * With kind left null the row falls back to the action, which is how a version still printing
 * reads 'version 2, update'.
 */
function version(changes: Partial<EntryVersion>): EntryVersion {
  return { entryId: 7, orderId: 'pos-7', version: 2, action: 'update', kind: null, ...changes };
}

describe('the Recent tickets row of a versioned order', () => {
  it.each<[string, Partial<JournalEntry>, Partial<EntryVersion>, string, string | undefined]>([
    ['a change printed', {}, { kind: 'changed' }, 'Printed · version 2, changed', 'Print again'],
    [
      'a change without its earlier version',
      {},
      { kind: 'changed-full' },
      'Printed · version 2, changed (full order)',
      'Print again',
    ],
    ['a VOID', {}, { action: 'cancel', kind: 'void', version: 3 }, 'Printed · version 3, void', 'Print again'],
    [
      'a superseded version',
      { state: 'superseded' },
      { kind: 'superseded' },
      'Superseded: a newer version counts · version 2, superseded',
      'Print again',
    ],
    [
      'an order cancelled before it printed',
      { state: 'cancelled' },
      { kind: 'cancelled', version: 1, action: 'new' },
      'Cancelled before printing · version 1, cancelled before printing',
      'Print again',
    ],
    ['a version still printing', { state: 'printing' }, {}, 'Printing · version 2, update', undefined],
  ])('names %s', (_title, changes, versionChanges, state, action) => {
    // The entry's data says version 2 in every case, yet the VOID reads version 3: the number and
    // the kind come from the EntryVersion, not from the order.
    const row = recentTicketRow(entry(changes), version(versionChanges));
    expect(row.state).toBe(state);
    expect(row.action).toBe(action);
  });

  it('shows the display fields left out for their type', () => {
    // Neither table nor quantity has an acceptable value here, yet the order still decodes; the
    // reasons are joined with '; ' into detail. No version is passed, so the state stays a plain
    // Printed.
    const row = recentTicketRow(entry({}, { ordernumber: '1', table: true, items: [{ name: 'Soup', quantity: 0 }] }));
    expect(row.state).toBe('Printed');
    expect(row.detail).toBe(
      'item 1: quantity left out: a number, not a whole number from 1; table left out: a yes/no value, not a text',
    );
  });
});
