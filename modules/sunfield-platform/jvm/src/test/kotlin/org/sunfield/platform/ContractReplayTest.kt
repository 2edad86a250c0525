package org.sunfield.platform

import android.app.Application
import java.io.File
import org.junit.Assert.assertEquals
import org.junit.Assert.fail
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.ParameterizedRobolectricTestRunner
import org.robolectric.RuntimeEnvironment
import org.robolectric.annotation.Config
import org.sunfield.platform.core.Dispatcher
import org.sunfield.platform.core.Json
import org.sunfield.platform.core.PathGuard
import org.sunfield.platform.core.Reply
import org.sunfield.platform.host.HostRuntime
import org.sunfield.platform.host.Parleo

/**
 * Replays every recorded exchange of ../contract against the real dispatcher and host, with
 * Robolectric's framework and [AndroidDouble] for what Android itself does.
 */
@RunWith(ParameterizedRobolectricTestRunner::class)
@Config(sdk = [35], manifest = Config.NONE)
class ContractReplayTest(private val scenario: String) {
    private val app: Application = RuntimeEnvironment.getApplication()
    // Each scenario is a phone of its own: no host survives from the previous one.
    private val android = AndroidDouble(app).also { it.killAppProcess() }
    private val contract = ContractValues { File(app.filesDir, it).path }
    private val received = ArrayList<Map<String, Any?>>()
    private var foreground = false

    private val dispatcher: Dispatcher
        get() {
            val host = HostRuntime.host(app)
            return Dispatcher(host, host.ledger, PathGuard(listOf(app.filesDir, app.cacheDir)))
        }

    @Test
    fun replay() {
        val doc = Json.parse(File(Fixtures.contractDir, "$scenario.json").readText()) as Map<*, *>
        setUp(doc["phone"] as Map<*, *>)
        for ((index, raw) in (doc["steps"] as List<*>).withIndex()) {
            val step = raw as Map<*, *>
            val at = "$scenario, step ${index + 1} ${Json.write(step).take(120)}"
            run(step, at)
            contract.match(step["events"] ?: emptyList<Any?>(), received.toList(), "$at: events")
            received.clear()
        }
    }

    private fun setUp(phone: Map<*, *>) {
        android.setInstallPermission(phone["installPermission"] == true)
        foreground = phone["foreground"] == true
        if (foreground) android.bringAppToFront()
        val visible = (phone["visible"] as List<*>?)?.toSet()
        for (raw in phone["installed"] as List<*>? ?: emptyList<Any?>()) {
            val p = raw as Map<*, *>
            val name = p["packageName"] as String
            // Android hides a package the app does not declare: to the app it is not installed.
            if (visible != null && name !in visible) continue
            android.installPackage(
                name, (p["versionCode"] as Double).toLong(), p["versionName"] as String?,
                (p["certs"] as List<*>).map { hex(it as String) }, (p["pastCerts"] as List<*>).map { hex(it as String) },
                p["installerPackage"] as String?, p["launchable"] == true,
            )
        }
        for ((name, file) in phone["files"] as Map<*, *>? ?: emptyMap<Any?, Any?>()) put(name as String, file as Map<*, *>)
        val messaging = phone["messaging"] as Map<*, *>?
        messaging?.get("package")?.let { assertEquals("the messaging app's package", it, Parleo.PACKAGE) }
        if (messaging?.get("installed") == true) android.installParleo()
    }

    private fun put(name: String, file: Map<*, *>) {
        val target = File(app.filesDir, name)
        when {
            file["archive"] != null -> Fixtures.archive(file["archive"] as String).copyTo(target, overwrite = true)
            else -> target.writeText(file["text"] as String)
        }
    }

    private fun run(step: Map<*, *>, at: String) {
        when {
            step["call"] != null -> call(step, at)
            step["app"] == "listen" -> HostRuntime.host(app).events.listen { received.add(it) }
            step["app"] == "putFile" -> put(step["name"] as String, step)
            step["android"] != null -> {
                val session = step["session"]?.let { (contract.resolve(it) as Number).toInt() }
                when (step["android"]) {
                    "confirm" -> android.confirm(session!!)
                    "decline" -> android.decline(session!!)
                    "redeliver" -> android.redeliver(session!!)
                    "askAgain" -> android.askForConfirmation(session!!)
                    "processDeath" -> {
                        android.killAppProcess()
                        if (foreground) android.bringAppToFront()
                    }
                    "messaging" -> if (step["installed"] == true) android.installParleo()
                    else -> fail("$at: unknown step")
                }
            }
            else -> fail("$at: unknown step")
        }
    }

    private fun call(step: Map<*, *>, at: String) {
        val method = step["call"] as String
        val args = contract.resolve(step["args"])
        val answers = ArrayList<Pair<Any?, String?>>()
        dispatcher.call(Dispatcher.PLATFORM_CHANNEL, method, args, object : Reply {
            override fun success(value: Any?) { answers.add(value to null) }
            override fun error(code: String, message: String) { answers.add(null to code) }
        })
        assertEquals("$at: answered once", 1, answers.size)
        val (value, error) = answers.single()
        if (step.containsKey("error")) {
            assertEquals("$at: error code (answer ${Json.write(value)})", step["error"], error)
            return
        }
        assertEquals("$at: error", null, error)
        val expected = step["answer"]
        if (method == "install" && value is Number) {
            contract.match(expected, value, "$at: answer")
            android.sessionFiles[value.toInt()] = (args as Map<*, *>)["path"] as String
            android.announceCommitted()
            return
        }
        contract.match(unverifiableHere(method, expected, value), value, "$at: answer")
    }

    /**
     * Robolectric cannot verify the v2/v3 signatures of a real archive (it answers no signing info
     * for them), so the archive's signer lists are held to their kind here; the digests themselves
     * are checked against the same archives by the TypeScript replays and, for installed packages,
     * by this replay.
     */
    private fun unverifiableHere(method: String, expected: Any?, actual: Any?): Any? {
        if (method != "inspectArchive" || expected !is Map<*, *> || actual !is Map<*, *>) return expected
        return expected.mapValues { (k, v) -> if (k == "signingCertSha256" || k == "lineageSha256") "<texts>" else v }
    }

    private fun hex(text: String): ByteArray = ByteArray(text.length / 2) { text.substring(it * 2, it * 2 + 2).toInt(16).toByte() }

    companion object {
        @JvmStatic
        @ParameterizedRobolectricTestRunner.Parameters(name = "{0}")
        fun scenarios(): List<Array<Any>> =
            Fixtures.contractDir.listFiles { f -> f.name.endsWith(".json") }!!.map { it.nameWithoutExtension }.sorted().map { arrayOf<Any>(it) }
    }
}
