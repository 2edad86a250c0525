package org.sunfield.platform.core

import java.io.File
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest

/** SHA-256 over streams with one small fixed buffer: memory stays flat for any archive size. */
object Sha256 {
    const val BUFFER_BYTES = 64 * 1024

    class Digest(val hex: String, val size: Long)

    fun ofFile(file: File): Digest = file.inputStream().use { copy(it, null) }

    /**
     * Copies [input] to [output] (when given) in chunks, hashing exactly the bytes written, so the
     * digest describes what reached the destination rather than what was read at some other time.
     */
    fun copy(input: InputStream, output: OutputStream?, buffer: ByteArray = ByteArray(BUFFER_BYTES)): Digest {
        val digest = MessageDigest.getInstance("SHA-256")
        var size = 0L
        while (true) {
            val n = input.read(buffer)
            if (n < 0) break
            if (n == 0) continue
            output?.write(buffer, 0, n)
            digest.update(buffer, 0, n)
            size += n
        }
        return Digest(hex(digest.digest()), size)
    }

    fun ofBytes(bytes: ByteArray): String = hex(MessageDigest.getInstance("SHA-256").digest(bytes))

    fun hex(bytes: ByteArray): String {
        val out = StringBuilder(bytes.size * 2)
        for (b in bytes) {
            val v = b.toInt() and 0xff
            out.append(HEX[v ushr 4]).append(HEX[v and 0x0f])
        }
        return out.toString()
    }

    private val HEX = "0123456789abcdef".toCharArray()
}
