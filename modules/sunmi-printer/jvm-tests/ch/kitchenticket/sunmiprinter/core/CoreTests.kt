package ch.kitchenticket.sunmiprinter.core

import kotlin.test.assertEquals
import kotlin.test.assertTrue

private fun rejected(kind: FailureKind, message: String) = Outcome.Rejected(kind, message)

private val RESOLVED = Outcome.Resolved(Unit)

fun bindingTests() {
  test("a bind that never connects fails at its limit, releases the binding and ignores a late connection") {
    val rig = Rig()
    val bind = outcomesOf<Unit> { rig.core.bind(it) }
    rig.scheduler.advance(PrinterLimits.BIND_LIMIT_MS - 1)
    bind.expect()
    assertEquals(0, rig.binding.unbindCalls)

    rig.scheduler.advance(1)
    val message = "Sunmi printer bind timed out: the service did not connect within 10000 ms"
    bind.expect(rejected(FailureKind.BIND_TIMEOUT, message))
    assertEquals(1, rig.binding.unbindCalls)
    assertEquals(listOf(message), rig.warnings)

    val late = FakeDevice()
    rig.binding.connect(late)
    assertEquals(1, bind.outcomes.size)
    outcomesOf<Unit> { rig.core.printText("x", it) }
      .expect(rejected(FailureKind.NOT_BOUND, "Sunmi printer is not bound"))
    assertEquals(emptyList(), late.calls)
  }

  listOf<Triple<String, () -> Boolean, String>>(
    Triple("refuses", { false }, "Sunmi printer bind failed: no printer service on this device"),
    Triple(
      "throws",
      { throw IllegalStateException("the context is gone") },
      "Sunmi printer bind failed: the context is gone",
    ),
  ).forEach { (what, answer, message) ->
    test("a bindService that $what fails the bind at once and still hands the binding back") {
      val rig = Rig(answer)
      val bind = outcomesOf<Unit> { rig.core.bind(it) }
      bind.expect(rejected(FailureKind.BIND_FAILED, message))
      assertEquals(1, rig.binding.unbindCalls)
      assertEquals(0, rig.scheduler.waiting, "the bind's time limit is called off")
      rig.scheduler.advance(PrinterLimits.BIND_LIMIT_MS)
      assertEquals(1, bind.outcomes.size)
    }
  }

  test("a late onDisconnected from a released binding leaves the newer service in use") {
    val rig = Rig()
    rig.bound(FakeDevice())
    val first = rig.binding
    val second = rig.bound(FakeDevice())
    assertEquals(1, first.unbindCalls, "the new bind released the binding held before")

    first.disconnect()
    val print = outcomesOf<Unit> { rig.core.printText("after", it) }
    assertEquals(listOf("printText after"), second.calls)
    second.lastCallback.onRunResult(true)
    print.expect(RESOLVED)
  }

  test("the service disconnecting fails the open call and the calls after it, until it connects again") {
    val rig = Rig()
    val device = rig.bound()
    val open = outcomesOf<Unit> { rig.core.printText("a", it) }
    rig.binding.disconnect()
    val disconnected = rejected(FailureKind.SERVICE_DISCONNECTED, "Sunmi printer service disconnected")
    open.expect(disconnected)
    outcomesOf<Unit> { rig.core.lineWrap(1, it) }.expect(disconnected)

    rig.binding.connect(device)
    val again = outcomesOf<Unit> { rig.core.lineWrap(2, it) }
    device.lastCallback.onRunResult(true)
    again.expect(RESOLVED)
    assertEquals(listOf("printText a", "lineWrap 2"), device.calls)
  }

  test("an unbind that failed is reported and handed back again before the next bind") {
    val rig = Rig()
    rig.bound()
    val held = rig.binding
    held.unbindError = RuntimeException("binder died")
    outcomesOf<Unit> { rig.core.unbind(it) }
      .expect(rejected(FailureKind.CALL_FAILED, "Sunmi printer unbind failed: binder died"))

    held.unbindError = null
    rig.bound()
    assertEquals(2, held.unbindCalls)
    assertEquals(1, rig.binding.bindCalls)
    outcomesOf<Unit> { rig.core.unbind(it) }.expect(RESOLVED)
    outcomesOf<Unit> { rig.core.unbind(it) }.expect(RESOLVED, message = "an unbind with nothing held resolves")
  }
}

fun callTests() {
  listOf<Triple<String, (ResultListener) -> Unit, Outcome<Unit>>>(
    Triple("success twice", { it.onRunResult(true); it.onRunResult(true) }, RESOLVED),
    Triple(
      "an exception, then success",
      { it.onRaiseException(-3, "paper"); it.onRunResult(true) },
      rejected(FailureKind.CALL_FAILED, "Sunmi printer call failed: printText: code -3: paper"),
    ),
    Triple(
      "no success, then an exception",
      { it.onRunResult(false); it.onRaiseException(-1, "late") },
      rejected(FailureKind.CALL_FAILED, "Sunmi printer call failed: printText: the service reported no success"),
    ),
  ).forEach { (what, answers, expected) ->
    test("a call the service answers with $what settles once, on the first answer") {
      val rig = Rig()
      val device = rig.bound()
      val print = outcomesOf<Unit> { rig.core.printText("x", it) }
      answers(device.lastCallback)
      print.expect(expected)
      assertEquals(0, rig.scheduler.waiting, "the call's time limit is called off")
    }
  }

  test("a call past its limit fails with call-timeout, its late answer is dropped and the next call goes on") {
    val rig = Rig()
    val device = rig.bound()
    val print = outcomesOf<Unit> { rig.core.printText("slow", it) }
    rig.scheduler.advance(PrinterLimits.CALL_LIMIT_MS - 1)
    print.expect()
    rig.scheduler.advance(1)
    val message = "Sunmi printer call timed out: printText did not answer within 10000 ms"
    print.expect(rejected(FailureKind.CALL_TIMEOUT, message))
    assertEquals(listOf(message), rig.warnings)

    device.lastCallback.onRunResult(true)
    assertEquals(1, print.outcomes.size)
    val next = outcomesOf<Unit> { rig.core.lineWrap(3, it) }
    device.lastCallback.onRunResult(true)
    next.expect(RESOLVED)
  }

  test("every command reaches the service with its argument") {
    val rig = Rig()
    val device = rig.bound()
    val commands: List<(Completion<Unit>) -> Unit> =
      listOf(
        { rig.core.init(it) },
        { rig.core.setAlignment(2, it) },
        { rig.core.setFontSize(36f, it) },
        { rig.core.rawData(byteArrayOf(27, 69, 1), it) },
        { rig.core.printText("Hi\n", it) },
        { rig.core.lineWrap(3, it) },
        { rig.core.printImage(ByteArray(5), it) },
      )
    for (command in commands) {
      val done = outcomesOf(command)
      device.lastCallback.onRunResult(true)
      done.expect(RESOLVED)
    }
    assertEquals(
      listOf(
        "printerInit",
        "setAlignment 2",
        "setFontSize 36.0",
        "sendRawData 27,69,1",
        "printText Hi\n",
        "lineWrap 3",
        "printBitmap 5 bytes",
      ),
      device.calls,
    )
  }

  test("bytes that are no image, an SDK call that throws and a call while not bound fail with their own kinds") {
    val rig = Rig()
    outcomesOf<Unit> { rig.core.init(it) }.expect(rejected(FailureKind.NOT_BOUND, "Sunmi printer is not bound"))
    val device = rig.bound()
    device.decodes = false
    outcomesOf<Unit> { rig.core.printImage(ByteArray(4), it) }
      .expect(rejected(FailureKind.IMAGE_INVALID, "Invalid PNG image: 4 bytes do not decode to a bitmap"))
    device.throwOnCall = IllegalStateException("transaction failed")
    outcomesOf<Unit> { rig.core.printText("x", it) }
      .expect(rejected(FailureKind.CALL_FAILED, "Sunmi printer call failed: printText: transaction failed"))
    assertEquals(0, rig.scheduler.waiting)
  }

  test("getState answers the name of the printer's state code") {
    val rig = Rig()
    val device = rig.bound(FakeDevice(stateCode = 4))
    outcomesOf<String> { rig.core.getState(it) }.expect(Outcome.Resolved("out-of-paper"))
    device.stateCode = 8
    outcomesOf<String> { rig.core.getState(it) }.expect(Outcome.Resolved("ready"))
  }
}

fun transactionTests() {
  listOf(
    Triple(0, "", TransactionOutcome(ok = true, code = 0, message = "")),
    Triple(3, "out of paper", TransactionOutcome(ok = false, code = 3, message = "out of paper")),
  ).forEach { (code, message, expected) ->
    test("a transaction buffers its commands and its commit answers the printer's result, code $code") {
      val rig = Rig()
      val device = rig.bound()
      outcomesOf<Unit> { rig.core.beginTransaction(it) }.expect(RESOLVED)
      outcomesOf<Unit> { rig.core.printText("dish", it) }
        .expect(RESOLVED, message = "a buffered command settles once taken")
      val commit = outcomesOf<TransactionOutcome> { rig.core.commitTransaction(it) }
      device.lastCallback.onRunResult(true)
      commit.expect(message = "the run result is not the printer's result")
      device.lastCallback.onPrintResult(code, message)
      device.lastCallback.onPrintResult(0, "twice")
      commit.expect(Outcome.Resolved(expected))
      assertEquals(
        listOf("enterPrinterBuffer true", "printText dish", "exitPrinterBufferWithCallback true"),
        device.calls,
      )

      outcomesOf<Unit> { rig.core.printText("next", it) }
        .expect(message = "after the commit a command waits for its result again")
    }
  }

  test("a commit the printer never answers fails at the commit limit") {
    val rig = Rig()
    rig.bound()
    outcomesOf<Unit> { rig.core.beginTransaction(it) }
    val commit = outcomesOf<TransactionOutcome> { rig.core.commitTransaction(it) }
    rig.scheduler.advance(PrinterLimits.COMMIT_LIMIT_MS - 1)
    commit.expect()
    rig.scheduler.advance(1)
    val message = "Sunmi printer call timed out: commitTransaction did not answer within 30000 ms"
    commit.expect(rejected(FailureKind.CALL_TIMEOUT, message))
  }

  test("a commit without a transaction, and one after the binding changed, fail") {
    val rig = Rig()
    rig.bound()
    val noTransaction = rejected(FailureKind.CALL_FAILED, "Sunmi printer commit failed: no transaction was begun")
    outcomesOf<TransactionOutcome> { rig.core.commitTransaction(it) }.expect(noTransaction)
    outcomesOf<Unit> { rig.core.beginTransaction(it) }.expect(RESOLVED)
    outcomesOf<Unit> { rig.core.unbind(it) }.expect(RESOLVED)
    rig.bound()
    outcomesOf<TransactionOutcome> { rig.core.commitTransaction(it) }.expect(noTransaction)
  }

  test("a transaction on a V1 fails with transaction-unsupported and buffers nothing") {
    val rig = Rig()
    val device = rig.bound(FakeDevice(modelName = "V1"))
    outcomesOf<Boolean> { rig.core.supportsTransactions(it) }.expect(Outcome.Resolved(false))
    outcomesOf<Unit> { rig.core.beginTransaction(it) }
      .expect(rejected(FailureKind.TRANSACTION_UNSUPPORTED, "Sunmi printer transactions unsupported: model V1"))
    assertTrue(device.calls.none { it.startsWith("enterPrinterBuffer") })
  }
}
