package org.sunfield.platform

import android.app.Activity
import android.app.Application
import android.app.PendingIntent
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.IntentSender
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.Signature
import android.content.pm.SigningInfo
import android.os.Looper
import android.provider.Settings
import org.robolectric.Robolectric
import org.robolectric.Shadows.shadowOf
import org.robolectric.shadow.api.Shadow
import org.robolectric.shadows.ShadowPackageInstaller
import org.sunfield.platform.host.HostRuntime
import org.sunfield.platform.host.InstallStatusReceiver
import org.sunfield.platform.host.Parleo

/**
 * The parts of Android that Robolectric leaves to the test: the installer's reports about committed
 * sessions (sent through the very IntentSender the host committed with), installing a package
 * when the user confirms, activities that answer intents, and the app's process dying.
 */
class AndroidDouble(val app: Application) {
    private val pm = shadowOf(app.packageManager)
    private val installer: PackageInstaller get() = app.packageManager.packageInstaller
    private val announced = HashSet<Int>()
    private val lastFinal = HashMap<Int, Pair<Int, String>>()
    /** The file each session was written from, so a confirmed install installs what it holds. */
    val sessionFiles = HashMap<Int, String>()

    init {
        // Only the system reaches the receiver; here the test's broadcasts stand in for it.
        app.registerReceiver(InstallStatusReceiver(), IntentFilter(InstallStatusReceiver.ACTION), Context.RECEIVER_NOT_EXPORTED)
        shadowOf(app).checkActivities(true)
        answer(ComponentName(INSTALLER, "$INSTALLER.InstallStart"), IntentFilter(PackageInstaller.ACTION_CONFIRM_INSTALL))
        answer(ComponentName("com.android.settings", "com.android.settings.Settings\$ManageAppExternalSources"),
            IntentFilter(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES).apply { addDataScheme("package") })
        answer(ComponentName("com.android.settings", "com.android.settings.Settings\$AppNotificationSettings"),
            IntentFilter(Settings.ACTION_APP_NOTIFICATION_SETTINGS))
        answer(ComponentName("org.example.browser", "org.example.browser.Browse"),
            IntentFilter(Intent.ACTION_VIEW).apply {
                addCategory(Intent.CATEGORY_BROWSABLE)
                for (scheme in listOf("http", "https", "mailto", "tel", "market")) addDataScheme(scheme)
            })
    }

    /** An activity of another app that answers [filter] (or only explicit intents when null). */
    fun answer(component: ComponentName, filter: IntentFilter?) {
        pm.addActivityIfNotPresent(component)
        if (filter != null) {
            filter.addCategory(Intent.CATEGORY_DEFAULT)
            pm.addIntentFilterForActivity(component, filter)
        }
    }

    fun setInstallPermission(allowed: Boolean) = pm.setCanRequestPackageInstalls(allowed)

    fun installPackage(
        packageName: String,
        versionCode: Long,
        versionName: String?,
        certs: List<ByteArray>,
        pastCerts: List<ByteArray>,
        installerPackage: String?,
        launchable: Boolean,
    ) {
        val info = PackageInfo().apply {
            this.packageName = packageName
            this.longVersionCode = versionCode
            this.versionName = versionName
            applicationInfo = ApplicationInfo().apply { this.packageName = packageName }
            signingInfo = SigningInfo().also { s ->
                val shadow = shadowOf(s)
                shadow.setSignatures(certs.map { Signature(it) }.toTypedArray())
                if (pastCerts.isNotEmpty()) shadow.setPastSigningCertificates(pastCerts.map { Signature(it) }.toTypedArray())
            }
        }
        pm.installPackage(info)
        if (installerPackage != null) pm.setInstallSourceInfo(packageName, installerPackage, installerPackage)
        if (launchable) {
            answer(ComponentName(packageName, "$packageName.Main"),
                IntentFilter(Intent.ACTION_MAIN).apply { addCategory(Intent.CATEGORY_LAUNCHER) })
        }
    }

    /** Android asks for the user's confirmation of every session committed since the last look. */
    fun announceCommitted() {
        for (info in installer.mySessions) {
            val id = info.sessionId
            if (id in announced || statusReceiver(id) == null) continue
            announced.add(id)
            askForConfirmation(id)
        }
    }

    fun askForConfirmation(sessionId: Int) {
        val confirm = Intent(PackageInstaller.ACTION_CONFIRM_INSTALL)
            .setComponent(ComponentName(INSTALLER, "$INSTALLER.InstallStart"))
            .putExtra(PackageInstaller.EXTRA_SESSION_ID, sessionId)
        report(sessionId, PackageInstaller.STATUS_PENDING_USER_ACTION, null, confirm)
    }

    /** The user confirms: Android installs what the session holds, then reports success. */
    fun confirm(sessionId: Int) {
        val path = sessionFiles.getValue(sessionId)
        val archive = app.packageManager.getPackageArchiveInfo(path, 0)!!
        installPackage(archive.packageName, archive.longVersionCode, archive.versionName, emptyList(), emptyList(), app.packageName, true)
        finish(sessionId, PackageInstaller.STATUS_SUCCESS, "INSTALL_SUCCEEDED")
    }

    fun decline(sessionId: Int) =
        finish(sessionId, PackageInstaller.STATUS_FAILURE_ABORTED, "INSTALL_FAILED_ABORTED: User rejected permissions")

    /** The installer reports the session's final status once more. */
    fun redeliver(sessionId: Int) {
        val (status, message) = lastFinal.getValue(sessionId)
        report(sessionId, status, message, null)
    }

    private fun finish(sessionId: Int, status: Int, message: String) {
        lastFinal[sessionId] = status to message
        report(sessionId, status, message, null)
        // A finished session is gone from the installer.
        if (installer.getSessionInfo(sessionId) != null) installer.abandonSession(sessionId)
    }

    /**
     * The session ends but its report never reaches the app (it was force-stopped, or the phone
     * restarted): Android installs the package when [installs], and forgets the session.
     */
    fun endWithoutReport(sessionId: Int, installs: Boolean) {
        if (installs) {
            val archive = app.packageManager.getPackageArchiveInfo(sessionFiles.getValue(sessionId), 0)!!
            installPackage(archive.packageName, archive.longVersionCode, archive.versionName, emptyList(), emptyList(), app.packageName, true)
        }
        installer.abandonSession(sessionId)
    }

    private val senders = HashMap<Int, IntentSender>()

    private fun report(sessionId: Int, status: Int, message: String?, confirm: Intent?) {
        val sender = statusReceiver(sessionId) ?: senders.getValue(sessionId)
        senders[sessionId] = sender
        val fillIn = Intent()
            .putExtra(PackageInstaller.EXTRA_SESSION_ID, sessionId)
            .putExtra(PackageInstaller.EXTRA_STATUS, status)
        if (message != null) fillIn.putExtra(PackageInstaller.EXTRA_STATUS_MESSAGE, message)
        if (confirm != null) fillIn.putExtra(Intent.EXTRA_INTENT, confirm)
        committedIntent(sessionId, sender).send(app, 0, fillIn)
        shadowOf(Looper.getMainLooper()).idle()
    }

    /**
     * The PendingIntent behind the IntentSender the session was committed with, looked up the way
     * Android keys it (request code and intent identity). Robolectric's IntentSender does not fill
     * in extras when sent, its PendingIntent does.
     */
    private fun committedIntent(sessionId: Int, sender: IntentSender): PendingIntent {
        val identity = Intent(InstallStatusReceiver.ACTION).setClass(app, InstallStatusReceiver::class.java).setPackage(app.packageName)
        val pending = PendingIntent.getBroadcast(app, sessionId, identity, PendingIntent.FLAG_NO_CREATE or PendingIntent.FLAG_MUTABLE)
            ?: throw AssertionError("session $sessionId was not committed with the host's status intent")
        if (pending.intentSender != sender) throw AssertionError("session $sessionId was committed with another IntentSender")
        return pending
    }

    /** What the host committed [sessionId] with; null before the commit. */
    private fun statusReceiver(sessionId: Int): IntentSender? {
        senders[sessionId]?.let { return it }
        val session = try {
            installer.openSession(sessionId)
        } catch (e: Exception) {
            return null
        }
        val shadow = Shadow.extract<ShadowPackageInstaller.ShadowSession>(session)
        val field = ShadowPackageInstaller.ShadowSession::class.java.getDeclaredField("statusReceiver")
        field.isAccessible = true
        return (field.get(shadow) as IntentSender?)?.also { senders[sessionId] = it }
    }

    /** The store in front, as the Expo module reports it. */
    fun bringAppToFront(): Activity {
        val activity = Robolectric.buildActivity(Activity::class.java).setup().get()
        HostRuntime.foreground = { activity }
        return activity
    }

    /** The app's process is killed; the next use of the host is a new process's. */
    fun killAppProcess() = HostRuntime.endProcess()

    fun installParleo() {
        installPackage(Parleo.PACKAGE, 1, "1", emptyList(), emptyList(), null, false)
    }

    companion object {
        const val INSTALLER = "com.android.packageinstaller"
    }
}
