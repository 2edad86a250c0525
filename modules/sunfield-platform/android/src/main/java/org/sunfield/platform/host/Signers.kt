package org.sunfield.platform.host

import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.os.Build
import org.sunfield.platform.core.Sha256

/**
 * The signing certificates of a package as lower-case SHA-256 digests: those that sign it now and
 * its lineage (the certificates it was rotated from, oldest first, then the current one).
 */
class Signers(val current: List<String>, val history: List<String>) {
    /** The certificates it was rotated from, without the current ones. */
    val earlier: List<String> get() = history.filter { it !in current }

    companion object {
        /** The flags that make PackageManager report signers on this release. */
        @Suppress("DEPRECATION")
        val FLAGS: Int =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES
            else PackageManager.GET_SIGNATURES

        @Suppress("DEPRECATION")
        fun of(info: PackageInfo): Signers {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                val signing = info.signingInfo
                if (signing != null) {
                    val current = digests(signing.apkContentsSigners)
                    // With several signers there is no rotation: the lineage is the signers themselves.
                    val history = if (signing.hasMultipleSigners()) current else digests(signing.signingCertificateHistory)
                    return Signers(current, (history + current).distinct())
                }
            }
            val old = digests(info.signatures)
            return Signers(old, old)
        }

        private fun digests(signatures: Array<Signature>?): List<String> =
            signatures?.map { Sha256.ofBytes(it.toByteArray()) }?.distinct() ?: emptyList()
    }
}
