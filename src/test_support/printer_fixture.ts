// Readable views of what a virtual printer received and printed, and a controllable
// audio player, for the tests of tickets and of the print queue.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AudioStatus } from 'expo-audio';

import type { VirtualPrinter } from '../platform/virtual_printer';
import type { PaperEntry, PrinterOperationRecord } from '../platform/virtual_printer_types';

/** The logo file's bytes, as the ticket sends them to the printer. */
export const LOGO_PNG = new Uint8Array(readFileSync(join(__dirname, '../../assets/images/tv_icon_160x160.png')));

/** One readable line per operation: name, argument, and what it came to. */
export function describeOperation(operation: PrinterOperationRecord): string {
  const marks = [
    operation.hung ? ' (hung)' : '',
    operation.error ? ' (failed)' : '',
    operation.discarded ? ' (discarded)' : '',
  ].join('');
  switch (operation.name) {
    case 'rawData':
      return `rawData ${Array.from(operation.arg).join(',')}${marks}`;
    case 'printImage':
      return `printImage ${operation.arg.length} bytes${marks}`;
    case 'printText':
      return `printText ${JSON.stringify(operation.arg)}${marks}`;
    case 'setAlignment':
    case 'setFontSize':
    case 'lineWrap':
      return `${operation.name} ${operation.arg}${marks}`;
    case 'getState':
      return `getState${operation.state ? ` ${operation.state}` : ''}${marks}`;
    case 'commitTransaction':
      return `commitTransaction${operation.result ? (operation.result.ok ? ' ok' : ' not ok') : ''}${marks}`;
    default:
      return operation.name + marks;
  }
}

const ALIGN_NAMES = ['left', 'center', 'right'];

/** One readable line per paper entry: what the ticket shows. */
export function describePaper(entry: PaperEntry): string {
  switch (entry.kind) {
    case 'feed':
      return '(feed)';
    case 'image':
      return `(image ${entry.width}x${entry.height} ${ALIGN_NAMES[entry.align]})`;
    case 'text':
      return `${ALIGN_NAMES[entry.align]} ${entry.size}${entry.bold ? ' bold' : ''} |${entry.text}|`;
  }
}

/** The operations a printer received, one readable line each. */
export function operationsOf(printer: VirtualPrinter): string[] {
  return printer.operations.map(describeOperation);
}

/** The paper a printer shows, one readable line each. */
export function paperOf(printer: VirtualPrinter): string[] {
  return printer.paper.map(describePaper);
}

/** The texts of the paper's text lines, top to bottom. */
export function paperTexts(printer: VirtualPrinter): string[] {
  return printer.paper.flatMap((entry) => (entry.kind === 'text' ? [entry.text] : []));
}

/** The operations of one styled line. */
export function styledOperations(text: string, bold: boolean, align: number, size: number): string[] {
  return [
    `setAlignment ${align}`,
    `setFontSize ${size}`,
    ...(bold ? ['rawData 27,69,1'] : []),
    `printText ${JSON.stringify(`${text}\n`)}`,
    'init',
  ];
}

/** What a fake audio player does when asked to play. */
export type PlayerBehaviour = 'plays' | 'fails' | 'silent';

type StatusListener = (status: Partial<AudioStatus>) => void;

/** An audio player that plays, fails or stays silent, and notes its play and release on a timeline. */
export class FakePlayer {
  private readonly listeners = new Set<StatusListener>();
  readonly remove = jest.fn(() => this.timeline.push('sound released'));

  constructor(
    private readonly behaviour: PlayerBehaviour,
    private readonly timeline: string[],
  ) {}

  addListener(_event: string, listener: StatusListener): { remove: () => void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    this.timeline.push('sound');
    if (this.behaviour === 'plays') queueMicrotask(() => this.emit({ isLoaded: true, playing: true }));
    if (this.behaviour === 'fails')
      queueMicrotask(() => this.emit({ isLoaded: false, error: 'Source error: bad file' }));
  }

  /** The sound ends, as a player reports it. */
  finish(): void {
    this.emit({ isLoaded: true, playing: false, didJustFinish: true });
  }

  private emit(status: Partial<AudioStatus>): void {
    for (const listener of [...this.listeners]) listener(status);
  }
}
