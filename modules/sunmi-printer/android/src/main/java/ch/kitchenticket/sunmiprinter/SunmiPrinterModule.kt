package ch.kitchenticket.sunmiprinter

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.os.Build
import android.util.Log
import ch.kitchenticket.sunmiprinter.core.Completion
import ch.kitchenticket.sunmiprinter.core.ExecutorScheduler
import ch.kitchenticket.sunmiprinter.core.PrinterAnnouncements
import ch.kitchenticket.sunmiprinter.core.PrinterFailure
import ch.kitchenticket.sunmiprinter.core.PrinterLog
import ch.kitchenticket.sunmiprinter.core.SunmiPrinterCore
import ch.kitchenticket.sunmiprinter.core.TransactionOutcome
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.Executors

private const val TAG = "SunmiPrinter"
private const val STATE_EVENT = "onStateChange"

/**
 * The Sunmi printer service for JavaScript (modules/sunmi-printer/index.ts), function for
 * function. The logic lives in core/ (plain Kotlin, tested on the JVM); this class only
 * hands each call to it with the promise, and the service's state broadcasts to
 * JavaScript as events. Not compiled on the development machines (no Android SDK).
 */
class SunmiPrinterModule : Module() {
  private val worker = Executors.newSingleThreadExecutor { Thread(it, "SunmiPrinter calls") }
  private val timers = Executors.newSingleThreadScheduledExecutor { Thread(it, "SunmiPrinter limits") }
  private val core =
    SunmiPrinterCore(
      connector = SunmiConnector { context },
      scheduler = ExecutorScheduler(timers),
      worker = worker,
      log = PrinterLog { Log.w(TAG, it) },
    )

  private val context: Context
    get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

  private val stateReceiver =
    object : BroadcastReceiver() {
      override fun onReceive(context: Context?, intent: Intent?) {
        val state = PrinterAnnouncements.stateFor(intent?.action) ?: return
        sendEvent(STATE_EVENT, mapOf("state" to state))
      }
    }

  override fun definition() = ModuleDefinition {
    Name("SunmiPrinter")

    Events(STATE_EVENT)

    AsyncFunction("bind") { promise: Promise -> core.bind(promise.settles()) }
    AsyncFunction("init") { promise: Promise -> core.init(promise.settles()) }
    AsyncFunction("setAlignment") { code: Int, promise: Promise -> core.setAlignment(code, promise.settles()) }
    AsyncFunction("setFontSize") { size: Double, promise: Promise ->
      core.setFontSize(size.toFloat(), promise.settles())
    }
    AsyncFunction("rawData") { bytes: ByteArray, promise: Promise -> core.rawData(bytes, promise.settles()) }
    AsyncFunction("printText") { text: String, promise: Promise -> core.printText(text, promise.settles()) }
    AsyncFunction("lineWrap") { lines: Int, promise: Promise -> core.lineWrap(lines, promise.settles()) }
    AsyncFunction("printImage") { png: ByteArray, promise: Promise -> core.printImage(png, promise.settles()) }
    AsyncFunction("unbind") { promise: Promise -> core.unbind(promise.settles()) }
    AsyncFunction("getState") { promise: Promise -> core.getState(promise.settles()) }
    AsyncFunction("supportsTransactions") { promise: Promise -> core.supportsTransactions(promise.settles()) }
    AsyncFunction("beginTransaction") { promise: Promise -> core.beginTransaction(promise.settles()) }
    AsyncFunction("commitTransaction") { promise: Promise ->
      core.commitTransaction(
        promise.settles<TransactionOutcome> { mapOf("ok" to it.ok, "code" to it.code, "message" to it.message) },
      )
    }

    OnStartObserving(STATE_EVENT) { listenToAnnouncements() }
    OnStopObserving(STATE_EVENT) { stopListening() }

    OnDestroy {
      stopListening()
      core.close()
      worker.shutdownNow()
      timers.shutdownNow()
    }
  }

  private fun listenToAnnouncements() {
    val filter = IntentFilter().apply { PrinterAnnouncements.ACTIONS.forEach(::addAction) }
    // The broadcasts come from the Sunmi service, another app: the receiver must be exported.
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(stateReceiver, filter, Context.RECEIVER_EXPORTED)
    } else {
      context.registerReceiver(stateReceiver, filter)
    }
  }

  private fun stopListening() {
    try {
      context.unregisterReceiver(stateReceiver)
    } catch (error: IllegalArgumentException) {
      // Not registered: nobody was listening.
    }
  }
}

/** The promise as the core's completion: failures reach JavaScript with their kind's code. */
private fun Promise.settles(): Completion<Any> = settles { if (it == Unit) null else it }

private fun <T> Promise.settles(toJs: (T) -> Any?): Completion<T> {
  val promise = this
  return object : Completion<T> {
    override fun resolve(value: T) = promise.resolve(toJs(value))

    override fun reject(failure: PrinterFailure) = promise.reject(failure.kind.code, failure.message, failure.cause)
  }
}
