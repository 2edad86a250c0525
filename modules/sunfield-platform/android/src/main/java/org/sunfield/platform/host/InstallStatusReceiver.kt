package org.sunfield.platform.host

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/**
 * Receives the package installer's reports of our sessions. Declared not exported: only the
 * system, through the PendingIntent we committed the session with, can reach it. Android may start
 * a new process of the app just for this (the old one was killed while the confirmation was up),
 * so it goes through the process's one host, built from the ledger file when needed.
 */
class InstallStatusReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != ACTION) return
        HostRuntime.host(context).onInstallStatus(intent)
    }

    companion object {
        const val ACTION = "org.sunfield.platform.action.INSTALL_STATUS"
        const val EXTRA_SESSION_TAG = "org.sunfield.platform.extra.SESSION_TAG"
        const val EXTRA_PACKAGE_NAME = "org.sunfield.platform.extra.PACKAGE_NAME"
        const val EXTRA_EXPECTED_VERSION_CODE = "org.sunfield.platform.extra.EXPECTED_VERSION_CODE"
    }
}
