// The printing facade: the print primitives every ticket is made of, the order ticket
// and the four test tickets. The printer queue (print_queue.ts) runs them one at a time.
import { readAssetBytes } from '../platform/asset_bytes';
import { localDateTimeText, localHourMinuteText } from '../platform/local_date_time';
import { getPrinterService } from '../platform/printer';
import type { PrinterService } from '../platform/printer';
import { playOrderSound } from '../platform/sound';
import type { Order } from './order';
import { enqueueTicket } from './print_queue';
import type { TicketOutcome } from './print_queue';

export {
  PRINTER_RELEASE_FAILED_PREFIX,
  PRINT_QUEUE_DEFAULTS,
  PrinterNotReadyError,
  SOUND_FAILED_PREFIX,
  TEST_TICKET_FAILED_PREFIX,
  configurePrintQueue,
  getPrintQueueStatus,
  onPrintQueueStatus,
} from './print_queue';
export type { PrintQueueSettings, PrintQueueStatus, PrintQueueStatusListener, TicketOutcome } from './print_queue';

/** Alignment class: left (code 0). */
export const LEFT = 0;
/** Alignment class: centre (code 1). */
export const CENTER = 1;
/** Alignment class: right (code 2). */
export const RIGHT = 2;
/** An alignment class, as the code sent to the printer. */
export type Alignment = typeof LEFT | typeof CENTER | typeof RIGHT;

/** Size class: small (font size 18). */
export const SM = 18;
/** Size class: medium (font size 24). */
export const MD = 24;
/** Size class: large (font size 36). */
export const LG = 36;
/** Size class: extra large (font size 42). */
export const XL = 42;
/** A size class, as the font size sent to the printer. */
export type FontSize = typeof SM | typeof MD | typeof LG | typeof XL;

/** ESC E 1: emphasized (bold) mode on, until the next init. */
export const BOLD_ON_BYTES: readonly number[] = [27, 69, 1];

/** Order number printed when the order has none. */
export const DEFAULT_ORDER_NUMBER = '00000';
/** Item name printed when the item has none. */
export const DEFAULT_ITEM_NAME = 'ItemName';
/** Start of an option line: five blanks, a black circle, one blank. */
export const OPTION_LINE_PREFIX = '     ● ';
/** Between an option's name and its values. */
export const OPTION_VALUES_SEPARATOR = ' - ';

/** The mark line of a ticket printed again. */
export const REPRINT_TEXT = 'REPRINT';
/** Start of the mark line of a ticket that did not print live; the publish time (hh:mm) follows. */
export const LATE_PREFIX = 'LATE ';

// The logo, assets/images/tv_icon_160x160.png in the app's asset bundle.
const LOGO_ASSET = require('../../assets/images/tv_icon_160x160.png');

/** How an order ticket prints and whom it tells of its outcomes. */
export interface OrderTicketOptions {
  /** Print the REPRINT line from the first attempt on. */
  readonly reprint?: boolean;
  /** Print the LATE line from the first attempt on. */
  readonly late?: boolean;
  /** The order's publish time (milliseconds since 1970), whose local hh:mm the LATE line shows. */
  readonly publishedAt?: number;
  /** Hears each outcome of the ticket: printing, held, printed, failed. */
  readonly onOutcome?: (outcome: TicketOutcome) => void;
}

/** The LATE line: "LATE " and the publish time as local hh:mm; "LATE" alone when the time is not known. */
export function lateLineText(publishedAt: number | undefined): string {
  return publishedAt === undefined || !Number.isFinite(publishedAt)
    ? LATE_PREFIX.trimEnd()
    : LATE_PREFIX + localHourMinuteText(publishedAt);
}

/** Plays the order sound once, outside any ticket (the reminder while tickets are held or failed). */
export function playReminderChime(): Promise<void> {
  return playOrderSound();
}

// One styled line on the given printer, as PrintClass.printText prints it.
async function styledLine(
  printer: PrinterService,
  text: string,
  bold: boolean,
  align: Alignment,
  size: FontSize,
): Promise<void> {
  await printer.setAlignment(align);
  await printer.setFontSize(size);
  if (bold) await printer.rawData(Uint8Array.from(BOLD_ON_BYTES));
  await printer.printText(`${text}\n`);
  await printer.init();
}

async function logoImage(printer: PrinterService, facade: PrintClass): Promise<void> {
  await printer.lineWrap(1);
  await printer.printImage(await facade._getImageFromAsset());
  await printer.lineWrap(1);
}

// What initialize does after the bind; in a ticket the queue's state read and transaction come between.
async function resetAndCentre(printer: PrinterService): Promise<void> {
  await printer.init();
  await printer.setAlignment(CENTER);
}

/** The list text of option values: "[" + values joined with ", " + "]". */
export function valuesListText(values: readonly string[]): string {
  return `[${values.join(', ')}]`;
}

/** One line of a test ticket: text (or a builder read when the line prints), style and the feed after it. */
type TestLine = readonly [
  text: string | (() => string),
  bold: boolean,
  align: Alignment,
  size: FontSize,
  feedAfter: number,
];

function dateTimeLine(label: string): () => string {
  return () => label + localDateTimeText();
}

const TEST_PRINT_LINES: readonly TestLine[] = [['Test Print', true, CENTER, XL, 0]];

const TEST_TABLE_LINES: readonly TestLine[] = [
  ['Tisch 9', true, CENTER, XL, 2],
  ['Ingwertee', true, LEFT, MD, 1],
  ['CHF 5.50', false, RIGHT, SM, 1],
  ['TOTAL', true, LEFT, MD, 0],
  ['CHF 5.50', true, RIGHT, MD, 1],
  [dateTimeLine('Bestellzeit '), false, LEFT, SM, 1],
  ['Bestellnumber 1001899}', false, LEFT, SM, 0],
];

const TAKEAWAY_DISH: readonly TestLine[] = [
  ['Schumli Pflumli', true, LEFT, MD, 1],
  ['CHF 7.20', false, RIGHT, SM, 1],
];

const TEST_TAKEAWAY_LINES: readonly TestLine[] = [
  ['TAKEAWAY', true, CENTER, XL, 1],
  [dateTimeLine('Abholzeit '), false, LEFT, SM, 1],
  ['Name ', false, LEFT, SM, 1],
  ['   Lena', false, LEFT, SM, 1],
  ['Tel ', false, LEFT, SM, 1],
  ['   +41000000000', false, LEFT, SM, 2],
  ['Brauwerkbler 1 50cl (???)', true, LEFT, MD, 1],
  ['CHF 8.00', false, RIGHT, SM, 1],
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ...TAKEAWAY_DISH,
  ['Brauwrkbier 1 50cl (???) ', true, LEFT, MD, 1],
  ['CHF 8.00', false, RIGHT, SM, 1],
  ...TAKEAWAY_DISH,
  ['Trinkgeld', true, LEFT, MD, 1],
  ['CHF 2.00', false, RIGHT, SM, 1],
  ['TOTAL', true, LEFT, MD, 0],
  ['CHF 54.00', true, RIGHT, MD, 1],
  [dateTimeLine('Bestellzeit '), false, LEFT, SM, 1],
  ['Bestellnumber 1001898}', false, LEFT, SM, 0],
];

const TEST_DELIVERY_LINES: readonly TestLine[] = [
  ['DELIVERY', true, CENTER, XL, 1],
  [dateTimeLine('Lleferzelt '), false, LEFT, SM, 1],
  ['Name ', false, LEFT, SM, 1],
  ['   Max Muster', false, LEFT, SM, 1],
  ['Tel ', false, LEFT, SM, 1],
  ['   +41000000000', false, LEFT, SM, 1],
  ['Adresse ', false, LEFT, SM, 1],
  ['   Musterweg 1, 8000 Musterdorf ', false, LEFT, SM, 2],
  ['Ingwertee', true, LEFT, MD, 1],
  ['CHF 5.50', false, RIGHT, SM, 1],
  ['Trinkgeld', true, LEFT, MD, 1],
  ['CHF 6.00', false, RIGHT, SM, 1],
  ['TOTAL', true, LEFT, MD, 0],
  ['CHF 11.50', true, RIGHT, MD, 1],
  [dateTimeLine('Bestellzeit '), false, LEFT, SM, 1],
  ['Bestellnumber 1001900}', false, LEFT, SM, 0],
];

/**
 * The printing facade, one instance per ticket; it holds no state. Ticket methods
 * (`printReceipt` and the test tickets) go through the printer queue, which takes the
 * printer for them: bind, the state read, a transaction where the printer supports one,
 * and after the ticket's last feed the printer's confirmation and the unbind. The
 * primitives act at once on the printer in use.
 */
export class PrintClass {
  /** Takes the printer: bind, init, alignment CENTER. */
  async initialize(): Promise<void> {
    const printer = getPrinterService();
    await printer.bind();
    await resetAndCentre(printer);
  }

  /** One styled line: alignment, size, bold (only when set), the text with "\n", then init. */
  async printText(text: string, bold: boolean, align: Alignment, size: FontSize): Promise<void> {
    await styledLine(getPrinterService(), text, bold, align, size);
  }

  /** The logo with one fed line above and one below it. */
  async printLogoImage(): Promise<void> {
    await logoImage(getPrinterService(), this);
  }

  /** The logo's bytes, as `readFileBytes` returns them. */
  async _getImageFromAsset(): Promise<Uint8Array> {
    return this.readFileBytes();
  }

  /** Loads the logo asset from the app's bundle, afresh, and returns exactly its bytes, undecoded. */
  async readFileBytes(): Promise<Uint8Array> {
    return readAssetBytes(LOGO_ASSET);
  }

  /** Releases the printer: unbind. */
  async closePrinter(): Promise<void> {
    await getPrinterService().unbind();
  }

  /**
   * The kitchen ticket of one order, announced by its sound: logo, the REPRINT and LATE
   * lines when they apply, order number, every item with its options, feeds. Waits for a
   * printer that is not ready and tries again after a failed call (see the print queue).
   * Resolves once the printer confirmed the ticket; rejects with the last error once it
   * failed its tries.
   */
  printReceipt(order: Order, options: OrderTicketOptions = {}): Promise<void> {
    return enqueueTicket({
      kind: 'order',
      announce: () => playOrderSound(),
      reprint: options.reprint,
      late: options.late,
      onOutcome: options.onOutcome,
      print: async (printer, marks) => {
        await resetAndCentre(printer);
        await logoImage(printer, this);
        if (marks.reprint) await styledLine(printer, REPRINT_TEXT, true, CENTER, MD);
        if (marks.late) await styledLine(printer, lateLineText(options.publishedAt), true, CENTER, MD);
        await printer.lineWrap(1);
        await styledLine(printer, order.ordernumber ?? DEFAULT_ORDER_NUMBER, true, CENTER, XL);
        await printer.lineWrap(1);
        for (const item of order.items) {
          await styledLine(printer, item.name ?? DEFAULT_ITEM_NAME, true, LEFT, LG);
          for (const option of item.options) {
            const line =
              OPTION_LINE_PREFIX + (option.name ?? 'null') + OPTION_VALUES_SEPARATOR + valuesListText(option.values);
            await styledLine(printer, line, false, LEFT, MD);
          }
          await printer.lineWrap(1);
        }
        for (let feed = 0; feed < 3; feed += 1) await printer.lineWrap(1);
      },
    });
  }

  /** The printer test: logo and "Test Print". Fails at once on a printer that is not ready. */
  testPrint(): Promise<void> {
    return enqueueTicket({
      kind: 'test',
      print: async (printer) => {
        await resetAndCentre(printer);
        await logoImage(printer, this);
        await printer.lineWrap(1);
        await printTestLines(printer, TEST_PRINT_LINES);
      },
    });
  }

  /** The sample takeaway ticket. */
  testPrintTakeaway(): Promise<void> {
    return runTestTicket(TEST_TAKEAWAY_LINES);
  }

  /** The sample table-service ticket. */
  testPrintTable(): Promise<void> {
    return runTestTicket(TEST_TABLE_LINES);
  }

  /** The sample delivery ticket. */
  testPrintDelivery(): Promise<void> {
    return runTestTicket(TEST_DELIVERY_LINES);
  }
}

function runTestTicket(lines: readonly TestLine[]): Promise<void> {
  return enqueueTicket({
    kind: 'test',
    print: async (printer) => {
      await resetAndCentre(printer);
      await printer.lineWrap(1);
      await printTestLines(printer, lines);
    },
  });
}

async function printTestLines(printer: PrinterService, lines: readonly TestLine[]): Promise<void> {
  for (const [text, bold, align, size, feedAfter] of lines) {
    await styledLine(printer, typeof text === 'string' ? text : text(), bold, align, size);
    if (feedAfter > 0) await printer.lineWrap(feedAfter);
  }
}
