// Terminal variant of the default printer: the Sunmi printer through our native module
// (modules/sunmi-printer). Siblings: printer_default.ts (browser, shared virtual printer).
import SunmiPrinter, { SUNMI_STATE_EVENT } from '../../modules/sunmi-printer';
import type { SunmiErrorCode, SunmiPrinterModule } from '../../modules/sunmi-printer';
import { PrinterError, toPrinterState } from './printer_types';
import type { PrinterErrorCode, PrinterService, PrinterStateListener } from './printer_types';

/** Error message of every printer call on a build or device without the Sunmi module. */
const SUNMI_MODULE_MISSING_MESSAGE = 'Sunmi printer module is not available';

/** The `PrinterError` code of each code the native module rejects with. */
export const SUNMI_ERROR_KINDS: Readonly<Record<SunmiErrorCode, PrinterErrorCode>> = {
  ERR_SUNMI_BIND_FAILED: 'bind-failed',
  ERR_SUNMI_BIND_TIMEOUT: 'bind-timeout',
  ERR_SUNMI_NOT_BOUND: 'not-bound',
  ERR_SUNMI_SERVICE_DISCONNECTED: 'service-disconnected',
  ERR_SUNMI_CALL_FAILED: 'call-failed',
  ERR_SUNMI_CALL_TIMEOUT: 'call-timeout',
  ERR_SUNMI_IMAGE_INVALID: 'image-invalid',
  ERR_SUNMI_TRANSACTION_UNSUPPORTED: 'transaction-unsupported',
};

/** The `PrinterError` for a rejection of the native module: its code's kind, else a failed call; the message is kept. */
function toPrinterError(error: unknown): PrinterError {
  if (error instanceof PrinterError) return error;
  const code: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const kind =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(SUNMI_ERROR_KINDS, code)
      ? SUNMI_ERROR_KINDS[code as SunmiErrorCode]
      : 'call-failed';
  const message = error instanceof Error ? error.message : String(error);
  return new PrinterError(kind, message === '' ? `Sunmi printer call failed: ${String(code)}` : message);
}

async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPrinterError(error);
  }
}

function missingModule(): Promise<never> {
  return Promise.reject(new PrinterError('module-missing', SUNMI_MODULE_MISSING_MESSAGE));
}

const MISSING_PRINTER: PrinterService = {
  bind: missingModule,
  init: missingModule,
  setAlignment: missingModule,
  setFontSize: missingModule,
  rawData: missingModule,
  printText: missingModule,
  lineWrap: missingModule,
  printImage: missingModule,
  unbind: missingModule,
  getState: missingModule,
  // Without the module there is no printer to announce anything.
  onStateChange: () => () => {},
  supportsTransactions: missingModule,
  beginTransaction: missingModule,
  commitTransaction: missingModule,
};

/** Adapts a native Sunmi module to the printer contract: one native call per operation, errors as `PrinterError`. */
export function adaptSunmiModule(native: SunmiPrinterModule): PrinterService {
  return {
    bind: () => translated(() => native.bind()),
    init: () => translated(() => native.init()),
    setAlignment: (code) => translated(() => native.setAlignment(code)),
    setFontSize: (size) => translated(() => native.setFontSize(size)),
    rawData: (bytes) => translated(() => native.rawData(bytes)),
    printText: (text) => translated(() => native.printText(text)),
    lineWrap: (lines) => translated(() => native.lineWrap(lines)),
    printImage: (png) => translated(() => native.printImage(png)),
    unbind: () => translated(() => native.unbind()),
    getState: async () => toPrinterState(await translated(() => native.getState())),
    onStateChange: (listener: PrinterStateListener) => {
      const subscription = native.addListener(SUNMI_STATE_EVENT, (event) => listener(toPrinterState(event?.state)));
      return () => subscription.remove();
    },
    supportsTransactions: () => translated(() => native.supportsTransactions()),
    beginTransaction: () => translated(() => native.beginTransaction()),
    commitTransaction: async () => {
      const result = await translated(() => native.commitTransaction());
      return { ok: result.ok, code: result.code, message: result.message };
    },
  };
}

/** The Sunmi printer; without the native module every call rejects with a `module-missing` PrinterError. */
export function createDefaultPrinterService(): PrinterService {
  return SunmiPrinter ? adaptSunmiModule(SunmiPrinter) : MISSING_PRINTER;
}
createDefaultPrinterService satisfies () => PrinterService;
