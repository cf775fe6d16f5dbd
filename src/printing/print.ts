// The printing facade: the print primitives every ticket is made of, the order ticket
// and the four test tickets. A print queue (print_queue.ts) runs them one at a time.
import { readAssetBytes } from '../platform/asset_bytes';
import { localHourMinuteText } from '../platform/local_date_time';
import type { PrinterService } from '../platform/printer';
import { playOrderSound } from '../platform/sound';
import type { Order } from '../../common/order';
import type { PrintQueue } from './print_queue';
import type { TicketOutcome, TicketRequest } from './print_queue_types';
import { MARK_STYLE, orderTicketRows } from './order_ticket';
import type { TicketRow } from './order_ticket';
import { BOLD_ON_BYTES, CENTER } from './print_styles';
import type { Alignment, FontSize, LineStyle } from './print_styles';
import { TEST_DELIVERY_LINES, TEST_PRINT_LINES, TEST_TABLE_LINES, TEST_TAKEAWAY_LINES } from './test_tickets';
import type { TestLine } from './test_tickets';
import { orderText } from './ticket_text';

export { CENTER, LEFT, LG, MD, RIGHT, SM, XL } from './print_styles';

export {
  DEFAULT_ITEM_NAME,
  DEFAULT_ORDER_NUMBER,
  OPTION_LINE_PREFIX,
  OPTION_VALUES_SEPARATOR,
  valuesListText,
} from './order_ticket';

/** The mark line of a ticket printed again. */
const REPRINT_TEXT = 'REPRINT';
/** Start of the mark line of a ticket that did not print live; the publish time (hh:mm) follows. */
const LATE_PREFIX = 'LATE ';

// The logo, assets/images/tv_icon_160x160.png in the app's asset bundle.
const LOGO_ASSET = require('../../assets/images/tv_icon_160x160.png');

// The logo's bytes, read once per print queue (one per kitchen session) and kept, as
// assets do not change while the app runs; a read that failed is not kept.
const keptLogos = new WeakMap<PrintQueue, Promise<Uint8Array>>();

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
  /**
   * The ticket's rows after the logo and its marks, worked out when its first attempt
   * starts (a change ticket compares with the version printed by then); by default the
   * order's own ticket.
   */
  readonly rows?: () => readonly TicketRow[];
  /** Given, once the ticket is queued, the call that takes it back while it has not started printing. */
  readonly onQueued?: (withdraw: () => boolean) => void;
}

/** The LATE line: "LATE " and the publish time as local hh:mm; "LATE" alone when the time is not known. */
export function lateLineText(publishedAt: number | undefined): string {
  return publishedAt === undefined || !Number.isFinite(publishedAt)
    ? LATE_PREFIX.trimEnd()
    : LATE_PREFIX + localHourMinuteText(publishedAt);
}

// One styled line on the given printer, as PrintClass.printText prints it.
async function styledLine(printer: PrinterService, text: string, style: LineStyle): Promise<void> {
  await printer.setAlignment(style.align);
  await printer.setFontSize(style.size);
  if (style.bold) await printer.rawData(Uint8Array.from(BOLD_ON_BYTES));
  await printer.printText(`${text}\n`);
  await printer.init();
}

// The rows of an order's ticket. Every text an order carries goes through orderText
// before it is printed; the ticket's own texts in a row have nothing it changes.
async function printRows(printer: PrinterService, rows: readonly TicketRow[]): Promise<void> {
  for (const row of rows) {
    if (row === 'feed') await printer.lineWrap(1);
    else await styledLine(printer, orderText(row[0]), row[1]);
  }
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

async function printTestLines(printer: PrinterService, lines: readonly TestLine[]): Promise<void> {
  for (const [text, style, feedAfter] of lines) {
    await styledLine(printer, typeof text === 'string' ? text : text(), style);
    if (feedAfter > 0) await printer.lineWrap(feedAfter);
  }
}

/**
 * The printing facade, one instance per ticket, over the print queue of its kitchen
 * session. Ticket methods (`printReceipt` and the test tickets) go through the queue,
 * which takes the printer for them: bind, the state read, a transaction where the
 * printer supports one, and after the ticket's last feed the printer's confirmation and
 * the unbind. The primitives act at once on the queue's printer.
 */
export class PrintClass {
  constructor(private readonly queue: PrintQueue) {}

  /** Takes the printer: bind, init, alignment CENTER. */
  async initialize(): Promise<void> {
    const printer = this.queue.printerService;
    await printer.bind();
    await resetAndCentre(printer);
  }

  /** One styled line: alignment, size, bold (only when set), the text with "\n", then init. */
  async printText(text: string, bold: boolean, align: Alignment, size: FontSize): Promise<void> {
    await styledLine(this.queue.printerService, text, { bold, align, size });
  }

  /** The logo with one fed line above and one below it. */
  async printLogoImage(): Promise<void> {
    await logoImage(this.queue.printerService, this);
  }

  /** The logo's bytes, as `readFileBytes` returns them. */
  async _getImageFromAsset(): Promise<Uint8Array> {
    return this.readFileBytes();
  }

  /**
   * The logo asset's exact bytes, undecoded, each call its own copy: loaded from the app's
   * bundle once per queue, and again after a load that failed.
   */
  async readFileBytes(): Promise<Uint8Array> {
    let kept = keptLogos.get(this.queue);
    if (kept === undefined) {
      const reading = readAssetBytes(LOGO_ASSET);
      keptLogos.set(this.queue, reading);
      reading.catch(() => {
        if (keptLogos.get(this.queue) === reading) keptLogos.delete(this.queue);
      });
      kept = reading;
    }
    return (await kept).slice();
  }

  /** Releases the printer: unbind. */
  async closePrinter(): Promise<void> {
    await this.queue.printerService.unbind();
  }

  /**
   * The kitchen ticket of one order, announced by its sound: logo, the REPRINT and LATE
   * lines when they apply, order number, every item with its options, feeds. Waits for a
   * printer that is not ready and tries again after a failed call (see the print queue).
   * Resolves once the printer confirmed the ticket; rejects with the last error once it
   * failed its tries.
   */
  printReceipt(order: Order, options: OrderTicketOptions = {}): Promise<void> {
    let rows: readonly TicketRow[] | undefined;
    const request: TicketRequest = {
      kind: 'order',
      announce: () => playOrderSound(),
      reprint: options.reprint,
      late: options.late,
      onOutcome: options.onOutcome,
      print: async (printer, marks) => {
        await resetAndCentre(printer);
        await logoImage(printer, this);
        if (marks.reprint) await styledLine(printer, REPRINT_TEXT, MARK_STYLE);
        if (marks.late) await styledLine(printer, lateLineText(options.publishedAt), MARK_STYLE);
        rows ??= options.rows?.() ?? orderTicketRows(order);
        await printRows(printer, rows);
      },
    };
    const queued = this.queue.enqueue(request);
    options.onQueued?.(() => this.queue.withdraw(request));
    return queued;
  }

  /** The printer test: logo and "Test Print". Fails at once on a printer that is not ready. */
  testPrint(): Promise<void> {
    return this.queue.enqueue({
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
    return this.sampleTicket(TEST_TAKEAWAY_LINES);
  }

  /** The sample table-service ticket. */
  testPrintTable(): Promise<void> {
    return this.sampleTicket(TEST_TABLE_LINES);
  }

  /** The sample delivery ticket. */
  testPrintDelivery(): Promise<void> {
    return this.sampleTicket(TEST_DELIVERY_LINES);
  }

  private sampleTicket(lines: readonly TestLine[]): Promise<void> {
    return this.queue.enqueue({
      kind: 'test',
      print: async (printer) => {
        await resetAndCentre(printer);
        await printer.lineWrap(1);
        await printTestLines(printer, lines);
      },
    });
  }
}
