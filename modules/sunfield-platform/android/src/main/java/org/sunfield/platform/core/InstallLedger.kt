package org.sunfield.platform.core

import java.io.File
import java.io.FileOutputStream

/**
 * What the host knows about its installer sessions, kept in one file so that a result reported
 * to a new process (the app was killed while the confirmation was up or the install ran) is
 * still there for the app: sessions that are open or waiting for the user, final results until
 * the app acknowledges them, the sessions already acknowledged (so a late duplicate report cannot
 * bring a result back), and the digests `inspectArchive` answered per path.
 *
 * Every change is written to a temporary file, synced and renamed over the old one, so a process
 * killed mid-write leaves the previous state, never half of one.
 */
class InstallLedger(private val file: File, private val events: EventQueue) {

    data class Session(
        val sessionId: Int,
        val sessionTag: String,
        val packageName: String,
        val expectedVersionCode: Long,
        val appLabel: String,
        /** The confirmation Android asked the user for, as an intent URI; null until it asks. */
        val confirmation: String? = null,
        /** Whether the confirmation has been put in front of the user. */
        val seen: Boolean = false,
    )

    private val sessions = LinkedHashMap<Int, Session>()
    private val results = ArrayList<Map<String, Any?>>()
    private val finished = LinkedHashSet<Int>()
    private val inspected = LinkedHashMap<String, String>()

    init {
        load()
    }

    @Synchronized
    fun open(session: Session) {
        sessions[session.sessionId] = session
        save()
    }

    /** Forgets a session that never reached the installer (it failed before commit). */
    @Synchronized
    fun forget(sessionId: Int) {
        if (sessions.remove(sessionId) != null) save()
    }

    @Synchronized
    fun session(sessionId: Int): Session? = sessions[sessionId]

    /** The newest open session with [tag]. */
    @Synchronized
    fun sessionByTag(tag: String): Session? = sessions.values.lastOrNull { it.sessionTag == tag }

    @Synchronized
    fun isFinished(sessionId: Int): Boolean = sessionId in finished

    /** The sessions not finished yet, oldest first. */
    @Synchronized
    fun openSessions(): List<Session> = sessions.values.toList()

    /**
     * Android needs the user to confirm [sessionId]. The newest confirmation is kept; the app hears
     * "pending_user_action" once per session, however often Android repeats the request (it does
     * on newer releases, e.g. when the user leaves the dialog and the installer asks again).
     * Returns whether the event was sent.
     */
    @Synchronized
    fun pendingUserAction(sessionId: Int, confirmation: String, fallback: Session?): Boolean {
        if (sessionId in finished) return false
        val known = sessions[sessionId] ?: fallback?.copy(sessionId = sessionId) ?: return false
        val first = known.confirmation == null
        sessions[sessionId] = known.copy(confirmation = confirmation)
        save()
        if (first) {
            events.send(
                linkedMapOf(
                    "sessionTag" to known.sessionTag,
                    "packageName" to known.packageName,
                    "state" to InstallStatus.PENDING_USER_ACTION_TEXT,
                    "statusCode" to InstallStatus.PENDING_USER_ACTION,
                    "sessionId" to sessionId,
                    "expectedVersionCode" to known.expectedVersionCode,
                ),
            )
        }
        return first
    }

    @Synchronized
    fun markSeen(sessionId: Int) {
        val known = sessions[sessionId] ?: return
        if (!known.seen) {
            sessions[sessionId] = known.copy(seen = true)
            save()
        }
    }

    /**
     * The final result of [sessionId]: kept until acknowledged and sent once. A second report of the
     * same session (Android's after our own, or a redelivered broadcast) changes nothing. [fallback]
     * describes the session when the ledger does not know it (its entry was lost). Returns whether
     * this was the first final result of the session.
     */
    @Synchronized
    fun finish(
        sessionId: Int,
        statusCode: Int,
        message: String?,
        installedVersionCode: Long?,
        fallback: Session? = null,
    ): Boolean {
        if (sessionId in finished) return false
        val known = sessions.remove(sessionId) ?: fallback ?: return false
        val result = linkedMapOf<String, Any?>(
            "sessionTag" to known.sessionTag,
            "packageName" to known.packageName,
            "state" to InstallStatus.finalText(statusCode, known.expectedVersionCode, installedVersionCode),
            "statusCode" to statusCode,
            "message" to message,
            "sessionId" to sessionId,
            "expectedVersionCode" to known.expectedVersionCode,
            "installedVersionCode" to installedVersionCode,
        )
        results.add(result)
        finished.add(sessionId)
        while (finished.size > MAX_FINISHED) finished.remove(finished.first())
        save()
        events.send(result)
        return true
    }

    /** The app has the results of [packageName] with [tag]: they are never answered again. */
    @Synchronized
    fun ack(packageName: String, tag: String) {
        if (results.removeAll { it["packageName"] == packageName && it["sessionTag"] == tag }) save()
    }

    /** Every final result not yet acknowledged, oldest first. */
    @Synchronized
    fun drain(): List<Map<String, Any?>> = results.map { LinkedHashMap(it) }

    @Synchronized
    fun rememberInspected(path: String, sha256: String) {
        inspected.remove(path)
        inspected[path] = sha256
        while (inspected.size > MAX_INSPECTED) inspected.remove(inspected.keys.first())
        save()
    }

    @Synchronized
    fun inspectedDigest(path: String): String? = inspected[path]

    private fun save() {
        val state = linkedMapOf(
            "version" to 1,
            "sessions" to sessions.values.map {
                linkedMapOf(
                    "sessionId" to it.sessionId,
                    "sessionTag" to it.sessionTag,
                    "packageName" to it.packageName,
                    "expectedVersionCode" to it.expectedVersionCode,
                    "appLabel" to it.appLabel,
                    "confirmation" to it.confirmation,
                    "seen" to it.seen,
                )
            },
            "results" to results,
            "finished" to finished.toList(),
            "inspected" to inspected,
        )
        file.parentFile?.mkdirs()
        val temp = File(file.path + ".tmp")
        FileOutputStream(temp).use { out ->
            out.write(Json.write(state).toByteArray(Charsets.UTF_8))
            out.fd.sync()
        }
        if (!temp.renameTo(file)) throw IllegalStateException("cannot replace ${file.name}")
    }

    private fun load() {
        if (!file.exists()) return
        val state = try {
            Json.parse(file.readText(Charsets.UTF_8)) as? Map<*, *>
        } catch (e: IllegalArgumentException) {
            null
        } ?: return
        for (raw in state["sessions"] as? List<*> ?: emptyList<Any?>()) {
            val s = raw as? Map<*, *> ?: continue
            val id = Args.wholeNumber(s["sessionId"])?.toInt() ?: continue
            sessions[id] = Session(
                sessionId = id,
                sessionTag = s["sessionTag"] as? String ?: continue,
                packageName = s["packageName"] as? String ?: continue,
                expectedVersionCode = Args.wholeNumber(s["expectedVersionCode"]) ?: continue,
                appLabel = s["appLabel"] as? String ?: "",
                confirmation = s["confirmation"] as? String,
                seen = s["seen"] == true,
            )
        }
        for (raw in state["results"] as? List<*> ?: emptyList<Any?>()) {
            val r = raw as? Map<*, *> ?: continue
            results.add(LinkedHashMap<String, Any?>().also { copy ->
                for ((k, v) in r) copy[k as String] = Args.wholeNumber(v) ?: v
            })
        }
        for (raw in state["finished"] as? List<*> ?: emptyList<Any?>()) {
            Args.wholeNumber(raw)?.let { finished.add(it.toInt()) }
        }
        for ((k, v) in state["inspected"] as? Map<*, *> ?: emptyMap<Any?, Any?>()) {
            if (k is String && v is String) inspected[k] = v
        }
    }

    private companion object {
        const val MAX_FINISHED = 512
        const val MAX_INSPECTED = 64
    }
}
