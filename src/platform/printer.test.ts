/*
 * Checks how the app gets its printer and what the terminal and browser defaults do with it. The
 * terminal tests load the modules through loadPrinter with a fake Sunmi module, or none, then
 * compare the calls the fake wrote down and the answers or errors that came back. The browser
 * tests put in-memory channels and session storage on the global object before loading the browser
 * default, since it works through those globals. Module registries, mocks, timers and globals are
 * shared state in Jest, so the helpers and afterEach hooks put back what they change.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SUNMI_ERROR_CODES } from '../../modules/sunmi-printer';
import type { SunmiPrinterModule, SunmiStateEvent } from '../../modules/sunmi-printer';
import { captureConsole } from '../test_support/console_capture';
import { logText } from './log';
import type { PrinterService } from './printer_types';
import { VirtualPrinter } from './virtual_printer';

/**
 * The Kotlin sources are only read as text, to compare their error codes with the TypeScript list;
 * nothing native runs here.
 */
const MODULE_CORE_DIR = join(
  __dirname,
  '../../modules/sunmi-printer/android/src/main/java/ch/kitchenticket/sunmiprinter/core',
);

// Each test loads the printer modules afresh, so that the lazily created default and
// the native module lookup start over.
function loadPrinter(nativeModule: SunmiPrinterModule | null): {
  printer: typeof import('./printer');
  nativeDefault: typeof import('./printer_default.native');
  types: typeof import('./printer_types');
} {
  // Jest runs the isolateModules callback synchronously, so this is filled by the time the call
  // returns.
  let loaded: ReturnType<typeof loadPrinter> | undefined;
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so it can use the nativeModule of this call. The
    // real exports stay in place and only the default is replaced; the __esModule mark makes a
    // default import yield nativeModule itself rather than the whole object.
    jest.doMock('../../modules/sunmi-printer', () => ({
      ...jest.requireActual('../../modules/sunmi-printer'),
      __esModule: true,
      default: nativeModule,
    }));
    // The three modules come from one registry, so the PrinterError in types is the same class the
    // printer code throws. A class taken from another load would fail an instanceof check.
    loaded = {
      printer: jest.requireActual('./printer'),
      nativeDefault: jest.requireActual('./printer_default.native'),
      types: jest.requireActual('./printer_types'),
    };
  });
  if (!loaded) throw new Error('modules did not load');
  return loaded;
}

type StateEventListener = (event: SunmiStateEvent) => void;

/**
 * announce takes an unknown state so that a test can send names the event type does not allow.
 */
interface FakeNativeModule extends SunmiPrinterModule {
  /** Sends the module's state event to its listeners, as the native side would. */
  announce(state: unknown): void;
  listenerCount(): number;
}

/**
 * The caller owns the calls array. Operations append to it in the order they are made, which lets
 * a test check the sequence as well as the arguments.
 */
function fakeNativeModule(calls: string[]): FakeNativeModule {
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      // One call becomes one string, with byte arrays spelled out: rawData with 27, 69 and 1 is
      // kept as "rawData bytes 27,69,1".
      calls.push(
        [
          name,
          ...args.map((arg) => (arg instanceof Uint8Array ? `bytes ${Array.from(arg).join(',')}` : String(arg))),
        ].join(' '),
      );
    };
  const listeners = new Set<StateEventListener>();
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
    // The three answering operations return fixed values, so a test can recognise them after they
    // have passed through the adapter.
    getState: async () => {
      calls.push('getState');
      return 'cover-open';
    },
    supportsTransactions: async () => {
      calls.push('supportsTransactions');
      return true;
    },
    beginTransaction: record('beginTransaction'),
    // A failed print is a resolved result with ok false here, not a rejection, so the adapter has
    // to hand it on as an answer.
    commitTransaction: async () => {
      calls.push('commitTransaction');
      return { ok: false, code: 3, message: 'out of paper' };
    },
    addListener: (eventName, listener) => {
      calls.push(`addListener ${eventName}`);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    announce: (state) => listeners.forEach((listener) => listener({ state } as SunmiStateEvent)),
    listenerCount: () => listeners.size,
  };
}

/** A rejection as the Expo module sends it: an Error carrying the native code. */
function nativeError(code: string | undefined, message: string): Error {
  // With an undefined code the error gets no code property at all, rather than one set to
  // undefined.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * Operations run one after another, and an answer's index is its place in this list: getState is
 * 5, supportsTransactions 6 and commitTransaction 11.
 */
async function driveEveryOperation(service: PrinterService): Promise<unknown[]> {
  return [
    await service.bind(),
    await service.init(),
    await service.setAlignment(2),
    await service.setFontSize(36),
    await service.rawData(Uint8Array.from([27, 69, 1])),
    await service.getState(),
    await service.supportsTransactions(),
    await service.beginTransaction(),
    await service.printText('Hi\n'),
    await service.lineWrap(3),
    await service.printImage(Uint8Array.from([137, 80])),
    await service.commitTransaction(),
    await service.unbind(),
  ];
}

afterEach(() => {
  // A doMock registration outlives its test. Without this, the test that relies on the real native
  // lookup would get the fake of an earlier test.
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
    // Only bind is recorded, so creating the default made no recorded call on the module, and the
    // one call reached the fake.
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
    ['getState', (service: PrinterService) => service.getState()],
    ['supportsTransactions', (service: PrinterService) => service.supportsTransactions()],
    ['beginTransaction', (service: PrinterService) => service.beginTransaction()],
    ['commitTransaction', (service: PrinterService) => service.commitTransaction()],
  ])('fails %s with module-missing when the Sunmi module is missing', async (_name, attempt) => {
    const { nativeDefault, types } = loadPrinter(null);
    // The promise is kept and awaited twice, so both expectations look at the same rejection. The
    // operation has to reject rather than throw, or the test would stop on this line.
    const failure = attempt(nativeDefault.createDefaultPrinterService());
    await expect(failure).rejects.toBeInstanceOf(types.PrinterError);
    await expect(failure).rejects.toMatchObject({
      code: 'module-missing',
      message: 'Sunmi printer module is not available',
    });
  });

  it('announces nothing when the Sunmi module is missing', () => {
    const { nativeDefault } = loadPrinter(null);
    const listener = jest.fn();
    // Subscribing must not fail without the module: the caller still gets a stop function that it
    // can call.
    const stop = nativeDefault.createDefaultPrinterService().onStateChange(listener);
    stop();
    expect(listener).not.toHaveBeenCalled();
  });

  it('passes every operation to the Sunmi module with its argument unchanged, and its answers back', async () => {
    const calls: string[] = [];
    const { nativeDefault } = loadPrinter(fakeNativeModule(calls));
    const answers = await driveEveryOperation(nativeDefault.createDefaultPrinterService());
    expect(calls).toEqual([
      'bind',
      'init',
      'setAlignment 2',
      'setFontSize 36',
      'rawData bytes 27,69,1',
      'getState',
      'supportsTransactions',
      'beginTransaction',
      'printText Hi\n',
      'lineWrap 3',
      'printImage bytes 137,80',
      'commitTransaction',
      'unbind',
    ]);
    expect(answers[5]).toBe('cover-open');
    expect(answers[6]).toBe(true);
    expect(answers[11]).toEqual({ ok: false, code: 3, message: 'out of paper' });
  });

  // The last three rows cover the fallback: a code outside the list, a name that every plain
  // object inherits and a careless table lookup would find, and no code at all.
  it.each([
    ['ERR_SUNMI_BIND_FAILED', 'bind-failed'],
    ['ERR_SUNMI_BIND_TIMEOUT', 'bind-timeout'],
    ['ERR_SUNMI_NOT_BOUND', 'not-bound'],
    ['ERR_SUNMI_SERVICE_DISCONNECTED', 'service-disconnected'],
    ['ERR_SUNMI_CALL_FAILED', 'call-failed'],
    ['ERR_SUNMI_CALL_TIMEOUT', 'call-timeout'],
    ['ERR_SUNMI_IMAGE_INVALID', 'image-invalid'],
    ['ERR_SUNMI_TRANSACTION_UNSUPPORTED', 'transaction-unsupported'],
    ['ERR_SOMETHING_ELSE', 'call-failed'],
    ['toString', 'call-failed'],
    [undefined, 'call-failed'],
  ])('turns a rejection with code %s into a %s PrinterError with its message', async (nativeCode, kind) => {
    const native = fakeNativeModule([]);
    // The rejection is created only when printText is called, so it never exists without a handler
    // waiting for it.
    native.printText = () =>
      Promise.reject(nativeError(nativeCode, 'Sunmi printer call failed: printText: code -1: x'));
    const { nativeDefault, types } = loadPrinter(native);
    const failure = nativeDefault.adaptSunmiModule(native).printText('x');
    await expect(failure).rejects.toBeInstanceOf(types.PrinterError);
    await expect(failure).rejects.toMatchObject({
      code: kind,
      message: 'Sunmi printer call failed: printText: code -1: x',
    });
  });

  it('knows every error code the Kotlin module rejects with, and no other', () => {
    const kotlin = readFileSync(join(MODULE_CORE_DIR, 'Outcomes.kt'), 'utf8');
    // Picks up the quoted names in the Kotlin text that start with ERR_SUNMI_, without their
    // quotes.
    const kotlinCodes = [...kotlin.matchAll(/"(ERR_SUNMI_[A-Z_]+)"/g)].map((match) => match[1]);
    expect(kotlinCodes.length).toBeGreaterThan(0);
    // Order does not matter, but a duplicate or a missing code does. The copies keep sort, which
    // works in place, from reordering the shared list.
    expect([...kotlinCodes].sort()).toEqual([...SUNMI_ERROR_CODES].sort());
    expect(Object.keys(loadPrinter(null).nativeDefault.SUNMI_ERROR_KINDS).sort()).toEqual(
      [...SUNMI_ERROR_CODES].sort(),
    );
  });

  it('passes the state events to the listeners as printer states until they stop listening', () => {
    const calls: string[] = [];
    const native = fakeNativeModule(calls);
    const { nativeDefault } = loadPrinter(native);
    const service = nativeDefault.adaptSunmiModule(native);
    const first = jest.fn();
    const second = jest.fn();
    const stopFirst = service.onStateChange(first);
    service.onStateChange(second);
    // Two listeners make two subscriptions on the native module, so that stopping one leaves the
    // other alone.
    expect(calls).toEqual(['addListener onStateChange', 'addListener onStateChange']);

    native.announce('out-of-paper');
    // Neither a name outside the known states nor a missing one is dropped: both reach the
    // listeners as unknown.
    native.announce('paper-everywhere');
    native.announce(undefined);
    // Stopping between the third and fourth event is why the first listener ends with three states
    // and the second with four.
    stopFirst();
    native.announce('ready');
    expect(first.mock.calls).toEqual([['out-of-paper'], ['unknown'], ['unknown']]);
    expect(second.mock.calls).toEqual([['out-of-paper'], ['unknown'], ['unknown'], ['ready']]);
    expect(native.listenerCount()).toBe(1);
  });

  it('reads a state name it does not know as unknown', async () => {
    const native = fakeNativeModule([]);
    native.getState = async () => 'jammed';
    const { nativeDefault } = loadPrinter(native);
    await expect(nativeDefault.adaptSunmiModule(native).getState()).resolves.toBe('unknown');
  });

  it('falls back to the missing-module printer when the native lookup finds nothing', async () => {
    let service: PrinterService | undefined;
    // No mock is registered here, so the default is built on whatever the real module lookup
    // returns under Jest.
    jest.isolateModules(() => {
      service = (
        jest.requireActual('./printer_default.native') as typeof import('./printer_default.native')
      ).createDefaultPrinterService();
    });
    await expect(service?.bind()).rejects.toMatchObject({ code: 'module-missing' });
  });
});

describe('the browser default printer', () => {
  const output = captureConsole();

  // The page's channels, held in memory so that no real channel outlives the test.
  class MemoryChannel {
    /**
     * This list is never emptied and grows over the tests of this block, so a test must look at
     * its end to find its own channels.
     */
    static readonly opened: MemoryChannel[] = [];
    readonly posted: unknown[] = [];
    /**
     * Nothing is delivered between these channels; a test plays the sender by calling this handler
     * itself.
     */
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly name: string) {
      MemoryChannel.opened.push(this);
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    close(): void {}
  }

  /** The tab's session storage, in memory. */
  class MemoryStorage {
    readonly items = new Map<string, string>();
    /**
     * A missing key gives null, as in the browser's own storage.
     */
    getItem(key: string): string | null {
      return this.items.get(key) ?? null;
    }
    setItem(key: string, value: string): void {
      this.items.set(key, value);
    }
  }

  afterEach(() => {
    // Storage left on the global object would hand its kept state to the next test.
    delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  });

  /** A fresh load of the browser default, as after a reload of the terminal frame, over the tab's `storage`. */
  function startBrowserPrinter(storage: MemoryStorage): VirtualPrinter {
    let service: PrinterService | undefined;
    const realChannel = globalThis.BroadcastChannel;
    // Both globals are in place before the module loads. Only the channel is put back below;
    // sessionStorage stays until afterEach, so it is still there when a test calls setState on the
    // returned printer.
    Object.assign(globalThis, { BroadcastChannel: MemoryChannel, sessionStorage: storage });
    try {
      jest.isolateModules(() => {
        // The spelled-out .ts ending picks the browser file, whichever platform variant the bare
        // name would resolve to.
        service = (
          jest.requireActual('./printer_default.ts') as typeof import('./printer_default')
        ).createDefaultPrinterService();
      });
    } finally {
      Object.assign(globalThis, { BroadcastChannel: realChannel });
    }
    // A cast, because the isolated load has its own VirtualPrinter class and an instanceof check
    // against the imported one would fail.
    return service as VirtualPrinter;
  }

  it('keeps its state across a restart of the app in the same tab', () => {
    const storage = new MemoryStorage();
    const first = startBrowserPrinter(storage);
    expect(first.state).toBe('ready');
    first.setState('out-of-paper');
    expect(storage.items.get('kitchen-ticket.printer-state')).toBe('out-of-paper');

    // The second printer comes from a new module registry, so the storage is the only thing it
    // shares with the first and the state must have come from there.
    const second = startBrowserPrinter(storage);
    expect(second).not.toBe(first);
    expect(second.state).toBe('out-of-paper');
    second.setState('ready');
    expect(startBrowserPrinter(storage).state).toBe('ready');
  });

  it('starts ready, with one console line, when the kept state is not a printer state', () => {
    const storage = new MemoryStorage();
    // Planted before the start, because the kept state is read while the printer is being created.
    storage.setItem('kitchen-ticket.printer-state', 'on-fire');
    expect(startBrowserPrinter(storage).state).toBe('ready');
    expect(output.lines).toEqual([logText('printerStateUnknown', 'on-fire')]);
  });

  it('is one shared virtual printer with transactions, fed to the paper roll and driven by its panel', () => {
    // Fake timers go in before the printer exists, so that the feed's delayed post is scheduled on
    // them and can be run on demand below.
    jest.useFakeTimers();
    const realChannel = globalThis.BroadcastChannel;
    Object.assign(globalThis, { BroadcastChannel: MemoryChannel });
    try {
      // Loaded without isolateModules, so this is the same VirtualPrinter class as the import at
      // the top and the instance check holds.
      const browserDefault = jest.requireActual('./printer_default.ts') as typeof import('./printer_default');
      const service = browserDefault.createDefaultPrinterService();
      expect(service).toBeInstanceOf(VirtualPrinter);
      expect((service as VirtualPrinter).transactional).toBe(true);
      expect(browserDefault.createDefaultPrinterService()).toBe(service);
      // The last two channels opened belong to this printer, the feed first and the control
      // second.
      const [feed, control] = MemoryChannel.opened.slice(-2);
      expect([feed?.name, control?.name]).toEqual(['kitchen-ticket.printer', 'kitchen-ticket.printer-control']);
      // Stands in for a message from the panel: the state change arrives through the control
      // channel and not through setState.
      control?.onmessage?.({ data: { kind: 'state', state: 'cover-open' } });
      // The feed posts the messages of a task together, once the task is done.
      jest.runOnlyPendingTimers();
      // One post carrying an array of two messages, the printer's own first and the state after
      // it.
      expect(feed?.posted).toEqual([
        [expect.objectContaining({ kind: 'printer' }), { kind: 'state', state: 'cover-open', text: 'Cover open' }],
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers or the in-memory
      // channel to later tests.
      jest.useRealTimers();
      Object.assign(globalThis, { BroadcastChannel: realChannel });
    }
  });
});
