// Terminal variant of the default printer: the Sunmi printer through our native module
// (modules/sunmi-printer). Siblings: printer_default.ts (browser, shared virtual printer).
import SunmiPrinter from '../../modules/sunmi-printer';
import type { SunmiPrinterModule } from '../../modules/sunmi-printer';
import type { PrinterService } from './printer_types';

/** Error message of every printer call on a build or device without the Sunmi module. */
export const SUNMI_MODULE_MISSING_MESSAGE = 'Sunmi printer module is not available';

function missingModule(): Promise<void> {
  return Promise.reject(new Error(SUNMI_MODULE_MISSING_MESSAGE));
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
};

/** Adapts a native Sunmi module to the printer contract, one native call per operation. */
export function adaptSunmiModule(native: SunmiPrinterModule): PrinterService {
  return {
    bind: () => native.bind(),
    init: () => native.init(),
    setAlignment: (code) => native.setAlignment(code),
    setFontSize: (size) => native.setFontSize(size),
    rawData: (bytes) => native.rawData(bytes),
    printText: (text) => native.printText(text),
    lineWrap: (lines) => native.lineWrap(lines),
    printImage: (png) => native.printImage(png),
    unbind: () => native.unbind(),
  };
}

/** The Sunmi printer; without the native module every call rejects with SUNMI_MODULE_MISSING_MESSAGE. */
export function createDefaultPrinterService(): PrinterService {
  return SunmiPrinter ? adaptSunmiModule(SunmiPrinter) : MISSING_PRINTER;
}
createDefaultPrinterService satisfies () => PrinterService;
