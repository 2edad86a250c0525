package org.sunfield.platform

import android.app.Activity
import android.app.Application
import android.content.ComponentName
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.Signature
import android.content.pm.SigningInfo
import android.os.Build
import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.Shadows.shadowOf
import org.robolectric.annotation.Config
import org.sunfield.platform.core.InstallStatus
import org.sunfield.platform.core.Reply
import org.sunfield.platform.core.Sha256
import org.sunfield.platform.host.HostRuntime
import org.sunfield.platform.host.Parleo
import org.sunfield.platform.host.Signers

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35], manifest = Config.NONE)
class HostTest {
    private val app: Application = RuntimeEnvironment.getApplication()
    private val android = AndroidDouble(app).also { it.killAppProcess() }

    @Test
    fun everySeededArchiveReadsAsAaptSawIt() {
        val host = HostRuntime.host(app)
        for ((name, want) in Fixtures.expected) {
            val copy = File(app.filesDir, name)
            Fixtures.archive(name).copyTo(copy, overwrite = true)
            val got = host.inspectArchive(copy)
            assertEquals(name, want["sha256"], got["sha256"])
            assertEquals(name, (want["size"] as Double).toLong(), got["size"])
            assertEquals(name, want["sha256"], host.ledger.inspectedDigest(copy.path))
            // Android reads no package that needs a newer release than its own.
            val readable = (want["minSdk"] as Double).toInt() <= Build.VERSION.SDK_INT
            assertEquals(name, readable, got["parsed"])
            if (!readable) {
                assertEquals(name, setOf("sha256", "parsed", "size"), got.keys)
                continue
            }
            assertEquals(name, want["packageName"], got["packageName"])
            assertEquals(name, (want["versionCode"] as Double).toLong(), got["versionCode"])
            assertEquals(name, want["versionName"], got["versionName"])
            assertEquals(name, (want["minSdk"] as Double).toInt(), got["minSdk"])
        }
    }

    private fun signingInfo(current: List<String>, past: List<String>?): PackageInfo = PackageInfo().apply {
        signingInfo = SigningInfo().also {
            shadowOf(it).setSignatures(current.map { c -> Signature(c.toByteArray()) }.toTypedArray())
            if (past != null) shadowOf(it).setPastSigningCertificates(past.map { c -> Signature(c.toByteArray()) }.toTypedArray())
        }
    }

    private fun d(cert: String) = Sha256.ofBytes(cert.toByteArray())

    @Test
    fun signersAreDigestsOfTheCertificatesWithTheLineageOldestFirst() {
        val plain = Signers.of(signingInfo(listOf("key"), null))
        assertEquals(listOf(d("key")), plain.current)
        assertEquals(listOf(d("key")), plain.history)
        assertEquals(emptyList<String>(), plain.earlier)

        val rotated = Signers.of(signingInfo(listOf("new"), listOf("old", "new")))
        assertEquals(listOf(d("new")), rotated.current)
        assertEquals(listOf(d("old"), d("new")), rotated.history)
        assertEquals(listOf(d("old")), rotated.earlier)

        // Several signers cannot rotate: the lineage is just the signers.
        val several = Signers.of(signingInfo(listOf("a", "b"), null))
        assertEquals(listOf(d("a"), d("b")), several.current)
        assertEquals(listOf(d("a"), d("b")), several.history)
        assertEquals(d("key"), d("key").lowercase())
    }

    @Test
    fun theStatusTableUsesTheFrameworksCodes() {
        assertEquals(
            mapOf(
                PackageInstaller.STATUS_PENDING_USER_ACTION to "pending_user_action",
                PackageInstaller.STATUS_SUCCESS to "success",
                PackageInstaller.STATUS_FAILURE to "failed",
                PackageInstaller.STATUS_FAILURE_BLOCKED to "blocked",
                PackageInstaller.STATUS_FAILURE_ABORTED to "cancelled",
                PackageInstaller.STATUS_FAILURE_INVALID to "invalid",
                PackageInstaller.STATUS_FAILURE_CONFLICT to "conflict",
                PackageInstaller.STATUS_FAILURE_STORAGE to "insufficient_storage",
                PackageInstaller.STATUS_FAILURE_INCOMPATIBLE to "incompatible",
                PackageInstaller.STATUS_FAILURE_TIMEOUT to "failed",
            ),
            InstallStatus.WIRE,
        )
    }

    private class Answer : Reply {
        val values = ArrayList<Any?>()
        override fun success(value: Any?) { values.add(value) }
        override fun error(code: String, message: String) { values.add("error $code") }
    }

    @Test
    fun parleoIsAskedByAnExplicitIntentAndAnswersThroughTheActivityResult() {
        android.installParleo()
        android.answer(ComponentName(Parleo.PACKAGE, "${Parleo.PACKAGE}.Authorize"), IntentFilter(Parleo.ACTION_AUTHORIZE))
        val activity: Activity = android.bringAppToFront()
        val host = HostRuntime.host(app)
        val answer = Answer()
        host.parleoAuthorize("vedivarev-android", listOf("profile"), answer)
        assertEquals(emptyList<Any?>(), answer.values)
        val started = shadowOf(activity).nextStartedActivityForResult
        assertEquals(Parleo.REQUEST_CODE, started.requestCode)
        assertEquals(Parleo.ACTION_AUTHORIZE, started.intent.action)
        assertEquals(Parleo.PACKAGE, started.intent.`package`)
        assertEquals("vedivarev-android", started.intent.getStringExtra(Parleo.EXTRA_CLIENT_ID))
        assertEquals(listOf("profile"), started.intent.getStringArrayExtra(Parleo.EXTRA_SCOPES)!!.toList())

        assertEquals(false, host.onActivityResult(Parleo.REQUEST_CODE + 1, Activity.RESULT_OK, null))
        host.onActivityResult(Parleo.REQUEST_CODE, Activity.RESULT_OK, Intent().putExtra(Parleo.EXTRA_CODE, "c0de"))
        assertEquals(listOf<Any?>(mapOf("status" to "ok", "code" to "c0de")), answer.values)
        // A late second result has nobody to answer.
        host.onActivityResult(Parleo.REQUEST_CODE, Activity.RESULT_CANCELED, null)
        assertEquals(1, answer.values.size)
    }

    @Test
    fun parleosResultsRead() {
        val cases = listOf(
            Triple(Activity.RESULT_OK, Intent().putExtra(Parleo.EXTRA_CODE, "abc"), mapOf("status" to "ok", "code" to "abc")),
            // "ok" without a code goes to the app as it came; the app turns it into an error.
            Triple(Activity.RESULT_OK, Intent(), mapOf("status" to "ok")),
            Triple(Activity.RESULT_OK, null, mapOf("status" to "ok")),
            Triple(Activity.RESULT_CANCELED, null, mapOf("status" to "cancelled", "message" to "The user cancelled.")),
            Triple(Activity.RESULT_CANCELED, Intent().putExtra(Parleo.EXTRA_ERROR_MESSAGE, "Backed out."), mapOf("status" to "cancelled", "message" to "Backed out.")),
            Triple(Activity.RESULT_FIRST_USER, Intent().putExtra(Parleo.EXTRA_ERROR_MESSAGE, "Account locked."), mapOf("status" to "error", "message" to "Account locked.")),
            Triple(Activity.RESULT_FIRST_USER, null, mapOf("status" to "error", "message" to "Parleo answered 1.")),
        )
        for ((code, data, want) in cases) assertEquals("$code $data", want, Parleo.fromResult(code, data))
    }

    @Test
    fun parleoWithoutTheStoreInFrontIsAnErrorNotAHang() {
        android.installParleo()
        android.answer(ComponentName(Parleo.PACKAGE, "${Parleo.PACKAGE}.Authorize"), IntentFilter(Parleo.ACTION_AUTHORIZE))
        val answer = Answer()
        HostRuntime.host(app).parleoAuthorize("id", listOf("profile"), answer)
        assertEquals(listOf<Any?>(mapOf("status" to "error", "message" to "The store is not in front.")), answer.values)
    }

    @Test
    fun aConfirmationArrivingWhileTheStoreIsInTheBackgroundWaitsUnseen() {
        Fixtures.archive("org.sunfield.fixture.healthdemo-100.apk").copyTo(File(app.filesDir, "a.apk"))
        android.setInstallPermission(true)
        val host = HostRuntime.host(app)
        val id = host.install(File(app.filesDir, "a.apk"), "org.sunfield.fixture.healthdemo", 100, "t@1", "Health Demo")
        android.sessionFiles[id] = File(app.filesDir, "a.apk").path
        android.announceCommitted()
        assertEquals(false, host.ledger.session(id)!!.seen)
        assertNull(shadowOf(app).nextStartedActivity)
        val activity = android.bringAppToFront()
        assertEquals(true, host.resumePendingInstall("t@1", onlyIfUnseen = true))
        assertEquals(PackageInstaller.ACTION_CONFIRM_INSTALL, shadowOf(activity).nextStartedActivity.action)
        assertEquals(false, host.resumePendingInstall("t@1", onlyIfUnseen = true))
    }

    private fun committedInstall(tag: String, versionCode: Long = 100): Int {
        val file = File(app.filesDir, "$tag.apk")
        Fixtures.archive("org.sunfield.fixture.healthdemo-$versionCode.apk").copyTo(file, overwrite = true)
        android.setInstallPermission(true)
        val id = HostRuntime.host(app).install(file, "org.sunfield.fixture.healthdemo", versionCode, tag, "Health Demo")
        android.sessionFiles[id] = file.path
        android.announceCommitted()
        return id
    }

    private fun drain(): List<Map<String, Any?>> {
        val host = HostRuntime.host(app)
        val answers = ArrayList<Any?>()
        org.sunfield.platform.core.Dispatcher(host, host.ledger, org.sunfield.platform.core.PathGuard(listOf(app.filesDir)))
            .call(org.sunfield.platform.core.Dispatcher.PLATFORM_CHANNEL, "drainInstallResults", null, object : Reply {
                override fun success(value: Any?) { answers.add(value) }
                override fun error(code: String, message: String) { answers.add(code) }
            })
        @Suppress("UNCHECKED_CAST")
        return answers.single() as List<Map<String, Any?>>
    }

    @Test
    fun sessionsWhoseReportWasLostAreSettledByWhatIsInstalled() {
        val installed = committedInstall("arrived@1")
        val missing = committedInstall("missing@1", versionCode = 110)
        val waiting = committedInstall("waiting@1")
        android.endWithoutReport(installed, installs = true)
        android.endWithoutReport(missing, installs = false)
        // A new process, as after a force-stop or a restart: the reports are not coming.
        android.killAppProcess()
        val results = drain().associateBy { it["sessionTag"] }
        assertEquals(setOf("arrived@1", "missing@1"), results.keys)
        assertEquals("success", results.getValue("arrived@1")["state"])
        assertEquals("failed", results.getValue("missing@1")["state"])
        assertEquals(100L, results.getValue("missing@1")["installedVersionCode"])
        // The session Android still holds is left alone, and still waits for the user.
        assertEquals(true, HostRuntime.host(app).resumePendingInstall("waiting@1", onlyIfUnseen = false))
        assertEquals(waiting, HostRuntime.host(app).ledger.sessionByTag("waiting@1")!!.sessionId)
    }
}
