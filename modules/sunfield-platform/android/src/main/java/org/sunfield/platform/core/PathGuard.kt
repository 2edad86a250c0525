package org.sunfield.platform.core

import java.io.File
import java.io.IOException

/**
 * Confines the files the host reads for the app to the app's own storage (its files and cache
 * folders). Paths are compared after resolving "..", "." and symbolic links, so neither a crafted
 * path nor a link planted in the app's folder reaches another file.
 */
class PathGuard(roots: List<File>) {
    private val roots: List<File> = roots.map { it.canonicalFile }

    fun confine(method: String, path: String): File {
        val refuse = { ChannelError(ErrorCodes.BAD_ARGS, "$method: \"path\" must name a file in the app's files or cache folder") }
        if (!path.startsWith("/") || path.contains('\u0000')) throw refuse()
        val file = try {
            File(path).canonicalFile
        } catch (e: IOException) {
            throw refuse()
        }
        if (roots.none { root -> file.path.startsWith(root.path + File.separator) }) throw refuse()
        return file
    }
}
