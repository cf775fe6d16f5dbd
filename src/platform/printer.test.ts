import type { SunmiPrinterModule } from '../../modules/sunmi-printer';
import { PRINTER_FEED_CHANNEL } from './printer_feed';
import type { PrinterService } from './printer_types';
import { VirtualPrinter } from './virtual_printer';

// Each test loads the printer modules afresh, so that the lazily created default and
// the native module lookup start over.
function loadPrinter(nativeModule: SunmiPrinterModule | null): {
  printer: typeof import('./printer');
  nativeDefault: typeof import('./printer_default.native');
} {
  let loaded: ReturnType<typeof loadPrinter> | undefined;
  jest.isolateModules(() => {
    jest.doMock('../../modules/sunmi-printer', () => ({ __esModule: true, default: nativeModule }));
    loaded = {
      printer: jest.requireActual('./printer'),
      nativeDefault: jest.requireActual('./printer_default.native'),
    };
  });
  if (!loaded) throw new Error('modules did not load');
  return loaded;
}

function fakeNativeModule(calls: string[]): SunmiPrinterModule {
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push(
        [
          name,
          ...args.map((arg) => (arg instanceof Uint8Array ? `bytes ${Array.from(arg).join(',')}` : String(arg))),
        ].join(' '),
      );
    };
  return {
    bind: record('bind'),
    init: record('init'),
    setAlignment: record('setAlignment'),
    setFontSize: record('setFontSize'),
    rawData: record('rawData'),
    printText: record('printText'),
    lineWrap: record('lineWrap'),
    printImage: record('printImage'),
    unbind: record('unbind'),
  };
}

async function driveEveryOperation(service: PrinterService): Promise<void> {
  await service.bind();
  await service.init();
  await service.setAlignment(2);
  await service.setFontSize(36);
  await service.rawData(Uint8Array.from([27, 69, 1]));
  await service.printText('Hi\n');
  await service.lineWrap(3);
  await service.printImage(Uint8Array.from([137, 80]));
  await service.unbind();
}

afterEach(() => {
  jest.dontMock('../../modules/sunmi-printer');
});

describe('installPrinterService and getPrinterService', () => {
  it('gives the installed service, and the one installed last', () => {
    const { printer } = loadPrinter(null);
    const first = new VirtualPrinter();
    const second = new VirtualPrinter();
    printer.installPrinterService(first);
    expect(printer.getPrinterService()).toBe(first);
    printer.installPrinterService(second);
    expect(printer.getPrinterService()).toBe(second);
  });

  it('creates the platform default once, on first use, when nothing is installed', async () => {
    const calls: string[] = [];
    const { printer } = loadPrinter(fakeNativeModule(calls));
    const service = printer.getPrinterService();
    expect(printer.getPrinterService()).toBe(service);
    await service.bind();
    expect(calls).toEqual(['bind']);
  });
});

describe('the terminal default printer', () => {
  it.each([
    ['bind', (service: PrinterService) => service.bind()],
    ['init', (service: PrinterService) => service.init()],
    ['setAlignment', (service: PrinterService) => service.setAlignment(0)],
    ['setFontSize', (service: PrinterService) => service.setFontSize(24)],
    ['rawData', (service: PrinterService) => service.rawData(new Uint8Array(0))],
    ['printText', (service: PrinterService) => service.printText('x')],
    ['lineWrap', (service: PrinterService) => service.lineWrap(1)],
    ['printImage', (service: PrinterService) => service.printImage(new Uint8Array(0))],
    ['unbind', (service: PrinterService) => service.unbind()],
  ])('fails %s clearly when the Sunmi module is missing', async (_name, attempt) => {
    const { nativeDefault } = loadPrinter(null);
    await expect(attempt(nativeDefault.createDefaultPrinterService())).rejects.toThrow(
      nativeDefault.SUNMI_MODULE_MISSING_MESSAGE,
    );
    expect(nativeDefault.SUNMI_MODULE_MISSING_MESSAGE).toBe('Sunmi printer module is not available');
  });

  it('passes every operation to the Sunmi module with its argument unchanged', async () => {
    const calls: string[] = [];
    const { nativeDefault } = loadPrinter(fakeNativeModule(calls));
    await driveEveryOperation(nativeDefault.createDefaultPrinterService());
    expect(calls).toEqual([
      'bind',
      'init',
      'setAlignment 2',
      'setFontSize 36',
      'rawData bytes 27,69,1',
      'printText Hi\n',
      'lineWrap 3',
      'printImage bytes 137,80',
      'unbind',
    ]);
  });

  it('passes a rejection of the Sunmi module on to the caller', async () => {
    const native = fakeNativeModule([]);
    const error = new Error('Sunmi printer call failed: code -1: out of paper');
    native.printText = () => Promise.reject(error);
    const { nativeDefault } = loadPrinter(native);
    await expect(nativeDefault.adaptSunmiModule(native).printText('x')).rejects.toBe(error);
  });

  it('falls back to the missing-module printer when the native lookup finds nothing', async () => {
    let service: PrinterService | undefined;
    jest.isolateModules(() => {
      service = (
        jest.requireActual('./printer_default.native') as typeof import('./printer_default.native')
      ).createDefaultPrinterService();
    });
    await expect(service?.bind()).rejects.toThrow('Sunmi printer module is not available');
  });
});

describe('the browser default printer', () => {
  it('is one shared virtual printer, fed to the paper roll on one channel', () => {
    // The feed's channel would keep the test process alive: the test closes what it opened.
    const opened: BroadcastChannel[] = [];
    const RealChannel = globalThis.BroadcastChannel;
    globalThis.BroadcastChannel = class extends RealChannel {
      constructor(name: string) {
        super(name);
        opened.push(this);
      }
    };
    try {
      const browserDefault = jest.requireActual('./printer_default.ts') as typeof import('./printer_default');
      const service = browserDefault.createDefaultPrinterService();
      expect(service).toBeInstanceOf(VirtualPrinter);
      expect(browserDefault.createDefaultPrinterService()).toBe(service);
      expect(opened.map((channel) => channel.name)).toEqual([PRINTER_FEED_CHANNEL]);
    } finally {
      for (const channel of opened) channel.close();
      globalThis.BroadcastChannel = RealChannel;
    }
  });
});
