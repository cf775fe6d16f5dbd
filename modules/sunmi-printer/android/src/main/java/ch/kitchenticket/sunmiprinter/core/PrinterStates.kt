package ch.kitchenticket.sunmiprinter.core

import java.util.Locale

/**
 * The printer's state under the names of the TypeScript `PrinterState` union
 * (src/platform/printer_types.ts); JavaScript sees only these names.
 */
object PrinterStates {
  const val READY = "ready"
  const val PREPARING = "preparing"
  const val COMMUNICATION_ERROR = "communication-error"
  const val OUT_OF_PAPER = "out-of-paper"
  const val OVERHEATED = "overheated"
  const val COVER_OPEN = "cover-open"
  const val CUTTER_ERROR = "cutter-error"
  const val BLACK_MARK_NOT_FOUND = "black-mark-not-found"
  const val NO_PRINTER = "no-printer"
  const val FIRMWARE_UPDATE_FAILED = "firmware-update-failed"
  const val UNKNOWN = "unknown"

  /** Sunmi's `updatePrinterState()` codes, as its SDK documentation lists them. */
  private val BY_CODE =
    mapOf(
      1 to READY, // normal
      2 to PREPARING,
      3 to COMMUNICATION_ERROR,
      4 to OUT_OF_PAPER,
      5 to OVERHEATED,
      6 to COVER_OPEN,
      7 to CUTTER_ERROR,
      8 to READY, // cutter recovered
      9 to BLACK_MARK_NOT_FOUND,
      505 to NO_PRINTER,
      507 to FIRMWARE_UPDATE_FAILED,
    )

  /** The state name of an `updatePrinterState()` code; a code the documentation does not list is unknown. */
  fun fromCode(code: Int): String = BY_CODE[code] ?: UNKNOWN
}

/**
 * The state broadcasts of the Sunmi printer service (Android intents). The action names,
 * misspellings included, are those of Sunmi's printer documentation (the status
 * broadcasts of "APIs for Querying Printer" and the printer service developer
 * documentation). Each maps to the state it announces; the app reads the state again at
 * every announcement, so an announcement of a recovery ("ready") only prompts that read.
 */
object PrinterAnnouncements {
  private const val PREFIX = "woyou.aidlservice.jiuv5."

  private val BY_ACTION =
    mapOf(
      "${PREFIX}NORMAL_ACTION" to PrinterStates.READY,
      "${PREFIX}INIT_ACTION" to PrinterStates.PREPARING,
      "${PREFIX}FIRMWARE_UPDATING_ACITON" to PrinterStates.PREPARING,
      "${PREFIX}OUT_OF_PAPER_ACTION" to PrinterStates.OUT_OF_PAPER,
      "${PREFIX}OVER_HEATING_ACITON" to PrinterStates.OVERHEATED,
      "${PREFIX}MOTOR_HEATING_ACITON" to PrinterStates.OVERHEATED,
      "${PREFIX}NORMAL_HEATING_ACITON" to PrinterStates.READY,
      "${PREFIX}COVER_OPEN_ACTION" to PrinterStates.COVER_OPEN,
      "${PREFIX}COVER_ERROR_ACTION" to PrinterStates.COVER_OPEN,
      "${PREFIX}KNIFE_ERROR_ACTION_1" to PrinterStates.CUTTER_ERROR,
      "${PREFIX}KNIFE_ERROR_ACTION_2" to PrinterStates.READY,
      "${PREFIX}BLACKLABEL_NON_EXISTENT_ACITON" to PrinterStates.BLACK_MARK_NOT_FOUND,
      "${PREFIX}PRINTER_NON_EXISTENT_ACITON" to PrinterStates.NO_PRINTER,
      "${PREFIX}PAPER_ERROR_ACITON" to PrinterStates.UNKNOWN,
      "${PREFIX}ERROR_ACTION" to PrinterStates.UNKNOWN,
    )

  /** Every action the module listens to. */
  val ACTIONS: List<String> = BY_ACTION.keys.toList()

  /** The state an action announces, or null for an action the module does not listen to. */
  fun stateFor(action: String?): String? = action?.let { BY_ACTION[it] }
}

/**
 * Whether the terminal's printer service prints transactions (`enterPrinterBuffer` /
 * `exitPrinterBufferWithCallback`). Sunmi's printer demo, in its transaction example,
 * says that only the V1 does not support transaction printing; the module therefore
 * answers no for a V1 (model "V1", or "V1" followed by a separator, as in "V1-B18"; the
 * V1s is another model) and for a model it cannot read, and yes for every other model.
 */
object TransactionSupport {
  private val UNSUPPORTED = Regex("^V1([^A-Z0-9].*)?$")

  fun supports(model: String?): Boolean {
    val name = model?.trim()?.uppercase(Locale.ROOT)
    if (name.isNullOrEmpty()) return false
    return !UNSUPPORTED.matches(name)
  }
}
