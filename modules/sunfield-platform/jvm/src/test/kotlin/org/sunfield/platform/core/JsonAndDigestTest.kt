package org.sunfield.platform.core

import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.InputStream
import java.security.MessageDigest
import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows

class JsonAndDigestTest {
    @Test
    fun jsonRoundTripsChannelValues() {
        val value = mapOf(
            "text" to "quote \" backslash \\ newline \n tab \t control \u0001 ü €",
            "numbers" to listOf(0, -1, 3_000_000_000L, 1.5, -2.25e-3),
            "flags" to listOf(true, false, null),
            "nested" to mapOf("empty" to emptyMap<String, Any?>(), "list" to emptyList<Any?>()),
        )
        val back = Json.parse(Json.write(value)) as Map<*, *>
        assertEquals(value["text"], back["text"])
        assertEquals(listOf(0.0, -1.0, 3.0e9, 1.5, -2.25e-3), back["numbers"])
        assertEquals(value["flags"], back["flags"])
        assertEquals(value["nested"], back["nested"])
    }

    @Test
    fun brokenJsonIsRefused() {
        for (text in listOf("", "{", "[1,", "{\"a\" 1}", "\"open", "tru", "{} x", "[1 2]")) {
            assertThrows<IllegalArgumentException>(text) { Json.parse(text) }
        }
    }

    /** Hands out at most [chunk] bytes per read, as a slow file or pipe does. */
    private class Trickle(bytes: ByteArray, private val chunk: Int) : InputStream() {
        private val inner = ByteArrayInputStream(bytes)
        override fun read(): Int = inner.read()
        override fun read(b: ByteArray, off: Int, len: Int): Int = inner.read(b, off, minOf(len, chunk))
    }

    @Test
    fun theCopyHashesExactlyTheBytesItWrites() {
        val bytes = ByteArray(300_001) { (it * 31 + 7).toByte() }
        val want = MessageDigest.getInstance("SHA-256").digest(bytes)
        for (chunk in listOf(1, 4096, Sha256.BUFFER_BYTES, 1_000_000)) {
            val out = ByteArrayOutputStream()
            val digest = Sha256.copy(Trickle(bytes, chunk), out, ByteArray(8192))
            assertArrayEquals(bytes, out.toByteArray(), "chunk $chunk")
            assertEquals(Sha256.hex(want), digest.hex, "chunk $chunk")
            assertEquals(bytes.size.toLong(), digest.size)
        }
        assertEquals("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", Sha256.copy(ByteArrayInputStream(ByteArray(0)), null).hex)
    }
}
