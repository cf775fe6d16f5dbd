// The printer service the app prints through. On the terminal it is the Sunmi module,
// in the browser a shared virtual printer (printer_default.native.ts / printer_default.ts);
// the simulator and tests install their own with `installPrinterService`.
import { createDefaultPrinterService } from './printer_default';
import type { PrinterService } from './printer_types';

export type { PrinterService } from './printer_types';

// The printer service in use: the one installed last, else the platform default,
// created on first use. One printer per process, shared by every ticket.
let printerService: PrinterService | undefined;

/**
 * Installs the printer service that every later ticket prints through, replacing the
 * one in use; the one documented way for the simulator and tests to supply a printer.
 */
export function installPrinterService(service: PrinterService): void {
  printerService = service;
}

/** The printer service in use: the installed one, else the platform default. */
export function getPrinterService(): PrinterService {
  printerService ??= createDefaultPrinterService();
  return printerService;
}
