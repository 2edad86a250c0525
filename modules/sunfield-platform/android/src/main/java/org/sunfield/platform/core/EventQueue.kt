package org.sunfield.platform.core

/**
 * The install-events channel's sending side. While nobody listens (the app's process is starting,
 * its script has not subscribed yet) events wait here, oldest first, and go to the next listener
 * in order. Final results are kept by the ledger as well, so an event dropped when the queue is
 * full (or lost with the process) is still answered by `drainInstallResults`.
 */
class EventQueue(private val capacity: Int = 256) {
    private var listener: ((Map<String, Any?>) -> Unit)? = null
    private val waiting = ArrayDeque<Map<String, Any?>>()

    @Synchronized
    fun send(event: Map<String, Any?>) {
        val target = listener
        if (target != null) {
            target(event)
            return
        }
        if (waiting.size == capacity) waiting.removeFirst()
        waiting.addLast(event)
    }

    /** Starts delivering to [target], first everything that waited. */
    @Synchronized
    fun listen(target: (Map<String, Any?>) -> Unit) {
        listener = target
        while (waiting.isNotEmpty()) target(waiting.removeFirst())
    }

    @Synchronized
    fun stop() {
        listener = null
    }

    @Synchronized
    fun waitingCount(): Int = waiting.size
}
