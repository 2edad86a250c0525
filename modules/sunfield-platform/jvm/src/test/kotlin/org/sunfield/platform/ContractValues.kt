package org.sunfield.platform

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue

/**
 * The placeholders of the recorded exchanges: "$name" is a session id bound where it first appears,
 * "$files/…" a path in the app's files folder, "<number>", "<text>", "<texts>" any value of that kind.
 */
class ContractValues(private val filesPath: (String) -> String) {
    private val bound = HashMap<String, Number>()

    fun resolve(value: Any?): Any? = when (value) {
        is String -> when {
            value.startsWith("\$files/") -> filesPath(value.removePrefix("\$files/"))
            value.startsWith("$") -> bound[value]?.toDouble() ?: throw AssertionError("$value is not bound yet")
            else -> value
        }
        is Map<*, *> -> value.entries.associate { (k, v) -> k as String to resolve(v) }
        is List<*> -> value.map { resolve(it) }
        else -> value
    }

    fun match(expected: Any?, actual: Any?, at: String) {
        when {
            expected is String && expected.startsWith("$") -> {
                assertTrue("$at: $expected must be a number, got $actual", actual is Number)
                val known = bound[expected]
                if (known == null) bound[expected] = actual as Number
                else assertEquals("$at: $expected", known.toDouble(), (actual as Number).toDouble(), 0.0)
            }
            expected == "<number>" -> assertTrue("$at: a number, got $actual", actual is Number)
            expected == "<text>" -> assertTrue("$at: a text, got $actual", actual is String)
            expected == "<texts>" -> assertTrue("$at: a list of texts, got $actual", actual is List<*> && actual.all { it is String })
            expected is Number -> {
                assertTrue("$at: the number $expected, got $actual", actual is Number)
                assertEquals(at, expected.toDouble(), (actual as Number).toDouble(), 0.0)
            }
            expected is Map<*, *> -> {
                assertTrue("$at: a map, got $actual", actual is Map<*, *>)
                val map = actual as Map<*, *>
                assertEquals("$at: keys", expected.keys.map { it.toString() }.toSet(), map.keys.map { it.toString() }.toSet())
                for ((k, v) in expected) match(v, map[k], "$at.$k")
            }
            expected is List<*> -> {
                assertTrue("$at: a list, got $actual", actual is List<*>)
                val list = actual as List<*>
                assertEquals("$at: length of ${org.sunfield.platform.core.Json.write(list)}", expected.size, list.size)
                for (i in expected.indices) match(expected[i], list[i], "$at[$i]")
            }
            else -> assertEquals(at, expected, actual)
        }
    }
}
