/*
 * Checks that the benchmark's orders are repeatable and that the lines `ticketTexts` predicts
 * equal the text the app's own print code puts on a virtual printer. Sound and asset loading are
 * mocked; the print queue and ticket code are the app's.
 */
import { installPrinterService } from '../src/platform/printer';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { Order } from '../common/order';
import { PrintClass } from '../src/printing/print';
import { PrintQueue } from '../src/printing/print_queue';
import { benchOrder, ticketTexts } from './bench_orders';

jest.mock('../src/platform/sound', () => ({ playOrderSound: async () => undefined }));
// Jest hoists this call above the imports, so the factory fetches its Node modules itself.
jest.mock('../src/platform/asset_bytes', () => {
  const { readFileSync } = jest.requireActual('node:fs');
  const { join } = jest.requireActual('node:path');
  const logo = new Uint8Array(readFileSync(join(__dirname, '../assets/images/tv_icon_160x160.png')));
  return { readAssetBytes: async () => logo };
});

describe('benchOrder', () => {
  it('gives the same order for the same arguments, numbered by label and index', () => {
    expect(benchOrder('L', 7)).toEqual(benchOrder('L', 7));
    expect(benchOrder('L', 7).ordernumber).toBe('L-00007');
    expect(benchOrder('B', 12345).ordernumber).toBe('B-12345');
  });

  it('varies the order between two and four dishes', () => {
    // The count is 2 + index % 3, so index 3 is back at two dishes.
    expect([0, 1, 2, 3].map((index) => benchOrder('L', index).items.length)).toEqual([2, 3, 4, 2]);
  });
});

describe('ticketTexts', () => {
  // The first dish is taken at index % 6, so these six orders start with each dish once.
  it.each([0, 1, 2, 3, 4, 5])('gives the text lines the app prints for bench order %p', async (index) => {
    const printer = new VirtualPrinter();
    installPrinterService(printer);
    const order = benchOrder('T', index);
    await new PrintClass(new PrintQueue()).printReceipt(Order.fromJson(order));
    const printed = printer.paper.flatMap((entry) => (entry.kind === 'text' ? [entry.text] : []));
    expect(ticketTexts(order)).toEqual(printed);
  });
});
