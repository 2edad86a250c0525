package org.sunfield.platform.core

import java.io.File
import java.nio.file.Path
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.io.TempDir

class InstallLedgerTest {
    @TempDir
    lateinit var dir: Path

    private val file: File get() = File(dir.toFile(), "installs.json")

    /** One process of the app: its ledger over the shared file and what its listener heard. */
    private inner class Process(listening: Boolean = true) {
        val heard = ArrayList<Map<String, Any?>>()
        val events = EventQueue()
        val ledger = InstallLedger(file, events)

        init {
            if (listening) listen()
        }

        fun listen() = events.listen { heard.add(it) }
        fun states() = heard.map { it["state"] }
    }

    private fun session(id: Int, tag: String = "app@$id") = InstallLedger.Session(id, tag, "org.example.app", 100, "App")

    @Test
    fun pendingThenOneFinalResultKeptUntilAcknowledged() {
        val p = Process()
        p.ledger.open(session(7))
        assertTrue(p.ledger.pendingUserAction(7, "intent:#Intent;end", null))
        assertTrue(p.ledger.finish(7, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100))
        assertEquals(listOf("pending_user_action", "success"), p.states())
        assertEquals(listOf("success"), p.ledger.drain().map { it["state"] })
        assertEquals(listOf("success"), p.ledger.drain().map { it["state"] }, "draining does not acknowledge")
        p.ledger.ack("org.example.app", "app@7")
        assertEquals(emptyList<Any?>(), p.ledger.drain())
    }

    @Test
    fun aResultArrivingTwiceIsKeptAndSentOnce() {
        val p = Process()
        p.ledger.open(session(1))
        assertTrue(p.ledger.finish(1, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100))
        assertFalse(p.ledger.finish(1, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100))
        assertFalse(p.ledger.finish(1, InstallStatus.FAILURE_ABORTED, "late", null), "a different second report changes nothing")
        assertEquals(listOf("success"), p.states())
        assertEquals(1, p.ledger.drain().size)
    }

    @Test
    fun theUsersActionIsAnnouncedOnceHoweverOftenAndroidAsks() {
        val p = Process()
        p.ledger.open(session(2))
        assertTrue(p.ledger.pendingUserAction(2, "first", null))
        assertFalse(p.ledger.pendingUserAction(2, "second", null))
        assertEquals("second", p.ledger.session(2)!!.confirmation, "the newest confirmation is the one kept")
        p.ledger.finish(2, InstallStatus.FAILURE_ABORTED, "declined", null)
        assertFalse(p.ledger.pendingUserAction(2, "third", null), "nothing is pending after the final result")
        assertEquals(listOf("pending_user_action", "cancelled"), p.states())
    }

    @Test
    fun processDeathBetweenCommitAndResult() {
        val first = Process()
        first.ledger.open(session(3))
        first.ledger.pendingUserAction(3, "confirm", null)
        first.ledger.markSeen(3)
        // The process dies; the installer's report starts a new one, where nobody listens yet.
        val second = Process(listening = false)
        assertEquals(true, second.ledger.session(3)!!.seen)
        assertTrue(second.ledger.finish(3, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100))
        assertEquals(1, second.events.waitingCount())
        assertEquals(listOf("success"), second.ledger.drain().map { it["state"] }, "also drainable while queued")
        second.listen()
        assertEquals(listOf("success"), second.states(), "the queued event reaches the listener")
        assertEquals(0, second.events.waitingCount())
    }

    @Test
    fun anAcknowledgedResultNeverComesBackNotEvenAfterARestart() {
        val first = Process()
        first.ledger.open(session(4))
        first.ledger.finish(4, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100)
        first.ledger.ack("org.example.app", "app@4")
        val second = Process()
        assertEquals(emptyList<Any?>(), second.ledger.drain())
        assertFalse(second.ledger.finish(4, InstallStatus.SUCCESS, "INSTALL_SUCCEEDED", 100, session(4)))
        assertEquals(emptyList<Any?>(), second.ledger.drain())
        assertEquals(emptyList<Any?>(), second.heard)
    }

    @Test
    fun aReportForASessionTheLedgerLostUsesWhatTheIntentCarried() {
        val p = Process()
        assertFalse(p.ledger.finish(5, InstallStatus.SUCCESS, null, 100), "without anything to go on it is dropped")
        assertTrue(p.ledger.finish(5, InstallStatus.FAILURE_CONFLICT, "INSTALL_FAILED_UPDATE_INCOMPATIBLE", 90, session(5, "kept@5")))
        val result = p.ledger.drain().single()
        assertEquals("kept@5", result["sessionTag"])
        assertEquals("conflict", result["state"])
        assertEquals(90L, result["installedVersionCode"])
    }

    @Test
    fun acknowledgingOneTagLeavesTheOthersAndUnknownTagsChangeNothing() {
        val p = Process()
        for (id in 1..3) {
            p.ledger.open(session(id))
            p.ledger.finish(id, InstallStatus.SUCCESS, null, 100)
        }
        p.ledger.ack("org.example.app", "nobody@1")
        p.ledger.ack("org.example.other", "app@1")
        assertEquals(3, p.ledger.drain().size)
        p.ledger.ack("org.example.app", "app@2")
        assertEquals(listOf("app@1", "app@3"), p.ledger.drain().map { it["sessionTag"] })
        assertEquals(listOf("app@1", "app@3"), Process().ledger.drain().map { it["sessionTag"] }, "as a new process reads it")
    }

    @Test
    fun sessionsInspectedDigestsAndTagsSurviveARestart() {
        val first = Process()
        first.ledger.open(session(8, "same@1"))
        first.ledger.open(session(9, "same@1"))
        first.ledger.rememberInspected("/files/a.apk", "abc")
        first.ledger.forget(8)
        val second = Process()
        assertEquals(9, second.ledger.sessionByTag("same@1")!!.sessionId)
        assertNull(second.ledger.session(8))
        assertEquals("abc", second.ledger.inspectedDigest("/files/a.apk"))
        assertNull(second.ledger.inspectedDigest("/files/b.apk"))
    }

    @Test
    fun aDamagedFileStartsEmptyInsteadOfFailing() {
        file.writeText("{\"sessions\": [")
        assertEquals(emptyList<Any?>(), Process().ledger.drain())
    }

    @Test
    fun eventsWhileNobodyListensAreDeliveredInOrderAndTheQueueIsBounded() {
        val queue = EventQueue(capacity = 3)
        for (i in 1..5) queue.send(mapOf("n" to i))
        val heard = ArrayList<Any?>()
        queue.listen { heard.add(it["n"]) }
        queue.send(mapOf("n" to 6))
        queue.stop()
        queue.send(mapOf("n" to 7))
        assertEquals(listOf(3, 4, 5, 6), heard, "the oldest are dropped first; results stay drainable anyway")
        assertEquals(1, queue.waitingCount())
    }
}
