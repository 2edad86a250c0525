package org.sunfield.platform.host

import android.content.Context
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.os.Build
import android.os.StatFs
import java.io.File

/** What PackageManager and the system say about installed packages, archives and this phone. */
class PackageFacts(private val context: Context) {
    private val pm: PackageManager get() = context.packageManager

    /** The installed package visible to this app, or null. */
    @Suppress("DEPRECATION")
    fun installed(packageName: String, flags: Int = Signers.FLAGS): PackageInfo? = try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            pm.getPackageInfo(packageName, PackageManager.PackageInfoFlags.of(flags.toLong()))
        } else {
            pm.getPackageInfo(packageName, flags)
        }
    } catch (e: PackageManager.NameNotFoundException) {
        null
    }

    fun installedVersionCode(packageName: String): Long? = installed(packageName, 0)?.let(::versionCode)

    fun packageMap(info: PackageInfo): Map<String, Any?> {
        val signers = Signers.of(info)
        return linkedMapOf(
            "packageName" to info.packageName,
            "versionCode" to versionCode(info),
            "versionName" to info.versionName,
            "signingCertSha256" to signers.history,
            "currentSigners" to signers.current,
            "history" to signers.history,
            "installerPackage" to installerOf(info.packageName),
            "firstInstallTime" to info.firstInstallTime,
            "lastUpdateTime" to info.lastUpdateTime,
        )
    }

    @Suppress("DEPRECATION")
    private fun installerOf(packageName: String): String? = try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            pm.getInstallSourceInfo(packageName).installingPackageName
        } else {
            pm.getInstallerPackageName(packageName)
        }
    } catch (e: PackageManager.NameNotFoundException) {
        null
    } catch (e: IllegalArgumentException) {
        null
    }

    /** Android's reading of the archive at [file], or null when it is not a readable package. */
    fun archive(file: File): PackageInfo? = archiveInfo(file, 0)

    /**
     * The archive's signers, read apart from its manifest: a package whose signature Android cannot
     * verify is still a package (so "parsed" stays true), but it has no signer the app could match,
     * and the installer refuses it.
     */
    fun archiveSigners(file: File): Signers =
        archiveInfo(file, Signers.FLAGS)?.let { Signers.of(it) } ?: Signers(emptyList(), emptyList())

    @Suppress("DEPRECATION")
    private fun archiveInfo(file: File, flags: Int): PackageInfo? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            pm.getPackageArchiveInfo(file.path, PackageManager.PackageInfoFlags.of(flags.toLong()))
        } else {
            pm.getPackageArchiveInfo(file.path, flags)
        }

    fun archiveMap(info: PackageInfo, signers: Signers): Map<String, Any?> {
        return linkedMapOf(
            "packageName" to info.packageName,
            "versionCode" to versionCode(info),
            "versionName" to info.versionName,
            "minSdk" to info.applicationInfo?.minSdkVersion,
            "signingCertSha256" to signers.current,
            "lineageSha256" to signers.earlier,
        )
    }

    fun deviceInfo(): Map<String, Any?> = linkedMapOf(
        "sdkInt" to Build.VERSION.SDK_INT,
        "release" to Build.VERSION.RELEASE,
        "abis" to Build.SUPPORTED_ABIS.toList(),
        "manufacturer" to Build.MANUFACTURER,
        "model" to Build.MODEL,
        // Downloads and the installer's staging both land on the volume of the app's files.
        "freeBytes" to StatFs(context.filesDir.path).availableBytes,
    )

    companion object {
        @Suppress("DEPRECATION")
        fun versionCode(info: PackageInfo): Long =
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()
    }
}
