package org.sunfield.platform

import java.io.File
import java.lang.management.ManagementFactory
import java.security.MessageDigest
import java.util.Random
import kotlin.system.exitProcess
import org.sunfield.platform.core.Sha256

/**
 * The host's archive digest on a 100 MB file: its streaming code against MessageDigest over the
 * same bytes already in memory (the target is at least 0.8 of that speed), and how much the heap
 * grows while it runs (the target is under 4 MB). Run with `mvn -f modules/sunfield-platform/jvm/pom.xml
 * -Pbench -DskipTests verify`; it is a measurement, not a test.
 */
object HashBenchmark {
    private const val SIZE = 100 * 1024 * 1024
    private const val ROUNDS = 5

    @JvmStatic
    fun main(args: Array<String>) {
        val file = File.createTempFile("hash-benchmark", ".apk")
        // The process ends only once the 100 MB file is gone, a missed target included.
        val missed = try {
            val bytes = ByteArray(SIZE).also { Random(26).nextBytes(it) }
            file.writeBytes(bytes)
            val want = Sha256.hex(MessageDigest.getInstance("SHA-256").digest(bytes))
            check(Sha256.ofFile(file).hex == want) { "the streamed digest differs" }

            val inMemory = best { MessageDigest.getInstance("SHA-256").digest(bytes) }
            val streamed = best { Sha256.ofFile(file) }
            val ratio = inMemory.toDouble() / streamed

            val growth = heapGrowth { Sha256.ofFile(file) }
            val allocated = allocatedBy { Sha256.ofFile(file) }

            val mb = SIZE / 1e6
            println("hash 100 MB: streamed from file %.0f ms (%.0f MB/s), MessageDigest in memory %.0f ms (%.0f MB/s): %.2fx (target >= 0.80x)"
                .format(streamed / 1e6, mb / (streamed / 1e9), inMemory / 1e6, mb / (inMemory / 1e9), ratio))
            println("hash 100 MB: heap growth while streaming %.2f MB (target < 4 MB); allocated %.1f KB"
                .format(growth / 1048576.0, allocated / 1024.0))
            ratio < 0.8 || growth >= 4L * 1024 * 1024
        } finally {
            file.delete()
        }
        if (missed) {
            println("hash 100 MB: TARGET MISSED")
            exitProcess(1)
        }
    }

    /** The fastest of a few rounds, in nanoseconds, after one round to warm up. */
    private fun best(work: () -> Unit): Long {
        work()
        return (1..ROUNDS).minOf { val t = System.nanoTime(); work(); System.nanoTime() - t }
    }

    /** The most the used heap rises above its settled level while [work] runs, sampled every millisecond. */
    private fun heapGrowth(work: () -> Unit): Long {
        val memory = ManagementFactory.getMemoryMXBean()
        System.gc()
        Thread.sleep(200) // let the collector settle before the baseline; this is not a test
        val before = memory.heapMemoryUsage.used
        val peak = java.util.concurrent.atomic.AtomicLong(before)
        val running = java.util.concurrent.atomic.AtomicBoolean(true)
        val sampler = Thread {
            while (running.get()) {
                peak.accumulateAndGet(memory.heapMemoryUsage.used, ::maxOf)
                Thread.sleep(1)
            }
        }.apply { isDaemon = true; start() }
        work()
        running.set(false)
        sampler.join()
        peak.accumulateAndGet(memory.heapMemoryUsage.used, ::maxOf)
        return peak.get() - before
    }

    /** Bytes [work] allocates on this thread, as the JVM counts them. */
    private fun allocatedBy(work: () -> Unit): Long {
        val threads = ManagementFactory.getThreadMXBean() as com.sun.management.ThreadMXBean
        val id = Thread.currentThread().id
        val before = threads.getThreadAllocatedBytes(id)
        work()
        return threads.getThreadAllocatedBytes(id) - before
    }
}
