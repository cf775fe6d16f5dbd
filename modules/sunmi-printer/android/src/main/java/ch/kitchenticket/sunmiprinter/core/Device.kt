package ch.kitchenticket.sunmiprinter.core

// The Sunmi SDK as the module's logic sees it. The adapter in SunmiSdk.kt implements
// these over `InnerPrinterManager` and `SunmiPrinterService`, one SDK call per method;
// the JVM tests implement them with fakes.

/** What the service reports on one call's callback (`InnerResultCallback`). */
interface ResultListener {
  fun onRunResult(success: Boolean)

  fun onReturnString(value: String?)

  fun onRaiseException(code: Int, message: String?)

  fun onPrintResult(code: Int, message: String?)
}

/** The connected printer service, one method per SDK call the module makes. */
interface PrinterDevice {
  fun printerInit(callback: ResultListener)

  fun setAlignment(code: Int, callback: ResultListener)

  fun setFontSize(size: Float, callback: ResultListener)

  fun sendRawData(bytes: ByteArray, callback: ResultListener)

  fun printText(text: String, callback: ResultListener)

  fun lineWrap(lines: Int, callback: ResultListener)

  /** Decodes the PNG file's bytes and prints the bitmap; false, with nothing sent, when they do not decode. */
  fun printPng(png: ByteArray, callback: ResultListener): Boolean

  /** `updatePrinterState()`: the printer's state code. */
  fun updatePrinterState(): Int

  /** The terminal's model name (`getPrinterModal()`, else the device's model); null when unknown. */
  fun model(): String?

  /** `enterPrinterBuffer(clean)`: what follows is buffered until the commit. */
  fun enterPrinterBuffer(clean: Boolean)

  /** `exitPrinterBufferWithCallback(commit, callback)`: the printer's result comes in `onPrintResult`. */
  fun exitPrinterBufferWithCallback(commit: Boolean, callback: ResultListener)
}

/** What the platform reports about one binding (`InnerPrinterCallback`). */
interface ConnectionListener {
  fun onConnected(device: PrinterDevice?)

  fun onDisconnected()
}

/** One binding of the printer service: `bindService` and `unBindService` with the same callback. */
interface Binding {
  /** Asks the platform to bind; false when it refused (no printer service). May throw. */
  fun bind(): Boolean

  /** Hands this binding back. May throw. */
  fun unbind()
}

/** Makes bindings whose events reach the given listener. */
fun interface Connector {
  fun newBinding(listener: ConnectionListener): Binding
}
