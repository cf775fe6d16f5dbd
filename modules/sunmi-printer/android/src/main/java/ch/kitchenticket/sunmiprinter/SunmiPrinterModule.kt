package ch.kitchenticket.sunmiprinter

import android.content.Context
import android.graphics.BitmapFactory
import android.util.Log
import com.sunmi.peripheral.printer.InnerPrinterCallback
import com.sunmi.peripheral.printer.InnerPrinterManager
import com.sunmi.peripheral.printer.InnerResultCallback
import com.sunmi.peripheral.printer.SunmiPrinterService
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.atomic.AtomicBoolean

private const val TAG = "SunmiPrinter"
private const val ERR_BIND = "ERR_SUNMI_BIND"
private const val ERR_UNBIND = "ERR_SUNMI_UNBIND"
private const val ERR_NOT_BOUND = "ERR_SUNMI_NOT_BOUND"
private const val ERR_IMAGE = "ERR_SUNMI_IMAGE"
private const val ERR_CALL = "ERR_SUNMI_CALL"

/**
 * The Sunmi printer service for JavaScript (modules/sunmi-printer/index.ts): one async
 * function per printer operation, each settled by the SDK's callback.
 */
class SunmiPrinterModule : Module() {
  // The binding this module holds: the callback given to bindService, which
  // unBindService takes back, and the service once it has connected.
  @Volatile private var binding: InnerPrinterCallback? = null
  @Volatile private var service: SunmiPrinterService? = null

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SunmiPrinter")

    AsyncFunction("bind") { promise: Promise -> bind(promise) }

    AsyncFunction("init") { promise: Promise ->
      call(promise) { printer, callback -> printer.printerInit(callback) }
    }

    AsyncFunction("setAlignment") { code: Int, promise: Promise ->
      call(promise) { printer, callback -> printer.setAlignment(code, callback) }
    }

    AsyncFunction("setFontSize") { size: Double, promise: Promise ->
      call(promise) { printer, callback -> printer.setFontSize(size.toFloat(), callback) }
    }

    AsyncFunction("rawData") { bytes: ByteArray, promise: Promise ->
      call(promise) { printer, callback -> printer.sendRAWData(bytes, callback) }
    }

    AsyncFunction("printText") { text: String, promise: Promise ->
      call(promise) { printer, callback -> printer.printText(text, callback) }
    }

    AsyncFunction("lineWrap") { lines: Int, promise: Promise ->
      call(promise) { printer, callback -> printer.lineWrap(lines, callback) }
    }

    AsyncFunction("printImage") { png: ByteArray, promise: Promise ->
      val bitmap = BitmapFactory.decodeByteArray(png, 0, png.size)
      if (bitmap == null) {
        promise.reject(ERR_IMAGE, "Invalid PNG image: ${png.size} bytes do not decode to a bitmap", null)
      } else {
        call(promise) { printer, callback -> printer.printBitmap(bitmap, callback) }
      }
    }

    AsyncFunction("unbind") { promise: Promise -> unbind(promise) }

    OnDestroy { release() }
  }

  private fun bind(promise: Promise) {
    // A binding left from an earlier ticket is released first, so that every
    // bind has exactly one unbind.
    release()
    val settled = AtomicBoolean(false)
    val callback = object : InnerPrinterCallback() {
      override fun onConnected(connected: SunmiPrinterService?) {
        service = connected
        if (!settled.compareAndSet(false, true)) return
        if (connected != null) {
          promise.resolve(null)
        } else {
          promise.reject(ERR_BIND, "Sunmi printer bind failed: the service connected without an interface", null)
        }
      }

      override fun onDisconnected() {
        service = null
        if (settled.compareAndSet(false, true)) {
          promise.reject(ERR_BIND, "Sunmi printer bind failed: the service disconnected", null)
        }
      }
    }
    binding = callback
    try {
      if (!InnerPrinterManager.getInstance().bindService(context, callback)) {
        binding = null
        if (settled.compareAndSet(false, true)) {
          promise.reject(ERR_BIND, "Sunmi printer bind failed: no printer service on this device", null)
        }
      }
    } catch (error: Exception) {
      binding = null
      if (settled.compareAndSet(false, true)) {
        promise.reject(ERR_BIND, "Sunmi printer bind failed: ${error.message}", error)
      }
    }
  }

  private fun unbind(promise: Promise) {
    val held = binding
    binding = null
    service = null
    if (held == null) {
      promise.resolve(null)
      return
    }
    try {
      InnerPrinterManager.getInstance().unBindService(context, held)
      promise.resolve(null)
    } catch (error: Exception) {
      promise.reject(ERR_UNBIND, "Sunmi printer unbind failed: ${error.message}", error)
    }
  }

  private fun release() {
    val held = binding ?: return
    binding = null
    service = null
    try {
      InnerPrinterManager.getInstance().unBindService(context, held)
    } catch (error: Exception) {
      Log.w(TAG, "Sunmi printer release failed: ${error.message}")
    }
  }

  private fun call(promise: Promise, operation: (SunmiPrinterService, InnerResultCallback) -> Unit) {
    val printer = service
    if (printer == null) {
      promise.reject(ERR_NOT_BOUND, "Sunmi printer is not bound", null)
      return
    }
    try {
      operation(printer, resultCallback(promise))
    } catch (error: Exception) {
      promise.reject(ERR_CALL, "Sunmi printer call failed: ${error.message}", error)
    }
  }

  // Settles the promise once, from the first result the service reports.
  private fun resultCallback(promise: Promise): InnerResultCallback {
    val settled = AtomicBoolean(false)
    return object : InnerResultCallback() {
      override fun onRunResult(isSuccess: Boolean) {
        if (!settled.compareAndSet(false, true)) return
        if (isSuccess) {
          promise.resolve(null)
        } else {
          promise.reject(ERR_CALL, "Sunmi printer call failed: the service reported no success", null)
        }
      }

      override fun onRaiseException(code: Int, msg: String?) {
        if (settled.compareAndSet(false, true)) {
          promise.reject(ERR_CALL, "Sunmi printer call failed: code $code: $msg", null)
        }
      }

      override fun onReturnString(result: String?) {
        // Only query calls answer here; the app makes none.
      }

      override fun onPrintResult(code: Int, msg: String?) {
        // Only transaction printing answers here; the app does not use it.
      }
    }
  }
}
