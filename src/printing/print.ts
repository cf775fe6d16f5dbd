// The printing facade: the print primitives every ticket is made of, the order ticket,
// the four test tickets, and the rule that the printer takes one ticket at a time.
import { readAssetBytes } from '../platform/asset_bytes';
import { localDateTimeText } from '../platform/local_date_time';
import { getPrinterService } from '../platform/printer';
import { playOrderSound } from '../platform/sound';
import { errorText } from '../platform/uncaught';
import type { Order } from './order';
import type { OrderTicketOptions } from './ticket_outcome';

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

/** Start of the console line written when an order's sound fails; the ticket prints anyway. */
export const SOUND_FAILED_PREFIX = 'Sound failed: ';
/** Start of the console line written when releasing the printer after a failed ticket fails too. */
export const PRINTER_RELEASE_FAILED_PREFIX = 'Printer release failed: ';

// The logo, assets/images/tv_icon_160x160.png in the app's asset bundle.
const LOGO_ASSET = require('../../assets/images/tv_icon_160x160.png');

// The one-ticket-at-a-time slot: the end of the last ticket started, which the next
// ticket waits for. It settles whether that ticket printed or failed, and never
// rejects; each ticket's own outcome goes to the caller that started it.
let printerQueueTail: Promise<void> = Promise.resolve();

function settleQuietly(): void {
  // The outcome already reached the ticket's caller; the queue only needs the turn.
}

/**
 * Runs one ticket in its turn. `body` takes the printer (it starts with `initialize`);
 * the ticket then ends with `closePrinter`. A failing body still releases the printer,
 * best effort, before the next ticket takes it, and the ticket rejects with the
 * original error.
 */
function runTicket(facade: PrintClass, body: () => Promise<void>): Promise<void> {
  const ticket = printerQueueTail.then(async () => {
    try {
      await body();
    } catch (error) {
      await releaseAfterFailure(facade);
      throw error;
    }
    await facade.closePrinter();
  });
  printerQueueTail = ticket.then(settleQuietly, settleQuietly);
  return ticket;
}

async function releaseAfterFailure(facade: PrintClass): Promise<void> {
  try {
    await facade.closePrinter();
  } catch (error) {
    console.log(PRINTER_RELEASE_FAILED_PREFIX + errorText(error));
  }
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
 * (`printReceipt` and the test tickets) wait for their turn at the printer; the
 * primitives act at once and are the steps tickets are made of.
 */
export class PrintClass {
  /** Takes the printer: bind, init, alignment CENTER. */
  async initialize(): Promise<void> {
    const printer = getPrinterService();
    await printer.bind();
    await printer.init();
    await printer.setAlignment(CENTER);
  }

  /** One styled line: alignment, size, bold (only when set), the text with "\n", then init. */
  async printText(text: string, bold: boolean, align: Alignment, size: FontSize): Promise<void> {
    const printer = getPrinterService();
    await printer.setAlignment(align);
    await printer.setFontSize(size);
    if (bold) await printer.rawData(Uint8Array.from(BOLD_ON_BYTES));
    await printer.printText(`${text}\n`);
    await printer.init();
  }

  /** The logo with one fed line above and one below it. */
  async printLogoImage(): Promise<void> {
    const printer = getPrinterService();
    await printer.lineWrap(1);
    await printer.printImage(await this._getImageFromAsset());
    await printer.lineWrap(1);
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
   * The kitchen ticket of one order, announced by its sound: logo, order number,
   * every item with its options, feeds. A sound that fails is logged and the ticket
   * prints anyway.
   */
  printReceipt(order: Order, options: OrderTicketOptions = {}): Promise<void> {
    const report = options.onOutcome ?? (() => undefined);
    const ticket = runTicket(this, async () => {
      report({ state: 'printing', tries: 1 });
      try {
        await playOrderSound();
      } catch (error) {
        console.log(SOUND_FAILED_PREFIX + errorText(error));
      }
      const printer = getPrinterService();
      await this.initialize();
      await this.printLogoImage();
      await printer.lineWrap(1);
      await this.printText(order.ordernumber ?? DEFAULT_ORDER_NUMBER, true, CENTER, XL);
      await printer.lineWrap(1);
      for (const item of order.items) {
        await this.printText(item.name ?? DEFAULT_ITEM_NAME, true, LEFT, LG);
        for (const option of item.options) {
          const line =
            OPTION_LINE_PREFIX + (option.name ?? 'null') + OPTION_VALUES_SEPARATOR + valuesListText(option.values);
          await this.printText(line, false, LEFT, MD);
        }
        await printer.lineWrap(1);
      }
      for (let feed = 0; feed < 3; feed += 1) await printer.lineWrap(1);
    });
    return ticket.then(
      () => report({ state: 'printed', tries: 1 }),
      (error: unknown) => {
        report({ state: 'failed', error: errorText(error), tries: 1 });
        throw error;
      },
    );
  }

  /** The printer test: logo and "Test Print". */
  testPrint(): Promise<void> {
    return runTicket(this, async () => {
      await this.initialize();
      await this.printLogoImage();
      await getPrinterService().lineWrap(1);
      await this.printTestLines(TEST_PRINT_LINES);
    });
  }

  /** The sample takeaway ticket. */
  testPrintTakeaway(): Promise<void> {
    return this.runTestTicket(TEST_TAKEAWAY_LINES);
  }

  /** The sample table-service ticket. */
  testPrintTable(): Promise<void> {
    return this.runTestTicket(TEST_TABLE_LINES);
  }

  /** The sample delivery ticket. */
  testPrintDelivery(): Promise<void> {
    return this.runTestTicket(TEST_DELIVERY_LINES);
  }

  private runTestTicket(lines: readonly TestLine[]): Promise<void> {
    return runTicket(this, async () => {
      await this.initialize();
      await getPrinterService().lineWrap(1);
      await this.printTestLines(lines);
    });
  }

  private async printTestLines(lines: readonly TestLine[]): Promise<void> {
    for (const [text, bold, align, size, feedAfter] of lines) {
      await this.printText(typeof text === 'string' ? text : text(), bold, align, size);
      if (feedAfter > 0) await getPrinterService().lineWrap(feedAfter);
    }
  }
}
