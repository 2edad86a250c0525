package org.sunfield.platform.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class InstallStatusTest {
    @ParameterizedTest(name = "status {0} is \"{1}\"")
    @CsvSource(
        "-1, pending_user_action",
        "0, success",
        "1, failed",
        "2, blocked",
        "3, cancelled",
        "4, invalid",
        "5, conflict",
        "6, insufficient_storage",
        "7, incompatible",
        "8, failed",
        // Codes a later Android may add read as a plain failure.
        "9, failed",
        "-2, failed",
        "100, failed",
    )
    fun everyRowOfTheTable(code: Int, text: String) {
        assertEquals(text, InstallStatus.wireText(code))
    }

    @Test
    fun theTableCoversEveryInstallerCodeAndOnlyKnownTexts() {
        assertEquals((-1..8).toSet(), InstallStatus.WIRE.keys)
        val finals = InstallStatus.WIRE.values.toSet() - InstallStatus.PENDING_USER_ACTION_TEXT
        assertEquals(InstallStatus.FINAL_TEXTS - InstallStatus.UNVERIFIED_TEXT, finals)
    }

    @ParameterizedTest(name = "status {0}, expected {1}, installed {2}: \"{3}\"")
    @CsvSource(
        "0, 100, 100, success",
        "0, 100, 99, unverified",
        "0, 100, , unverified",
        "3, 100, , cancelled",
        "5, 100, 200, conflict",
        // A final report can never be a request for the user's action.
        "-1, 100, , failed",
    )
    fun finalTexts(code: Int, expected: Long, installed: Long?, text: String) {
        assertEquals(text, InstallStatus.finalText(code, expected, installed))
    }
}
