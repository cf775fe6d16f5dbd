package ch.kitchenticket.sunmiprinter.core

import ch.kitchenticket.sunmiprinter.core.FailureKind.BIND_FAILED
import ch.kitchenticket.sunmiprinter.core.FailureKind.BIND_TIMEOUT
import ch.kitchenticket.sunmiprinter.core.FailureKind.CALL_FAILED
import ch.kitchenticket.sunmiprinter.core.FailureKind.CALL_TIMEOUT
import ch.kitchenticket.sunmiprinter.core.FailureKind.IMAGE_INVALID
import ch.kitchenticket.sunmiprinter.core.FailureKind.NOT_BOUND
import ch.kitchenticket.sunmiprinter.core.FailureKind.SERVICE_DISCONNECTED
import ch.kitchenticket.sunmiprinter.core.FailureKind.TRANSACTION_UNSUPPORTED
import java.util.concurrent.Executor
import java.util.concurrent.atomic.AtomicBoolean

/**
 * The module's logic, one method per JavaScript function: the life of the one binding it
 * holds, a time limit on the bind and on every call, each promise settled exactly once,
 * the state read and transactions.
 *
 * JavaScript calls arrive on the module's queue, the platform's callbacks on the main
 * thread or binder threads and time limits on the scheduler's thread, so the state is
 * guarded by one lock. SDK calls to the printer service run on [worker], one at a time in
 * order, never under the lock: a call that hangs there holds up the calls behind it,
 * which then fail at their own time limits.
 */
class SunmiPrinterCore(
  private val connector: Connector,
  private val scheduler: Scheduler,
  private val worker: Executor,
  private val log: PrinterLog,
  private val limits: PrinterLimits = PrinterLimits(),
) {
  private val lock = Any()

  // The binding in use; callbacks of any other (released) binding are ignored.
  private var current: Session? = null

  // Bindings whose unbind failed; handed back once more before the next bind.
  private val leftovers = mutableListOf<Binding>()

  /** Binds the printer service, releasing the binding held before; settles on connection or at its limit. */
  fun bind(completion: Completion<Unit>) {
    val session = Session(SettleOnce(completion))
    val previous = synchronized(lock) { current.also { current = session } }
    previous?.let { release(it, PrinterFailure(BIND_FAILED, "Sunmi printer bind failed: a newer bind replaced it")) }
    retryLeftovers()
    session.start()
  }

  /** Releases the binding; resolves at once when none is held. */
  fun unbind(completion: Completion<Unit>) {
    val session = synchronized(lock) { current.also { current = null } }
    if (session == null) {
      completion.resolve(Unit)
      return
    }
    val unreleased = PrinterFailure(BIND_FAILED, "Sunmi printer bind failed: released before the service connected")
    val error = release(session, unreleased)
    if (error == null) {
      completion.resolve(Unit)
    } else {
      completion.reject(PrinterFailure(CALL_FAILED, "Sunmi printer unbind failed: ${error.message}", error))
    }
  }

  /** Releases everything when the module goes away. */
  fun close() {
    val session = synchronized(lock) { current.also { current = null } }
    session?.let { release(it, PrinterFailure(BIND_FAILED, "Sunmi printer bind failed: the module closed")) }
    retryLeftovers()
  }

  /** `printerInit`. */
  fun init(completion: Completion<Unit>) =
    command("init", completion) { device, result -> device.printerInit(result) }

  /** `setAlignment`: 0 left, 1 centre, 2 right. */
  fun setAlignment(code: Int, completion: Completion<Unit>) =
    command("setAlignment", completion) { device, result -> device.setAlignment(code, result) }

  /** `setFontSize`. */
  fun setFontSize(size: Float, completion: Completion<Unit>) =
    command("setFontSize", completion) { device, result -> device.setFontSize(size, result) }

  /** `sendRAWData`. */
  fun rawData(bytes: ByteArray, completion: Completion<Unit>) =
    command("rawData", completion) { device, result -> device.sendRawData(bytes, result) }

  /** `printText`. */
  fun printText(text: String, completion: Completion<Unit>) =
    command("printText", completion) { device, result -> device.printText(text, result) }

  /** `lineWrap`. */
  fun lineWrap(lines: Int, completion: Completion<Unit>) =
    command("lineWrap", completion) { device, result -> device.lineWrap(lines, result) }

  /** `printBitmap` of the PNG file's bytes, decoded on the device. */
  fun printImage(png: ByteArray, completion: Completion<Unit>) =
    command("printImage", completion) { device, result ->
      if (!device.printPng(png, result)) {
        throw PrinterFailure(IMAGE_INVALID, "Invalid PNG image: ${png.size} bytes do not decode to a bitmap")
      }
    }

  /** Reads the printer's state (`updatePrinterState`) and answers its name. */
  fun getState(completion: Completion<String>) =
    call("getState", completion, limits.callMs) { _, device, done ->
      done.resolve(PrinterStates.fromCode(device.updatePrinterState()))
    }

  /** Answers whether this terminal's service prints transactions (see [TransactionSupport]). */
  fun supportsTransactions(completion: Completion<Boolean>) =
    call("supportsTransactions", completion, limits.callMs) { _, device, done ->
      done.resolve(TransactionSupport.supports(device.model()))
    }

  /** Starts a transaction: `enterPrinterBuffer(true)`, which also drops what a failed ticket left buffered. */
  fun beginTransaction(completion: Completion<Unit>) =
    call("beginTransaction", completion, limits.callMs) { session, device, done ->
      val model = device.model()
      if (!TransactionSupport.supports(model)) {
        done.reject(
          PrinterFailure(
            FailureKind.TRANSACTION_UNSUPPORTED,
            "Sunmi printer transactions unsupported: model ${model?.takeIf { it.isNotBlank() } ?: "unknown"}",
          ),
        )
      } else {
        device.enterPrinterBuffer(true)
        session.inTransaction = true
        done.resolve(Unit)
      }
    }

  /** Prints the buffered ticket and answers the printer's own result (`exitPrinterBufferWithCallback`). */
  fun commitTransaction(completion: Completion<TransactionOutcome>) =
    call("commitTransaction", completion, limits.commitMs) { session, device, done ->
      if (!session.inTransaction) {
        done.reject(PrinterFailure(CALL_FAILED, "Sunmi printer commit failed: no transaction was begun"))
      } else {
        session.inTransaction = false
        device.exitPrinterBufferWithCallback(true, CommitResult(done))
      }
    }

  // A print command. Outside a transaction it settles on the service's result callback.
  // Inside one the service buffers it and answers only when the ticket prints, after the
  // commit; it settles once the service has taken it, and the commit reports the result.
  private fun command(
    name: String,
    completion: Completion<Unit>,
    send: (PrinterDevice, ResultListener) -> Unit,
  ) =
    call(name, completion, limits.callMs) { session, device, done ->
      if (session.inTransaction) {
        send(device, IGNORED_RESULT)
        done.resolve(Unit)
      } else {
        send(device, CallResult(name, done))
      }
    }

  private fun <T> call(
    name: String,
    completion: Completion<T>,
    limitMs: Long,
    run: (Session, PrinterDevice, Completion<T>) -> Unit,
  ) {
    val pending = PendingCall(completion)
    val target: Pair<Session, PrinterDevice>? =
      synchronized(lock) {
        val session = current
        val device = session?.device
        if (session != null && device != null) {
          session.calls += pending
          pending.session = session
          session to device
        } else {
          null
        }
      }
    if (target == null) {
      completion.reject(notBound())
      return
    }
    val (session, device) = target
    pending.timer =
      scheduler.schedule(limitMs) {
        val message = "Sunmi printer call timed out: $name did not answer within $limitMs ms"
        if (pending.tryReject(PrinterFailure(CALL_TIMEOUT, message))) log.warn(message)
      }
    worker.execute {
      // A call that waited behind a hung one and has already failed is not sent.
      if (pending.isSettled) return@execute
      try {
        run(session, device, pending)
      } catch (failure: PrinterFailure) {
        pending.reject(failure)
      } catch (error: Exception) {
        val message = "Sunmi printer call failed: $name: ${error.message}"
        pending.reject(PrinterFailure(CALL_FAILED, message, error))
      }
    }
  }

  private fun notBound(): PrinterFailure {
    val session = synchronized(lock) { current }
    return when {
      session == null -> PrinterFailure(NOT_BOUND, "Sunmi printer is not bound")
      session.disconnected -> PrinterFailure(SERVICE_DISCONNECTED, "Sunmi printer service disconnected")
      else -> PrinterFailure(NOT_BOUND, "Sunmi printer is not bound: the service has not connected yet")
    }
  }

  // Closes a session that is no longer current: its pending bind and calls fail, its
  // binding is handed back. Answers the unbind's error, if any.
  private fun release(session: Session, bindFailure: PrinterFailure): Exception? {
    val calls = session.close() ?: return null
    session.pendingBind.reject(bindFailure)
    val released = PrinterFailure(NOT_BOUND, "Sunmi printer is not bound: the binding was released")
    calls.forEach { it.reject(released) }
    return try {
      session.binding.unbind()
      null
    } catch (error: Exception) {
      synchronized(lock) { leftovers += session.binding }
      log.warn("Sunmi printer unbind failed: ${error.message}")
      error
    }
  }

  // Ends the binding attempt of the current session with a failure.
  private fun abandon(session: Session, failure: PrinterFailure) {
    synchronized(lock) {
      if (current !== session) return
      current = null
    }
    release(session, failure)
  }

  private fun retryLeftovers() {
    val bindings = synchronized(lock) { leftovers.toList().also { leftovers.clear() } }
    for (binding in bindings) {
      try {
        binding.unbind()
      } catch (error: Exception) {
        log.warn("Sunmi printer unbind failed again, given up: ${error.message}")
      }
    }
  }

  private inner class Session(val pendingBind: SettleOnce<Unit>) : ConnectionListener {
    val binding: Binding = connector.newBinding(this)

    // Guarded by the lock.
    var device: PrinterDevice? = null
    var disconnected = false
    val calls = mutableSetOf<PendingCall<*>>()

    // Read and written on the worker, cleared on a disconnect.
    @Volatile var inTransaction = false

    private val closed = AtomicBoolean(false)

    @Volatile private var bindTimer: Cancellable? = null

    fun start() {
      bindTimer = scheduler.schedule(limits.bindMs) { onBindTimeout() }
      val accepted =
        try {
          binding.bind()
        } catch (error: Exception) {
          val message = "Sunmi printer bind failed: ${error.message}"
          abandon(this, PrinterFailure(BIND_FAILED, message, error))
          return
        }
      if (!accepted) {
        val message = "Sunmi printer bind failed: no printer service on this device"
        abandon(this, PrinterFailure(BIND_FAILED, message))
      }
    }

    // Marks the session closed once; answers its open calls, or null when it was closed before.
    fun close(): List<PendingCall<*>>? {
      if (!closed.compareAndSet(false, true)) return null
      bindTimer?.cancel()
      return synchronized(lock) {
        device = null
        calls.toList().also { calls.clear() }
      }
    }

    override fun onConnected(device: PrinterDevice?) {
      if (device == null) {
        val message = "Sunmi printer bind failed: the service connected without an interface"
        abandon(this, PrinterFailure(BIND_FAILED, message))
        return
      }
      synchronized(lock) {
        if (current !== this) return
        this.device = device
        disconnected = false
      }
      bindTimer?.cancel()
      pendingBind.resolve(Unit)
    }

    override fun onDisconnected() {
      val open: List<PendingCall<*>>
      val wasConnected: Boolean
      synchronized(lock) {
        if (current !== this) return
        wasConnected = device != null
        device = null
        disconnected = true
        inTransaction = false
        open = calls.toList()
        calls.clear()
      }
      val failure = PrinterFailure(SERVICE_DISCONNECTED, "Sunmi printer service disconnected")
      open.forEach { it.reject(failure) }
      if (!wasConnected) {
        val message = "Sunmi printer bind failed: the service disconnected before it connected"
        abandon(this, PrinterFailure(SERVICE_DISCONNECTED, message))
      }
    }

    private fun onBindTimeout() {
      synchronized(lock) {
        if (current !== this || device != null || pendingBind.isSettled) return
        current = null
      }
      val message = "Sunmi printer bind timed out: the service did not connect within ${limits.bindMs} ms"
      log.warn(message)
      release(this, PrinterFailure(BIND_TIMEOUT, message))
    }
  }

  // One open call: settled once; settling calls off its time limit and drops it from its session.
  private inner class PendingCall<T>(target: Completion<T>) : Completion<T> {
    private val once = SettleOnce(target)

    @Volatile var timer: Cancellable? = null

    @Volatile var session: Session? = null

    val isSettled: Boolean
      get() = once.isSettled

    fun tryReject(failure: PrinterFailure): Boolean =
      once.tryReject(failure).also { if (it) finished() }

    override fun resolve(value: T) {
      if (once.tryResolve(value)) finished()
    }

    override fun reject(failure: PrinterFailure) {
      tryReject(failure)
    }

    private fun finished() {
      timer?.cancel()
      val owner = session ?: return
      synchronized(lock) { owner.calls.remove(this) }
    }
  }

  private class CallResult(private val name: String, private val done: Completion<Unit>) : ResultListener {
    override fun onRunResult(success: Boolean) {
      if (success) {
        done.resolve(Unit)
      } else {
        val message = "Sunmi printer call failed: $name: the service reported no success"
        done.reject(PrinterFailure(CALL_FAILED, message))
      }
    }

    override fun onRaiseException(code: Int, message: String?) {
      done.reject(PrinterFailure(CALL_FAILED, "Sunmi printer call failed: $name: code $code: $message"))
    }

    // Only queries answer with a string, and only transactions with a print result.
    override fun onReturnString(value: String?) {}

    override fun onPrintResult(code: Int, message: String?) {}
  }

  // The commit settles on the printer's own result only; the service's run result says
  // no more than that it took the commit.
  private class CommitResult(private val done: Completion<TransactionOutcome>) : ResultListener {
    override fun onPrintResult(code: Int, message: String?) {
      done.resolve(TransactionOutcome(ok = code == 0, code = code, message = message ?: ""))
    }

    override fun onRaiseException(code: Int, message: String?) {
      done.reject(PrinterFailure(CALL_FAILED, "Sunmi printer commit failed: code $code: $message"))
    }

    override fun onRunResult(success: Boolean) {}

    override fun onReturnString(value: String?) {}
  }

  private companion object {
    val IGNORED_RESULT =
      object : ResultListener {
        override fun onRunResult(success: Boolean) {}

        override fun onReturnString(value: String?) {}

        override fun onRaiseException(code: Int, message: String?) {}

        override fun onPrintResult(code: Int, message: String?) {}
      }
  }
}
