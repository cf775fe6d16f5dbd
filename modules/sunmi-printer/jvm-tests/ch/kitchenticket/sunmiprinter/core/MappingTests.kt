package ch.kitchenticket.sunmiprinter.core

import kotlin.test.assertEquals

fun mappingTests() {
  listOf(
    1 to "ready",
    2 to "preparing",
    3 to "communication-error",
    4 to "out-of-paper",
    5 to "overheated",
    6 to "cover-open",
    7 to "cutter-error",
    8 to "ready",
    9 to "black-mark-not-found",
    505 to "no-printer",
    507 to "firmware-update-failed",
    0 to "unknown",
    10 to "unknown",
    506 to "unknown",
    -1 to "unknown",
  ).forEach { (code, state) ->
    test("state code $code is $state") { assertEquals(state, PrinterStates.fromCode(code)) }
  }

  val prefix = "woyou.aidlservice.jiuv5."
  listOf(
    "${prefix}NORMAL_ACTION" to "ready",
    "${prefix}INIT_ACTION" to "preparing",
    "${prefix}FIRMWARE_UPDATING_ACITON" to "preparing",
    "${prefix}OUT_OF_PAPER_ACTION" to "out-of-paper",
    "${prefix}OVER_HEATING_ACITON" to "overheated",
    "${prefix}MOTOR_HEATING_ACITON" to "overheated",
    "${prefix}NORMAL_HEATING_ACITON" to "ready",
    "${prefix}COVER_OPEN_ACTION" to "cover-open",
    "${prefix}COVER_ERROR_ACTION" to "cover-open",
    "${prefix}KNIFE_ERROR_ACTION_1" to "cutter-error",
    "${prefix}KNIFE_ERROR_ACTION_2" to "ready",
    "${prefix}BLACKLABEL_NON_EXISTENT_ACITON" to "black-mark-not-found",
    "${prefix}PRINTER_NON_EXISTENT_ACITON" to "no-printer",
    "${prefix}PAPER_ERROR_ACITON" to "unknown",
    "${prefix}ERROR_ACTION" to "unknown",
    "${prefix}LESS_OF_PAPER_ACTION" to null,
    "android.intent.action.SCREEN_ON" to null,
    null to null,
  ).forEach { (action, state) ->
    test("the broadcast $action announces ${state ?: "nothing"}") {
      assertEquals(state, PrinterAnnouncements.stateFor(action))
      if (state != null) assertEquals(true, action in PrinterAnnouncements.ACTIONS, "the module listens to it")
    }
  }

  listOf(
    "V1" to false,
    " v1 " to false,
    "V1-B18" to false,
    "V1s" to true,
    "V1s-G" to true,
    "V2 PRO" to true,
    "T2" to true,
    "" to false,
    null to false,
  ).forEach { (model, supported) ->
    test("model '$model' ${if (supported) "supports" else "does not support"} transactions") {
      assertEquals(supported, TransactionSupport.supports(model))
    }
  }
}
