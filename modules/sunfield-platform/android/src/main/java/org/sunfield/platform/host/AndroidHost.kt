package org.sunfield.platform.host

import android.app.Activity
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import android.net.Uri
import android.os.Build
import android.provider.Settings
import java.io.File
import java.io.IOException
import org.sunfield.platform.core.ChannelError
import org.sunfield.platform.core.ErrorCodes
import org.sunfield.platform.core.EventQueue
import org.sunfield.platform.core.InstallLedger
import org.sunfield.platform.core.InstallStatus
import org.sunfield.platform.core.PlatformHost
import org.sunfield.platform.core.Reply
import org.sunfield.platform.core.Sha256

/** The channel's methods on a phone: PackageManager, PackageInstaller, settings pages, intents. */
class AndroidHost(
    private val context: Context,
    val ledger: InstallLedger,
    val events: EventQueue,
    private val foreground: () -> Activity?,
) : PlatformHost {
    private val facts = PackageFacts(context)
    private val installer: PackageInstaller get() = context.packageManager.packageInstaller
    private var parleoReply: Reply? = null
    /** Sessions this process is still writing: not to be settled by [reconcileSessions]. */
    private val writing = java.util.Collections.synchronizedSet(HashSet<Int>())

    override fun getPackages(packageNames: List<String>): List<Map<String, Any?>> =
        packageNames.distinct().mapNotNull { facts.installed(it) }.map { facts.packageMap(it) }

    override fun deviceInfo(): Map<String, Any?> = facts.deviceInfo()

    override fun inspectArchive(file: File): Map<String, Any?> {
        if (!file.isFile) throw unreadable("inspectArchive", file, null)
        val stamp = file.length() to file.lastModified()
        val info = facts.archive(file)
        val signers = info?.let { facts.archiveSigners(file) }
        val digest = try {
            Sha256.ofFile(file)
        } catch (e: IOException) {
            throw unreadable("inspectArchive", file, e)
        }
        // Android's reading and the digest must describe the same bytes.
        if (stamp != file.length() to file.lastModified() || digest.size != stamp.first) {
            throw ChannelError(ErrorCodes.FILE_CHANGED, "inspectArchive: ${file.path} changed while it was read")
        }
        // Remembered so that an install of the same path can tell whether the file changed since.
        ledger.rememberInspected(file.path, digest.hex)
        val map = linkedMapOf<String, Any?>("sha256" to digest.hex, "parsed" to (info != null), "size" to digest.size)
        if (info != null && signers != null) map.putAll(facts.archiveMap(info, signers))
        return map
    }

    override fun install(file: File, packageName: String, expectedVersionCode: Long, sessionTag: String, appLabel: String): Int {
        if (!file.isFile || !file.canRead()) throw unreadable("install", file, null)
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL).apply {
            setAppPackageName(packageName)
            setAppLabel(appLabel)
            setSize(file.length())
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) setInstallReason(android.content.pm.PackageManager.INSTALL_REASON_USER)
        }
        val sessionId = try {
            installer.createSession(params)
        } catch (e: IOException) {
            throw ChannelError(ErrorCodes.INSTALL_ERROR, "install: Android opened no session: ${e.message}")
        }
        val session = InstallLedger.Session(sessionId, sessionTag, packageName, expectedVersionCode, appLabel)
        writing.add(sessionId)
        try {
            ledger.open(session)
            return write(file, session)
        } finally {
            writing.remove(sessionId)
        }
    }

    private fun write(file: File, session: InstallLedger.Session): Int {
        val sessionId = session.sessionId
        val packageName = session.packageName
        if (!canRequestPackageInstalls()) {
            // Without the user's permission Android would refuse the commit; say so at once.
            abandonQuietly(sessionId)
            ledger.finish(sessionId, InstallStatus.FAILURE_BLOCKED,
                "INSTALL_FAILED_USER_RESTRICTED: this app may not install unknown apps", facts.installedVersionCode(packageName))
            return sessionId
        }
        try {
            installer.openSession(sessionId).use { s ->
                val digest = file.inputStream().use { input ->
                    s.openWrite("base.apk", 0, file.length()).use { out ->
                        val d = Sha256.copy(input, out)
                        s.fsync(out)
                        d
                    }
                }
                val checked = ledger.inspectedDigest(file.path)
                if (checked != null && checked != digest.hex) {
                    s.abandon()
                    ledger.finish(sessionId, InstallStatus.FAILURE_INVALID,
                        "INSTALL_FAILED_INVALID_APK: the file changed after it was checked",
                        facts.installedVersionCode(packageName))
                    return sessionId
                }
                s.commit(statusSender(session))
            }
        } catch (e: IOException) {
            abandonQuietly(sessionId)
            ledger.forget(sessionId)
            throw ChannelError(ErrorCodes.INSTALL_ERROR, "install: writing the session failed: ${e.message}")
        } catch (e: SecurityException) {
            abandonQuietly(sessionId)
            ledger.forget(sessionId)
            throw ChannelError(ErrorCodes.INSTALL_ERROR, "install: Android refused the session: ${e.message}")
        }
        return sessionId
    }

    /** The PendingIntent Android reports the session through: to our receiver only. */
    private fun statusSender(session: InstallLedger.Session): android.content.IntentSender {
        val intent = Intent(InstallStatusReceiver.ACTION)
            .setClass(context, InstallStatusReceiver::class.java)
            .setPackage(context.packageName)
            .putExtra(InstallStatusReceiver.EXTRA_SESSION_TAG, session.sessionTag)
            .putExtra(InstallStatusReceiver.EXTRA_PACKAGE_NAME, session.packageName)
            .putExtra(InstallStatusReceiver.EXTRA_EXPECTED_VERSION_CODE, session.expectedVersionCode)
        // Mutable because the installer fills in the status extras; explicit, so nobody else can.
        val flags = PendingIntent.FLAG_UPDATE_CURRENT or
            (if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0)
        return PendingIntent.getBroadcast(context, session.sessionId, intent, flags).intentSender
    }

    /** A report of the installer about one of our sessions. */
    fun onInstallStatus(intent: Intent) {
        val sessionId = intent.getIntExtra(PackageInstaller.EXTRA_SESSION_ID, -1)
        if (sessionId < 0) return
        val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, InstallStatus.FAILURE)
        val message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE)
        val fallback = intent.getStringExtra(InstallStatusReceiver.EXTRA_SESSION_TAG)?.let { tag ->
            InstallLedger.Session(
                sessionId, tag,
                intent.getStringExtra(InstallStatusReceiver.EXTRA_PACKAGE_NAME) ?: "",
                intent.getLongExtra(InstallStatusReceiver.EXTRA_EXPECTED_VERSION_CODE, -1), "",
            )
        }
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            val confirmation = confirmationOf(intent) ?: return
            if (ledger.pendingUserAction(sessionId, confirmation.toUri(Intent.URI_INTENT_SCHEME), fallback)) {
                // Shown at once only while the store is in front; otherwise it waits for resumePendingInstall.
                val activity = foreground()
                if (activity != null) show(sessionId, confirmation, activity)
            }
            return
        }
        val packageName = ledger.session(sessionId)?.packageName ?: fallback?.packageName ?: ""
        ledger.finish(sessionId, status, message, facts.installedVersionCode(packageName), fallback)
    }

    @Suppress("DEPRECATION")
    private fun confirmationOf(intent: Intent): Intent? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
        else intent.getParcelableExtra(Intent.EXTRA_INTENT)

    private fun show(sessionId: Int, confirmation: Intent, activity: Activity?): Boolean {
        if (!start(confirmation, activity)) return false
        ledger.markSeen(sessionId)
        return true
    }

    override fun resumePendingInstall(sessionTag: String, onlyIfUnseen: Boolean): Boolean {
        val session = ledger.sessionByTag(sessionTag) ?: return false
        val uri = session.confirmation ?: return false
        if (onlyIfUnseen && session.seen) return false
        val confirmation = try {
            Intent.parseUri(uri, Intent.URI_INTENT_SCHEME)
        } catch (e: java.net.URISyntaxException) {
            return false
        }
        return show(session.sessionId, confirmation, foreground())
    }

    override fun abandonInstall(sessionId: Int?, sessionTag: String): Boolean {
        val session = if (sessionId != null) ledger.session(sessionId) else ledger.sessionByTag(sessionTag)
        val id = sessionId ?: session?.sessionId ?: return false
        val abandoned = abandonQuietly(id)
        if (!abandoned && session == null) return false
        // Android sends nothing for an abandoned session: the result is ours to report. Should it
        // report one after all, the ledger keeps the first.
        ledger.finish(id, InstallStatus.FAILURE_ABORTED, "INSTALL_FAILED_ABORTED: Session was abandoned",
            session?.let { facts.installedVersionCode(it.packageName) }, session)
        return true
    }

    /**
     * A session the ledger holds but Android no longer knows ended without its report reaching us:
     * the app was force-stopped (which cancels its PendingIntents) or the phone restarted while it
     * ran. What is installed now tells how it ended. Sessions that were never committed (the
     * process died while writing) are abandoned: the app starts the install again.
     */
    override fun reconcileSessions() {
        for (session in ledger.openSessions()) {
            if (session.sessionId in writing) continue
            val info = installer.getSessionInfo(session.sessionId)
            val installed = facts.installedVersionCode(session.packageName)
            if (info == null) {
                val arrived = installed == session.expectedVersionCode
                ledger.finish(session.sessionId,
                    if (arrived) InstallStatus.SUCCESS else InstallStatus.FAILURE,
                    if (arrived) LOST_REPORT_INSTALLED else LOST_REPORT_NOT_INSTALLED,
                    installed)
            } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && !info.isCommitted && !info.isActive) {
                abandonQuietly(session.sessionId)
                ledger.finish(session.sessionId, InstallStatus.FAILURE, NEVER_COMMITTED, installed)
            }
        }
    }

    private fun abandonQuietly(sessionId: Int): Boolean = try {
        installer.abandonSession(sessionId)
        true
    } catch (e: SecurityException) {
        false // not ours, or already gone
    } catch (e: IllegalArgumentException) {
        false
    }

    @Suppress("DEPRECATION")
    override fun canRequestPackageInstalls(): Boolean =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.packageManager.canRequestPackageInstalls()
        else Settings.Secure.getInt(context.contentResolver, Settings.Secure.INSTALL_NON_MARKET_APPS, 0) == 1

    override fun openInstallPermissionSettings(): Boolean {
        val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        } else {
            Intent(Settings.ACTION_SECURITY_SETTINGS)
        }
        return start(intent, foreground())
    }

    override fun openNotificationSettings(): Boolean {
        val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, context.packageName)
        } else {
            Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:${context.packageName}"))
        }
        return start(intent, foreground())
    }

    override fun launchApp(packageName: String): Boolean {
        val intent = context.packageManager.getLaunchIntentForPackage(packageName) ?: return false
        return start(intent, foreground())
    }

    override fun openUrl(url: String): Boolean {
        val uri = Uri.parse(url)
        val scheme = uri.scheme?.lowercase() ?: return false
        // A link must not reach the app's own files or stand for an arbitrary intent.
        if (scheme in REFUSED_SCHEMES) return false
        return start(Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE), foreground())
    }

    override fun parleoAuthorize(clientId: String, scopes: List<String>, reply: Reply) {
        val pm = context.packageManager
        if (!Parleo.installed(pm)) return reply.success(Parleo.NOT_INSTALLED)
        val intent = Parleo.intent(clientId, scopes)
        if (!Parleo.offersEntry(pm, intent)) return reply.success(Parleo.NOT_SUPPORTED)
        val activity = foreground() ?: return reply.success(Parleo.answer("error", "The store is not in front."))
        synchronized(this) {
            // Only one authorisation is in flight; an earlier one that never came back ends here.
            parleoReply?.success(Parleo.answer("cancelled", "Another sign-in started."))
            parleoReply = reply
        }
        try {
            activity.startActivityForResult(intent, Parleo.REQUEST_CODE)
        } catch (e: ActivityNotFoundException) {
            synchronized(this) { parleoReply = null }
            reply.success(Parleo.NOT_SUPPORTED)
        }
    }

    /** An activity result reaching the app; answers whether it was the sign-in's. */
    fun onActivityResult(requestCode: Int, resultCode: Int, data: Intent?): Boolean {
        if (requestCode != Parleo.REQUEST_CODE) return false
        val reply = synchronized(this) { parleoReply.also { parleoReply = null } } ?: return true
        reply.success(Parleo.fromResult(resultCode, data))
        return true
    }

    private fun start(intent: Intent, activity: Activity?): Boolean {
        // Permission grants never travel with an intent this host starts.
        intent.flags = intent.flags and GRANT_FLAGS.inv()
        return try {
            if (activity != null) activity.startActivity(intent)
            else context.startActivity(Intent(intent).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            true
        } catch (e: ActivityNotFoundException) {
            false
        }
    }

    private fun unreadable(method: String, file: File, cause: Exception?): ChannelError =
        ChannelError(ErrorCodes.FILE_NOT_FOUND, "$method: cannot read ${file.path}: ${cause?.message ?: "no such file"}")

    private companion object {
        const val LOST_REPORT_INSTALLED = "INSTALL_SUCCEEDED: the installer's report was lost; the expected version is installed"
        const val LOST_REPORT_NOT_INSTALLED = "INSTALL_FAILED: the installer's report was lost; the expected version is not installed"
        const val NEVER_COMMITTED = "INSTALL_FAILED: the store stopped before the session was committed"
        val REFUSED_SCHEMES = setOf("file", "content", "intent", "android-app", "javascript")
        const val GRANT_FLAGS = Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_GRANT_WRITE_URI_PERMISSION or
            Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION or Intent.FLAG_GRANT_PREFIX_URI_PERMISSION
    }
}
