package org.sunfield.platform.host

import android.app.Activity
import android.content.Context
import java.io.File
import org.sunfield.platform.core.EventQueue
import org.sunfield.platform.core.InstallLedger

/**
 * The one host of the app's process, shared by the Expo module and the status receiver (which
 * may run before the module exists). Its state lives in the ledger file, so a new process picks up
 * where a killed one stopped.
 */
object HostRuntime {
    private var host: AndroidHost? = null

    /** The activity in front, when the app is; the Expo module sets it. */
    @Volatile
    var foreground: () -> Activity? = { null }

    @Synchronized
    fun host(context: Context): AndroidHost {
        host?.let { return it }
        val app = context.applicationContext ?: context
        val events = EventQueue()
        val ledger = InstallLedger(ledgerFile(app), events)
        return AndroidHost(app, ledger, events) { foreground() }.also { host = it }
    }

    /** Drops the process's host, as the death of the process does; the next use reads the ledger anew. */
    @Synchronized
    fun endProcess() {
        host = null
        foreground = { null }
    }

    /** Kept out of backups: session ids and results mean nothing on another phone. */
    fun ledgerFile(context: Context): File = File(context.noBackupFilesDir, "sunfield-platform/installs.json")
}
