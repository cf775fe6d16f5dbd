package ch.kitchenticket.sunmiprinter.core

import java.util.concurrent.ScheduledExecutorService
import java.util.concurrent.TimeUnit

/** A scheduled task that can still be called off. */
fun interface Cancellable {
  fun cancel()
}

/** Runs a task once after a delay; the module's time limits run on it. */
fun interface Scheduler {
  fun schedule(delayMs: Long, task: () -> Unit): Cancellable
}

/** The scheduler on a real clock. */
class ExecutorScheduler(private val executor: ScheduledExecutorService) : Scheduler {
  override fun schedule(delayMs: Long, task: () -> Unit): Cancellable {
    val future = executor.schedule(task, delayMs, TimeUnit.MILLISECONDS)
    return Cancellable { future.cancel(false) }
  }
}

/**
 * The module's own time limits. The print queue has its own (the ones the kitchen
 * configures); these make sure that no native promise stays open and no binding stays
 * held when the Sunmi service never answers.
 */
data class PrinterLimits(
  val bindMs: Long = BIND_LIMIT_MS,
  val callMs: Long = CALL_LIMIT_MS,
  val commitMs: Long = COMMIT_LIMIT_MS,
) {
  companion object {
    const val BIND_LIMIT_MS = 10_000L
    const val CALL_LIMIT_MS = 10_000L

    // A commit prints the whole ticket before the printer answers.
    const val COMMIT_LIMIT_MS = 30_000L
  }
}

/** Where the module's warnings go (Android's log in the module). */
fun interface PrinterLog {
  fun warn(message: String)
}
