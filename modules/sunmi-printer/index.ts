// The Sunmi printer native module (android/.../SunmiPrinterModule.kt), typed to match
// its Kotlin definition one function for one. Null wherever the app runs without it:
// the browser, jest, an Android build that does not include the module.
import { requireOptionalNativeModule } from 'expo';

/** The codes a rejected call carries (`error.code`), one per kind of failure (core/Outcomes.kt, `FailureKind`). */
export const SUNMI_ERROR_CODES = [
  'ERR_SUNMI_BIND_FAILED',
  'ERR_SUNMI_BIND_TIMEOUT',
  'ERR_SUNMI_NOT_BOUND',
  'ERR_SUNMI_SERVICE_DISCONNECTED',
  'ERR_SUNMI_CALL_FAILED',
  'ERR_SUNMI_CALL_TIMEOUT',
  'ERR_SUNMI_IMAGE_INVALID',
  'ERR_SUNMI_TRANSACTION_UNSUPPORTED',
] as const;

/** One of the module's error codes. */
export type SunmiErrorCode = (typeof SUNMI_ERROR_CODES)[number];

/** The name of the event the module sends when the Sunmi service announces a state change. */
export const SUNMI_STATE_EVENT = 'onStateChange';

/** The state event's body: the state's name as in `PrinterState`, mapped from the service's broadcast. */
export interface SunmiStateEvent {
  state: string;
}

/** The events the module sends. */
export interface SunmiPrinterEvents {
  [SUNMI_STATE_EVENT]: (event: SunmiStateEvent) => void;
}

/** The printer's own result of a commit (`onPrintResult`: code 0 is success). */
export interface SunmiTransactionResult {
  ok: boolean;
  code: number;
  message: string;
}

/** A listener registration; `remove` ends it. */
export interface SunmiSubscription {
  remove(): void;
}

/**
 * The native functions. Each resolves once the Sunmi printer service has run the command
 * (its result callback) and rejects with one of SUNMI_ERROR_CODES otherwise, at the latest
 * at the module's time limit (bind and calls 10 s, commit 30 s). Bytes travel as a
 * Uint8Array, which the module receives as a Kotlin ByteArray (a copy).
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
  /** The printer's state name, read with updatePrinterState(). */
  getState(): Promise<string>;
  /** True unless the terminal is a model whose service cannot print transactions (the V1) or its model is unknown. */
  supportsTransactions(): Promise<boolean>;
  /** enterPrinterBuffer(true): the commands that follow are buffered, and each resolves once the service took it. */
  beginTransaction(): Promise<void>;
  /** exitPrinterBufferWithCallback(true): prints the buffer; resolves with the printer's result. */
  commitTransaction(): Promise<SunmiTransactionResult>;
  /** Listens to the module's events (the module's EventEmitter). */
  addListener<E extends keyof SunmiPrinterEvents>(eventName: E, listener: SunmiPrinterEvents[E]): SunmiSubscription;
}

/** The native module, or null where it is not part of the running app. */
const SunmiPrinter = requireOptionalNativeModule<SunmiPrinterModule>('SunmiPrinter');
export default SunmiPrinter;
