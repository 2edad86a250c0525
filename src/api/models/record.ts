// Shared plumbing of the immutable records.

/**
 * The fields of `base` with those of `patch` laid over them. A key left out of the patch (or set
 * to undefined) keeps the base value; null replaces it, which clears an optional field.
 */
export function patched<T extends object>(base: T, patch: Partial<T>): T {
  const out = { ...base };
  for (const key in patch) {
    if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
    const value = patch[key];
    if (value !== undefined) out[key] = value as T[typeof key];
  }
  return out;
}

/** A date as ISO-8601 UTC text, or null. */
export function dateJson(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}
