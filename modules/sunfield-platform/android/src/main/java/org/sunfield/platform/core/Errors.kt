package org.sunfield.platform.core

/** A refusal the app receives as a platform error with [code]; the host itself carries on. */
class ChannelError(val code: String, message: String) : Exception(message)

object ErrorCodes {
    /** A missing or mistyped argument, a path outside the app's storage. */
    const val BAD_ARGS = "bad_args"
    /** The archive named by "path" cannot be read. */
    const val FILE_NOT_FOUND = "file_not_found"
    /** The archive changed while `inspectArchive` read it. */
    const val FILE_CHANGED = "file_changed"
    /** No such method on the channel: the app reads it as a missing plug-in. */
    const val NOT_IMPLEMENTED = "ERR_METHOD_NOT_IMPLEMENTED"
    /** Android refused an operation of the installer (no session could be opened or written). */
    const val INSTALL_ERROR = "install_error"
    /** Anything else that went wrong inside the host. */
    const val HOST_ERROR = "host_error"
}
