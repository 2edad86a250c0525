package org.sunfield.platform

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.sunfield.platform.core.Dispatcher
import org.sunfield.platform.core.ErrorCodes
import org.sunfield.platform.core.PathGuard
import org.sunfield.platform.core.Reply
import org.sunfield.platform.host.HostRuntime

/** The Expo glue of the platform channels: everything is delegated to core/ and host/. */
class SunfieldPlatformModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val host by lazy { HostRuntime.host(context) }

  private val dispatcher by lazy {
    Dispatcher(host, host.ledger, PathGuard(listOf(context.filesDir, context.cacheDir)))
  }

  override fun definition() = ModuleDefinition {
    Name("SunfieldPlatform")

    Events("onChannelEvent")

    OnCreate {
      HostRuntime.foreground = { appContext.currentActivity }
    }

    // A reloaded script gets a new module: events wait in the queue until it listens again.
    OnDestroy {
      host.events.stop()
      HostRuntime.foreground = { null }
    }

    AsyncFunction("invokeMethod") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      dispatcher.call(channel, method, args, object : Reply {
        override fun success(value: Any?) = promise.resolve(value)
        override fun error(code: String, message: String) = promise.reject(code, message, null)
      })
    }

    Function("startListening") { channel: String ->
      if (channel == Dispatcher.INSTALL_EVENTS_CHANNEL) {
        host.events.listen { event -> sendEvent("onChannelEvent", mapOf("channel" to channel, "event" to event)) }
      } else {
        val error = mapOf("code" to ErrorCodes.NOT_IMPLEMENTED, "message" to "No implementation found for channel $channel")
        sendEvent("onChannelEvent", mapOf("channel" to channel, "error" to error))
      }
    }

    Function("stopListening") { channel: String ->
      if (channel == Dispatcher.INSTALL_EVENTS_CHANNEL) host.events.stop()
    }

    OnActivityResult { _, payload ->
      host.onActivityResult(payload.requestCode, payload.resultCode, payload.data)
    }
  }
}
