// The Sunmi printer native module (android/.../SunmiPrinterModule.kt), typed to match
// its Kotlin definition one function for one. Null wherever the app runs without it:
// the browser, jest, an Android build that does not include the module.
import { requireOptionalNativeModule } from 'expo';

/**
 * The native functions. Each resolves once the Sunmi printer service has run the command
 * (its result callback) and rejects with the service's error otherwise. Bytes travel as
 * a Uint8Array, which the module receives as a Kotlin ByteArray (a copy).
 */
export interface SunmiPrinterModule {
  /** Binds the Sunmi printer service; resolves once the service is connected. */
  bind(): Promise<void>;
  /** Resets the printer's style (printerInit). */
  init(): Promise<void>;
  /** Alignment of what follows: 0 left, 1 centre, 2 right. */
  setAlignment(code: number): Promise<void>;
  /** Font size of the text that follows. */
  setFontSize(size: number): Promise<void>;
  /** Bytes sent to the printer unchanged (sendRAWData). */
  rawData(bytes: Uint8Array): Promise<void>;
  /** Text printed in the current style. */
  printText(text: string): Promise<void>;
  /** Feeds the given number of lines. */
  lineWrap(lines: number): Promise<void>;
  /** Prints a PNG file's bytes, decoded to a bitmap on the native side. */
  printImage(png: Uint8Array): Promise<void>;
  /** Releases the binding that `bind` made; resolves at once when none is held. */
  unbind(): Promise<void>;
}

/** The native module, or null where it is not part of the running app. */
const SunmiPrinter = requireOptionalNativeModule<SunmiPrinterModule>('SunmiPrinter');
export default SunmiPrinter;
