package ch.kitchenticket.sunmiprinter.core

import java.util.concurrent.atomic.AtomicBoolean

/**
 * The kinds of failure the module reports. [code] is the code JavaScript sees on the
 * rejected promise; src/platform/printer_default.native.ts maps each one onto a
 * `PrinterError` code.
 */
enum class FailureKind(val code: String) {
  BIND_FAILED("ERR_SUNMI_BIND_FAILED"),
  BIND_TIMEOUT("ERR_SUNMI_BIND_TIMEOUT"),
  NOT_BOUND("ERR_SUNMI_NOT_BOUND"),
  SERVICE_DISCONNECTED("ERR_SUNMI_SERVICE_DISCONNECTED"),
  CALL_FAILED("ERR_SUNMI_CALL_FAILED"),
  CALL_TIMEOUT("ERR_SUNMI_CALL_TIMEOUT"),
  IMAGE_INVALID("ERR_SUNMI_IMAGE_INVALID"),
  TRANSACTION_UNSUPPORTED("ERR_SUNMI_TRANSACTION_UNSUPPORTED"),
}

/** A failed printer operation: its kind and a sentence for the console. */
class PrinterFailure(val kind: FailureKind, message: String, cause: Throwable? = null) : Exception(message, cause)

/** The printer's own result of a committed transaction (`onPrintResult`: code 0 is success). */
data class TransactionOutcome(val ok: Boolean, val code: Int, val message: String)

/** Where an operation's outcome goes; in the module, the JavaScript promise. */
interface Completion<in T> {
  fun resolve(value: T)

  fun reject(failure: PrinterFailure)
}

/**
 * Passes on the first outcome only. The Sunmi service may answer twice (a result and an
 * exception), or answer after the time limit has already failed the call; the promise
 * must be settled exactly once either way.
 */
class SettleOnce<T>(private val target: Completion<T>) : Completion<T> {
  private val settled = AtomicBoolean(false)

  val isSettled: Boolean
    get() = settled.get()

  /** Resolves unless already settled; true when this call settled it. */
  fun tryResolve(value: T): Boolean {
    if (!settled.compareAndSet(false, true)) return false
    target.resolve(value)
    return true
  }

  /** Rejects unless already settled; true when this call settled it. */
  fun tryReject(failure: PrinterFailure): Boolean {
    if (!settled.compareAndSet(false, true)) return false
    target.reject(failure)
    return true
  }

  override fun resolve(value: T) {
    tryResolve(value)
  }

  override fun reject(failure: PrinterFailure) {
    tryReject(failure)
  }
}
