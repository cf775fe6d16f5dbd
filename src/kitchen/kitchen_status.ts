// What the terminal tells the kitchen beyond the tickets, as one value in the app-wide
// state container: the light (connected), the printer and the tickets waiting for it,
// the problems not yet seen, and the bar's one trouble line, chosen by one priority table.
import { atom } from 'jotai';

import type { GapSpan, ProblemCounts } from '../journal/journal';
import { localHourMinuteText } from '../platform/local_date_time';
import { isPrinterReady, PRINTER_STATE_TEXT } from '../platform/printer_types';
import type { PrinterState } from '../platform/printer_types';
import { accessRevoked, rtsStatus } from '../realtime/rts_status';

/** What the session reports of its print queue and journal. */
export interface KitchenFacts {
  readonly printerState: PrinterState;
  /** Order tickets not yet printed while the printer is not ready. */
  readonly waiting: number;
  /** Failed, undecodable and missed entries not yet seen on the Recent tickets page. */
  readonly problems: ProblemCounts;
  /** The newest span of the channel that history no longer held, not yet seen. */
  readonly gap?: GapSpan;
  /** The journal could not be opened and was started afresh; true until the Recent tickets page is seen. */
  readonly journalReset?: boolean;
}

/** What the dashboard and the settings show. */
export interface KitchenStatus extends KitchenFacts {
  /** The status light: connected and the device channel attached. */
  readonly connected: boolean;
  /** The bar's trouble line, or undefined when there is no trouble. */
  readonly trouble: string | undefined;
  /** All problems not yet seen. */
  readonly unseenProblems: number;
}

/** The facts of a terminal with no session running, or all well. */
export const NO_KITCHEN_FACTS: KitchenFacts = Object.freeze({
  printerState: 'ready',
  waiting: 0,
  problems: Object.freeze({ failed: 0, undecodable: 0, missed: 0 }),
  journalReset: false,
});

/** What the bar says of a journal started afresh. */
export const JOURNAL_RESET_TEXT = 'Order journal was reset';

/** What the bar and the Recent tickets page say of a gap: its span in local hh:mm. */
export function gapText(span: GapSpan): string {
  return `Orders from ${localHourMinuteText(span.from)} to ${localHourMinuteText(span.to)} may be missing`;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function printerLine(facts: KitchenFacts): string {
  const text = PRINTER_STATE_TEXT[facts.printerState];
  return facts.waiting > 0 ? `${text} · ${facts.waiting} waiting` : text;
}

/** What the trouble slot chooses from: the session's facts, the light and whether access was revoked. */
interface TroubleFacts extends KitchenFacts {
  readonly connected: boolean;
  readonly revoked: boolean;
}

/** One row of the trouble slot: when it applies and what the bar then says. */
interface TroubleRow {
  readonly applies: (facts: TroubleFacts) => boolean;
  readonly text: (facts: TroubleFacts) => string;
}

/** The bar's line while the connection is down: no orders reach the terminal then. */
const NOT_CONNECTED_TEXT = 'Not connected';
/** The bar's line once the gateway refused this terminal's device credential. */
export const ACCESS_REVOKED_TEXT = "This terminal's access was revoked: pair it again";

/**
 * The bar's trouble slot, highest priority first; the first row that applies is shown.
 * A printer that is preparing is trouble only while tickets wait for it. While the
 * connection is down no order reaches the terminal at all, so that comes before the
 * printer, whose waiting count still shows once the connection is back.
 */
const TROUBLE_SLOT: readonly TroubleRow[] = [
  // Nothing else can help while the terminal may not connect at all: pairing again is the one way back.
  { applies: ({ revoked, connected }) => revoked && !connected, text: () => ACCESS_REVOKED_TEXT },
  { applies: (facts) => facts.journalReset === true, text: () => JOURNAL_RESET_TEXT },
  {
    applies: ({ connected }) => !connected,
    text: () => NOT_CONNECTED_TEXT,
  },
  {
    applies: (facts) =>
      !isPrinterReady(facts.printerState) && (facts.printerState !== 'preparing' || facts.waiting > 0),
    text: printerLine,
  },
  { applies: (facts) => facts.gap !== undefined, text: (facts) => gapText(facts.gap!) },
  {
    applies: ({ problems }) => problems.failed > 0,
    text: ({ problems }) => count(problems.failed, 'ticket failed', 'tickets failed'),
  },
  {
    applies: ({ problems }) => problems.missed > 0,
    text: ({ problems }) => count(problems.missed, 'missed order', 'missed orders'),
  },
  {
    applies: ({ problems }) => problems.undecodable > 0,
    text: ({ problems }) => count(problems.undecodable, 'order could not be read', 'orders could not be read'),
  },
];

/** The bar's line for these facts and light; undefined when all is well. */
export function troubleText(facts: KitchenFacts, connected: boolean, revoked = false): string | undefined {
  const input: TroubleFacts = { ...facts, connected, revoked };
  return TROUBLE_SLOT.find((row) => row.applies(input))?.text(input);
}

/** The kitchen status of these facts with the light as given. */
function kitchenStatusOf(connected: boolean, facts: KitchenFacts, revoked: boolean): KitchenStatus {
  const { problems } = facts;
  return {
    ...facts,
    connected,
    trouble: troubleText(facts, connected, revoked),
    unseenProblems:
      problems.failed + problems.undecodable + problems.missed + (facts.gap ? 1 : 0) + (facts.journalReset ? 1 : 0),
  };
}

/** True when two sets of facts say the same. */
export function sameFacts(a: KitchenFacts, b: KitchenFacts): boolean {
  return (
    a.printerState === b.printerState &&
    a.waiting === b.waiting &&
    a.problems.failed === b.problems.failed &&
    a.problems.undecodable === b.problems.undecodable &&
    a.problems.missed === b.problems.missed &&
    a.gap?.from === b.gap?.from &&
    a.gap?.to === b.gap?.to &&
    (a.journalReset ?? false) === (b.journalReset ?? false)
  );
}

/** The running session's facts, set by the session only. */
export const kitchenFactsAtom = atom<KitchenFacts>(NO_KITCHEN_FACTS);

/** The one kitchen status: derived from `rtsStatus`, the session's facts and `accessRevoked`. */
export const kitchenStatusAtom = atom((get) =>
  kitchenStatusOf(get(rtsStatus), get(kitchenFactsAtom), get(accessRevoked)),
);
