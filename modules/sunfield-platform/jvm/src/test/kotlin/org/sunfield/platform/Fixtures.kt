package org.sunfield.platform

import java.io.File
import org.sunfield.platform.core.Json

/** The store emulator's seeded archives: real signed packages with what aapt and apksigner said of them. */
object Fixtures {
    val seedDir = File(System.getProperty("archives.dir") ?: "../../../emulator/seed")
    val contractDir = File(System.getProperty("contract.dir") ?: "../contract")

    fun archive(name: String): File = File(seedDir, "archives/$name")

    @Suppress("UNCHECKED_CAST")
    val expected: Map<String, Map<String, Any?>> by lazy {
        (Json.parse(File(seedDir, "expected.json").readText()) as Map<String, Any?>)["archives"] as Map<String, Map<String, Any?>>
    }
}
