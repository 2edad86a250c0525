package org.sunfield.platform.core

/**
 * The package installer's status codes (the values of PackageInstaller.STATUS_*) and the wire
 * text the app receives for each. The codes are repeated here as plain numbers so the table can be
 * tested without Android; host/ checks them against the framework's constants.
 */
object InstallStatus {
    const val PENDING_USER_ACTION = -1
    const val SUCCESS = 0
    const val FAILURE = 1
    const val FAILURE_BLOCKED = 2
    const val FAILURE_ABORTED = 3
    const val FAILURE_INVALID = 4
    const val FAILURE_CONFLICT = 5
    const val FAILURE_STORAGE = 6
    const val FAILURE_INCOMPATIBLE = 7
    const val FAILURE_TIMEOUT = 8

    const val PENDING_USER_ACTION_TEXT = "pending_user_action"
    /** Android reported success, but the package it now holds is not the version the app asked for. */
    const val UNVERIFIED_TEXT = "unverified"
    const val FAILED_TEXT = "failed"

    /** Status code to wire text. A code not in the table (a newer Android's) reads as "failed". */
    val WIRE: Map<Int, String> = mapOf(
        PENDING_USER_ACTION to PENDING_USER_ACTION_TEXT,
        SUCCESS to "success",
        FAILURE to FAILED_TEXT,
        FAILURE_BLOCKED to "blocked",
        // The user declined the confirmation (or the session was abandoned).
        FAILURE_ABORTED to "cancelled",
        FAILURE_INVALID to "invalid",
        FAILURE_CONFLICT to "conflict",
        FAILURE_STORAGE to "insufficient_storage",
        FAILURE_INCOMPATIBLE to "incompatible",
        // The user-action or pre-approval window ran out: nothing was installed.
        FAILURE_TIMEOUT to FAILED_TEXT,
    )

    /** The nine final wire texts the app knows. */
    val FINAL_TEXTS: Set<String> = setOf(
        "success", UNVERIFIED_TEXT, "cancelled", "insufficient_storage", "incompatible",
        "conflict", "invalid", "blocked", FAILED_TEXT,
    )

    fun wireText(statusCode: Int): String = WIRE[statusCode] ?: FAILED_TEXT

    /**
     * The final text of a finished session. A success is "unverified" when the package Android now
     * reports is missing or not at the expected version: the app then re-checks instead of trusting it.
     */
    fun finalText(statusCode: Int, expectedVersionCode: Long, installedVersionCode: Long?): String {
        val text = wireText(statusCode)
        if (text == PENDING_USER_ACTION_TEXT) return FAILED_TEXT
        if (statusCode == SUCCESS && installedVersionCode != expectedVersionCode) return UNVERIFIED_TEXT
        return text
    }
}
