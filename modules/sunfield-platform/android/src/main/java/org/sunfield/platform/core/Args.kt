package org.sunfield.platform.core

/**
 * Reads one method's argument map. The channel delivers every number as a double, so whole
 * numbers are accepted as doubles without a fraction; every failure is a [ChannelError] with
 * [ErrorCodes.BAD_ARGS] naming the key.
 */
class Args(private val method: String, private val map: Map<String, Any?>) {

    private fun fail(key: String, expected: String, value: Any?): Nothing {
        val got = when {
            !map.containsKey(key) -> "nothing"
            value == null -> "null"
            value is List<*> -> "a list"
            value is Map<*, *> -> "a map"
            value is String -> "a text"
            value is Boolean -> "a boolean"
            value is Number -> "the number $value"
            else -> value::class.java.simpleName
        }
        throw ChannelError(ErrorCodes.BAD_ARGS, "$method: \"$key\" must be $expected, got $got")
    }

    fun text(key: String): String = map[key] as? String ?: fail(key, "a text", map[key])

    fun nonEmptyText(key: String): String {
        val value = text(key)
        if (value.isBlank()) fail(key, "a non-empty text", value)
        return value
    }

    fun long(key: String): Long = wholeNumber(map[key]) ?: fail(key, "an integer", map[key])

    fun int(key: String): Int {
        val value = long(key)
        if (value < Int.MIN_VALUE || value > Int.MAX_VALUE) fail(key, "a 32-bit integer", map[key])
        return value.toInt()
    }

    /** An integer or null; the key itself must be present, so a forgotten argument is caught. */
    fun intOrNull(key: String): Int? {
        if (!map.containsKey(key)) fail(key, "an integer or null", null)
        return if (map[key] == null) null else int(key)
    }

    fun bool(key: String): Boolean = map[key] as? Boolean ?: fail(key, "a boolean", map[key])

    fun texts(key: String): List<String> {
        val value = map[key]
        if (value !is List<*> || !value.all { it is String }) fail(key, "a list of texts", value)
        return value.map { it as String }
    }

    companion object {
        /** Beyond 2^53 a double no longer holds every whole number, so such values are refused. */
        private const val MAX_EXACT = 9_007_199_254_740_991.0

        fun wholeNumber(value: Any?): Long? = when (value) {
            is Int -> value.toLong()
            is Long -> value
            is Double -> if (value.isFinite() && value == Math.rint(value) && Math.abs(value) <= MAX_EXACT) value.toLong() else null
            is Float -> wholeNumber(value.toDouble())
            else -> null
        }
    }
}
