package ch.kitchenticket.sunmiprinter.core

import java.util.concurrent.Executor
import kotlin.test.assertEquals

/** A clock the test moves by hand. */
class ManualScheduler : Scheduler {
  private class Task(val dueMs: Long, val run: () -> Unit) {
    var cancelled = false
  }

  private var nowMs = 0L
  private val tasks = mutableListOf<Task>()

  override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
    val entry = Task(nowMs + delayMs, task)
    tasks += entry
    return Cancellable { entry.cancelled = true }
  }

  /** Moves the clock on, running every task that falls due, in order. */
  fun advance(ms: Long) {
    val until = nowMs + ms
    while (true) {
      val next = tasks.filter { !it.cancelled && it.dueMs <= until }.minByOrNull { it.dueMs } ?: break
      tasks.remove(next)
      nowMs = next.dueMs
      next.run()
    }
    nowMs = until
  }

  /** Tasks still waiting. */
  val waiting: Int
    get() = tasks.count { !it.cancelled }
}

/** One outcome a completion received. */
sealed class Outcome<out T> {
  data class Resolved<T>(val value: T) : Outcome<T>()

  data class Rejected(val kind: FailureKind, val message: String) : Outcome<Nothing>()
}

/** Records every outcome it receives; a promise must receive exactly one. */
class Recorded<T> : Completion<T> {
  val outcomes = mutableListOf<Outcome<T>>()

  override fun resolve(value: T) {
    outcomes += Outcome.Resolved(value)
  }

  override fun reject(failure: PrinterFailure) {
    outcomes += Outcome.Rejected(failure.kind, failure.message ?: "")
  }
}

/** A binding the test drives: what bindService answers, and the events it reports. */
class FakeBinding(private val listener: ConnectionListener, private val bindAnswer: () -> Boolean) : Binding {
  var bindCalls = 0
  var unbindCalls = 0
  var unbindError: Exception? = null

  override fun bind(): Boolean {
    bindCalls++
    return bindAnswer()
  }

  override fun unbind() {
    unbindCalls++
    unbindError?.let { throw it }
  }

  fun connect(device: PrinterDevice?) = listener.onConnected(device)

  fun disconnect() = listener.onDisconnected()
}

/** Hands out fake bindings and keeps them for the test. */
class FakeConnector(var bindAnswer: () -> Boolean = { true }) : Connector {
  val bindings = mutableListOf<FakeBinding>()

  override fun newBinding(listener: ConnectionListener): Binding =
    FakeBinding(listener) { bindAnswer() }.also { bindings += it }
}

/** A printer service that records the calls and keeps each callback for the test to answer. */
class FakeDevice(var stateCode: Int = 1, var modelName: String? = "T2") : PrinterDevice {
  val calls = mutableListOf<String>()
  val callbacks = mutableListOf<ResultListener>()
  var throwOnCall: Exception? = null
  var decodes = true

  val lastCallback: ResultListener
    get() = callbacks.last()

  private fun record(call: String, callback: ResultListener?) {
    throwOnCall?.let { throw it }
    calls += call
    callback?.let { callbacks += it }
  }

  override fun printerInit(callback: ResultListener) = record("printerInit", callback)

  override fun setAlignment(code: Int, callback: ResultListener) = record("setAlignment $code", callback)

  override fun setFontSize(size: Float, callback: ResultListener) = record("setFontSize $size", callback)

  override fun sendRawData(bytes: ByteArray, callback: ResultListener) =
    record("sendRawData ${bytes.joinToString(",")}", callback)

  override fun printText(text: String, callback: ResultListener) = record("printText $text", callback)

  override fun lineWrap(lines: Int, callback: ResultListener) = record("lineWrap $lines", callback)

  override fun printPng(png: ByteArray, callback: ResultListener): Boolean {
    if (!decodes) return false
    record("printBitmap ${png.size} bytes", callback)
    return true
  }

  override fun updatePrinterState(): Int {
    record("updatePrinterState", null)
    return stateCode
  }

  override fun model(): String? = modelName

  override fun enterPrinterBuffer(clean: Boolean) = record("enterPrinterBuffer $clean", null)

  override fun exitPrinterBufferWithCallback(commit: Boolean, callback: ResultListener) =
    record("exitPrinterBufferWithCallback $commit", callback)
}

/** A module core on fakes: a manual clock and SDK calls run at once on the caller's thread. */
class Rig(bindAnswer: () -> Boolean = { true }) {
  val scheduler = ManualScheduler()
  val connector = FakeConnector(bindAnswer)
  val warnings = mutableListOf<String>()
  val core = SunmiPrinterCore(connector, scheduler, Executor { it.run() }, PrinterLog { warnings += it })

  val binding: FakeBinding
    get() = connector.bindings.last()

  /** Binds and connects [device]; answers the bind's outcomes. */
  fun bound(device: FakeDevice = FakeDevice()): FakeDevice {
    val bind = Recorded<Unit>()
    core.bind(bind)
    binding.connect(device)
    check(bind.outcomes == listOf(Outcome.Resolved(Unit))) { "bind did not resolve: ${bind.outcomes}" }
    return device
  }
}

/** Runs [block] with a recording completion and answers the recording. */
fun <T> outcomesOf(block: (Completion<T>) -> Unit): Recorded<T> = Recorded<T>().also(block)

/** Asserts the outcomes received so far, in order. */
fun <T> Recorded<T>.expect(vararg expected: Outcome<T>, message: String? = null) {
  assertEquals<List<Outcome<T>>>(expected.toList(), outcomes.toList(), message)
}
