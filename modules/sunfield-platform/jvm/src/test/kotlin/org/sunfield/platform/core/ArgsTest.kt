package org.sunfield.platform.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.assertThrows
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.MethodSource

class ArgsTest {
    private val args = Args(
        "install",
        mapOf(
            "whole" to 100.0, "big" to 3.0e9, "fraction" to 100.5, "nan" to Double.NaN, "huge" to 1.0e300,
            "text" to "a", "blank" to " ", "flag" to true, "list" to listOf("a", "b"), "mixed" to listOf("a", 1.0),
            "none" to null,
        ),
    )

    @Test
    fun wholeDoublesAreIntegers() {
        assertEquals(100L, args.long("whole"))
        assertEquals(3_000_000_000L, args.long("big"))
        assertEquals(100, args.int("whole"))
        assertEquals("a", args.text("text"))
        assertEquals(true, args.bool("flag"))
        assertEquals(listOf("a", "b"), args.texts("list"))
        assertNull(args.intOrNull("none"))
        assertEquals(100, args.intOrNull("whole"))
    }

    @ParameterizedTest(name = "{0}")
    @MethodSource("refusals")
    fun refusedWithBadArgsNamingTheKey(case: String, read: (Args) -> Any?, key: String) {
        val error = assertThrows<ChannelError> { read(args) }
        assertEquals(ErrorCodes.BAD_ARGS, error.code)
        assertTrue(error.message!!.startsWith("install: \"$key\""), error.message)
    }

    companion object {
        @JvmStatic
        fun refusals() = listOf(
            arrayOf("a fraction is no integer", { a: Args -> a.long("fraction") }, "fraction"),
            arrayOf("NaN is no integer", { a: Args -> a.long("nan") }, "nan"),
            arrayOf("beyond 2^53 is refused", { a: Args -> a.long("huge") }, "huge"),
            arrayOf("too big for an int", { a: Args -> a.int("big") }, "big"),
            arrayOf("a text is no integer", { a: Args -> a.long("text") }, "text"),
            arrayOf("a missing integer", { a: Args -> a.long("absent") }, "absent"),
            arrayOf("a missing key of intOrNull", { a: Args -> a.intOrNull("absent") }, "absent"),
            arrayOf("a number is no text", { a: Args -> a.text("whole") }, "whole"),
            arrayOf("null is no text", { a: Args -> a.text("none") }, "none"),
            arrayOf("a blank text where one is needed", { a: Args -> a.nonEmptyText("blank") }, "blank"),
            arrayOf("a text is no boolean", { a: Args -> a.bool("text") }, "text"),
            arrayOf("a list with a number", { a: Args -> a.texts("mixed") }, "mixed"),
            arrayOf("a text is no list", { a: Args -> a.texts("text") }, "text"),
        )
    }
}
