// The one path normaliser of the simulated file systems: POSIX paths with "." and ".." resolved
// the way the phone's file system resolves them (".." at the root stays at the root).

/** `path` as an absolute path with empty, "." and ".." segments resolved. */
export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

/** The normalised path when `path` is absolute and holds no NUL character; null otherwise. */
export function absolutePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  return normalizePath(path);
}
