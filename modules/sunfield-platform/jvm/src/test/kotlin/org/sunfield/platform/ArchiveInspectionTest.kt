package org.sunfield.platform

import android.content.Context
import org.robolectric.RuntimeEnvironment
import org.junit.Assert.assertEquals
import org.junit.Test
import org.junit.runner.RunWith
import org.robolectric.RobolectricTestRunner
import org.robolectric.annotation.Config
import org.sunfield.platform.host.HostRuntime

@RunWith(RobolectricTestRunner::class)
@Config(sdk = [35], manifest = Config.NONE)
class ArchiveInspectionTest {
    private val context: Context = RuntimeEnvironment.getApplication()

    @Test
    fun seededArchivesReadAsAaptAndApksignerSaw() {
        val host = HostRuntime.host(context)
        for ((name, want) in Fixtures.expected) {
            val copy = java.io.File(context.filesDir, name)
            Fixtures.archive(name).copyTo(copy, overwrite = true)
            val got = host.inspectArchive(copy)
            assertEquals(name, want["sha256"], got["sha256"])
            assertEquals(name, true, got["parsed"])
            assertEquals(name, want["packageName"], got["packageName"])
            assertEquals(name, (want["versionCode"] as Double).toLong(), got["versionCode"])
            assertEquals(name, want["signingCertSha256"], got["signingCertSha256"])
            assertEquals(name, want["lineageSha256"], got["lineageSha256"])
        }
    }
}
