package ch.kitchenticket.sunmiprinter

import android.content.Context
import android.graphics.BitmapFactory
import android.os.Build
import ch.kitchenticket.sunmiprinter.core.Binding
import ch.kitchenticket.sunmiprinter.core.ConnectionListener
import ch.kitchenticket.sunmiprinter.core.Connector
import ch.kitchenticket.sunmiprinter.core.PrinterDevice
import ch.kitchenticket.sunmiprinter.core.ResultListener
import com.sunmi.peripheral.printer.InnerPrinterCallback
import com.sunmi.peripheral.printer.InnerPrinterManager
import com.sunmi.peripheral.printer.InnerResultCallback
import com.sunmi.peripheral.printer.SunmiPrinterService

// The Sunmi printer SDK (com.sunmi:printerlibrary) behind the interfaces of core/Device.kt:
// one SDK call per method, nothing decided here. Not compiled on the development
// machines (no Android SDK): keep it this plain.

/** Bindings through `InnerPrinterManager`, on the application context. */
internal class SunmiConnector(private val context: () -> Context) : Connector {
  override fun newBinding(listener: ConnectionListener): Binding = SunmiBinding(context, listener)
}

private class SunmiBinding(private val context: () -> Context, listener: ConnectionListener) : Binding {
  // bindService and unBindService take the same callback object: it is the binding.
  private val callback =
    object : InnerPrinterCallback() {
      override fun onConnected(service: SunmiPrinterService?) {
        listener.onConnected(service?.let(::SunmiDevice))
      }

      override fun onDisconnected() {
        listener.onDisconnected()
      }
    }

  override fun bind(): Boolean = InnerPrinterManager.getInstance().bindService(context(), callback)

  override fun unbind() {
    InnerPrinterManager.getInstance().unBindService(context(), callback)
  }
}

private class SunmiDevice(private val service: SunmiPrinterService) : PrinterDevice {
  override fun printerInit(callback: ResultListener) = service.printerInit(callback.toSdk())

  override fun setAlignment(code: Int, callback: ResultListener) = service.setAlignment(code, callback.toSdk())

  override fun setFontSize(size: Float, callback: ResultListener) = service.setFontSize(size, callback.toSdk())

  override fun sendRawData(bytes: ByteArray, callback: ResultListener) = service.sendRAWData(bytes, callback.toSdk())

  override fun printText(text: String, callback: ResultListener) = service.printText(text, callback.toSdk())

  override fun lineWrap(lines: Int, callback: ResultListener) = service.lineWrap(lines, callback.toSdk())

  override fun printPng(png: ByteArray, callback: ResultListener): Boolean {
    val bitmap = BitmapFactory.decodeByteArray(png, 0, png.size) ?: return false
    service.printBitmap(bitmap, callback.toSdk())
    return true
  }

  override fun updatePrinterState(): Int = service.updatePrinterState()

  override fun model(): String? = service.getPrinterModal()?.takeIf { it.isNotBlank() } ?: Build.MODEL

  override fun enterPrinterBuffer(clean: Boolean) = service.enterPrinterBuffer(clean)

  override fun exitPrinterBufferWithCallback(commit: Boolean, callback: ResultListener) =
    service.exitPrinterBufferWithCallback(commit, callback.toSdk())
}

private fun ResultListener.toSdk(): InnerResultCallback {
  val listener = this
  return object : InnerResultCallback() {
    override fun onRunResult(isSuccess: Boolean) = listener.onRunResult(isSuccess)

    override fun onReturnString(result: String?) = listener.onReturnString(result)

    override fun onRaiseException(code: Int, msg: String?) = listener.onRaiseException(code, msg)

    override fun onPrintResult(code: Int, msg: String?) = listener.onPrintResult(code, msg)
  }
}
