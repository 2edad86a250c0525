package org.sunfield.platform.core

import java.io.File
import java.nio.file.Files
import java.nio.file.Path
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows
import org.junit.jupiter.api.io.TempDir

class PathGuardTest {
    @TempDir
    lateinit var root: Path

    private fun dirs(): Triple<File, File, PathGuard> {
        val files = File(root.toFile(), "files").apply { mkdirs() }
        val cache = File(root.toFile(), "cache").apply { mkdirs() }
        return Triple(files, cache, PathGuard(listOf(files, cache)))
    }

    @Test
    fun filesInTheAppsFoldersPass() {
        val (files, cache, guard) = dirs()
        assertEquals(File(files, "apks/a.apk").canonicalFile, guard.confine("install", "${files.path}/apks/a.apk"))
        assertEquals(File(cache, "b.apk").canonicalFile, guard.confine("install", "${cache.path}/./b.apk"))
    }

    @Test
    fun everythingElseIsRefused() {
        val (files, _, guard) = dirs()
        val outside = File(root.toFile(), "outside.apk").apply { writeText("x") }
        val link = File(files, "link.apk").toPath()
        Files.createSymbolicLink(link, outside.toPath())
        for (path in listOf(
            outside.path,
            "${files.path}/../outside.apk",
            files.path, // the folder itself is no file in it
            "${files.path}-evil/a.apk", // a sibling whose name starts the same
            "relative/a.apk",
            "${files.path}/a\u0000.apk",
            link.toString(), // a link planted inside that points outside
        )) {
            val error = assertThrows<ChannelError>(path) { guard.confine("inspectArchive", path) }
            assertEquals(ErrorCodes.BAD_ARGS, error.code)
        }
    }
}
