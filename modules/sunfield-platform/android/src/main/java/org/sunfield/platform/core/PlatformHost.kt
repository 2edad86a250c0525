package org.sunfield.platform.core

import java.io.File

/** How an asynchronous call answers: exactly one of the two, once. */
interface Reply {
    fun success(value: Any?)
    fun error(code: String, message: String)
}

/**
 * What the phone does for the channel's methods. Files arrive already confined to the app's
 * storage; results are plain channel values (maps, lists, texts, numbers, booleans).
 */
interface PlatformHost {
    fun getPackages(packageNames: List<String>): List<Map<String, Any?>>
    fun deviceInfo(): Map<String, Any?>
    fun inspectArchive(file: File): Map<String, Any?>
    fun install(file: File, packageName: String, expectedVersionCode: Long, sessionTag: String, appLabel: String): Int
    fun resumePendingInstall(sessionTag: String, onlyIfUnseen: Boolean): Boolean
    fun abandonInstall(sessionId: Int?, sessionTag: String): Boolean
    /** Settles sessions whose end Android never reported to us, before the app drains the results. */
    fun reconcileSessions()
    fun canRequestPackageInstalls(): Boolean
    fun openInstallPermissionSettings(): Boolean
    fun openNotificationSettings(): Boolean
    fun launchApp(packageName: String): Boolean
    fun openUrl(url: String): Boolean
    /** Answers through [reply] once the messaging app has answered (or could not be asked). */
    fun parleoAuthorize(clientId: String, scopes: List<String>, reply: Reply)
}
