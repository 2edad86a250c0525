package org.sunfield.platform.host

import android.app.Activity
import android.content.Intent
import android.content.pm.PackageManager

/**
 * The sign-in through the messaging app Parleo: an explicit intent to its package, answered
 * through the activity result. The module's README states the contract for Parleo's side.
 */
object Parleo {
    const val PACKAGE = "app.parleo.android"
    const val ACTION_AUTHORIZE = "app.parleo.android.action.AUTHORIZE"
    /** Text: the client id the store is registered under with Parleo. */
    const val EXTRA_CLIENT_ID = "app.parleo.android.extra.CLIENT_ID"
    /** Array of texts: the scopes asked for. */
    const val EXTRA_SCOPES = "app.parleo.android.extra.SCOPES"
    /** Text, on RESULT_OK: the single-use authorisation code. */
    const val EXTRA_CODE = "app.parleo.android.extra.CODE"
    /** Text, optional: why no code came (shown to nobody; logged by the app). */
    const val EXTRA_ERROR_MESSAGE = "app.parleo.android.extra.ERROR_MESSAGE"
    /** The request code of the store's authorisation activity; one of the module's own. */
    const val REQUEST_CODE = 0x5f01

    fun intent(clientId: String, scopes: List<String>): Intent =
        Intent(ACTION_AUTHORIZE)
            .setPackage(PACKAGE)
            .putExtra(EXTRA_CLIENT_ID, clientId)
            .putExtra(EXTRA_SCOPES, scopes.toTypedArray())

    fun answer(status: String, message: String? = null, code: String? = null): Map<String, Any?> =
        linkedMapOf<String, Any?>("status" to status).apply {
            if (code != null) put("code", code)
            if (message != null) put("message", message)
        }

    val NOT_INSTALLED = answer("not_installed", "Parleo is not installed.")
    val NOT_SUPPORTED = answer("not_supported", "This Parleo version cannot authorise other apps.")

    /** Parleo's answer read from its activity result. */
    fun fromResult(resultCode: Int, data: Intent?): Map<String, Any?> {
        val message = data?.getStringExtra(EXTRA_ERROR_MESSAGE)
        return when (resultCode) {
            Activity.RESULT_OK -> {
                val code = data?.getStringExtra(EXTRA_CODE)
                // An "ok" without a code is passed on as such: the app turns it into an error.
                if (code.isNullOrEmpty()) answer("ok", message) else answer("ok", code = code)
            }
            Activity.RESULT_CANCELED -> answer("cancelled", message ?: "The user cancelled.")
            else -> answer("error", message ?: "Parleo answered $resultCode.")
        }
    }

    /** Whether Parleo is installed; whether it offers the entry is [offersEntry]. */
    fun installed(pm: PackageManager): Boolean = try {
        @Suppress("DEPRECATION")
        pm.getPackageInfo(PACKAGE, 0)
        true
    } catch (e: PackageManager.NameNotFoundException) {
        false
    }

    @Suppress("DEPRECATION")
    fun offersEntry(pm: PackageManager, intent: Intent): Boolean = pm.resolveActivity(intent, 0) != null
}
