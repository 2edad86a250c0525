package org.sunfield.platform.core

/**
 * The platform channel's method table: reads each method's arguments, confines paths to the
 * app's storage and calls the host. Every refusal is answered as a coded error; nothing a caller
 * sends can throw out of here.
 */
class Dispatcher(
    private val host: PlatformHost,
    private val ledger: InstallLedger,
    private val paths: PathGuard,
) {
    private val sync: Map<String, (Args) -> Any?> = mapOf(
        "getPackages" to { a -> host.getPackages(a.texts("packageNames")) },
        "deviceInfo" to { _ -> host.deviceInfo() },
        "inspectArchive" to { a -> host.inspectArchive(paths.confine("inspectArchive", a.text("path"))) },
        "install" to { a ->
            val path = a.text("path")
            val packageName = a.nonEmptyText("packageName")
            val expectedVersionCode = a.long("expectedVersionCode")
            val sessionTag = a.nonEmptyText("sessionTag")
            val appLabel = a.text("appLabel")
            host.install(paths.confine("install", path), packageName, expectedVersionCode, sessionTag, appLabel)
        },
        "resumePendingInstall" to { a -> host.resumePendingInstall(a.text("sessionTag"), a.bool("onlyIfUnseen")) },
        "abandonInstall" to { a -> host.abandonInstall(a.intOrNull("sessionId"), a.text("sessionTag")) },
        "ackInstallResult" to { a -> ledger.ack(a.text("packageName"), a.text("sessionTag")); null },
        "drainInstallResults" to { _ -> host.reconcileSessions(); ledger.drain() },
        "canRequestPackageInstalls" to { _ -> host.canRequestPackageInstalls() },
        "openInstallPermissionSettings" to { _ -> host.openInstallPermissionSettings() },
        "openNotificationSettings" to { _ -> host.openNotificationSettings() },
        "launchApp" to { a -> host.launchApp(a.text("packageName")) },
        "openUrl" to { a -> host.openUrl(a.text("url")) },
    )

    val methods: Set<String> get() = sync.keys + PARLEO

    fun call(channel: String, method: String, args: Any?, reply: Reply) {
        try {
            if (channel != PLATFORM_CHANNEL || (method !in sync && method != PARLEO)) {
                throw ChannelError(ErrorCodes.NOT_IMPLEMENTED, "No implementation found for method $method on channel $channel")
            }
            val map = when (args) {
                null -> emptyMap()
                is Map<*, *> -> args.entries.associate { (k, v) -> k.toString() to v }
                else -> throw ChannelError(ErrorCodes.BAD_ARGS, "$method: the arguments must be a map")
            }
            val reader = Args(method, map)
            if (method == PARLEO) {
                host.parleoAuthorize(reader.nonEmptyText("clientId"), reader.texts("scopes"), reply)
                return
            }
            reply.success(sync.getValue(method)(reader))
        } catch (e: ChannelError) {
            reply.error(e.code, e.message ?: "")
        } catch (e: Exception) {
            // A fault of the host must not take the app down with it; the app sees a coded error.
            reply.error(ErrorCodes.HOST_ERROR, "$method: ${e::class.java.simpleName}: ${e.message}")
        }
    }

    companion object {
        const val PLATFORM_CHANNEL = "org.sunfield.vedivarev/platform"
        const val INSTALL_EVENTS_CHANNEL = "org.sunfield.vedivarev/install_events"
        private const val PARLEO = "parleoAuthorize"
    }
}
