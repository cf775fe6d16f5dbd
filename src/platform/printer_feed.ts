// Feeds the browser's virtual printer to the simulator's paper roll: every
// operation and the paper it added go out on a BroadcastChannel of this origin.
import type { PaperEntry, VirtualPrinter } from './virtual_printer';

/** Name of the BroadcastChannel that carries the printer's output. */
export const PRINTER_FEED_CHANNEL = 'kitchen-ticket.printer';

/** A paper entry as the feed sends it; an image carries its PNG as base64. */
export type FedPaperEntry = PaperEntry | (Extract<PaperEntry, { kind: 'image' }> & { readonly png: string });

/** One message of the feed. */
export type PrinterFeedMessage =
  | { readonly kind: 'clear' }
  | { readonly kind: 'operation'; readonly name: string; readonly failed?: string; readonly entries: FedPaperEntry[] };

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return btoa(binary);
}

/** Sends everything the printer does from now on to the feed; returns the function that stops it. */
export function feedPrinter(printer: VirtualPrinter, channelName = PRINTER_FEED_CHANNEL): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => undefined;
  const channel = new BroadcastChannel(channelName);
  let shown = printer.paper.length;
  const stop = printer.onChange((change) => {
    if (change.kind === 'clear') {
      shown = 0;
      channel.postMessage({ kind: 'clear' } satisfies PrinterFeedMessage);
      return;
    }
    const { operation } = change;
    const png = operation.name === 'printImage' && operation.error === undefined ? base64(operation.arg) : undefined;
    const entries = printer.paper
      .slice(shown)
      .map((entry): FedPaperEntry => (entry.kind === 'image' && png !== undefined ? { ...entry, png } : entry));
    shown = printer.paper.length;
    const message: PrinterFeedMessage = { kind: 'operation', name: operation.name, entries };
    channel.postMessage(operation.error === undefined ? message : { ...message, failed: operation.error.message });
  });
  return () => {
    stop();
    channel.close();
  };
}
