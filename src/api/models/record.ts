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

/** The data fields of a record class: every member that is not a method. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * The record of class `type` whose fields are `fields`: the object itself becomes the instance,
 * taking the class's prototype, in place of a constructor that copies each field over. Readers
 * of thousands of records (the catalogue snapshot) use it because on an interpreting engine
 * adding the fields one by one costs about three times as much as the literal that holds them.
 * `fields` must be a fresh literal naming every field in the constructor's order, so that the
 * instances have the same keys in the same order as constructed ones.
 */
export function instanceOf<T extends object>(type: { prototype: T }, fields: RecordFields<T>): T {
  return Object.setPrototypeOf(fields, type.prototype) as T;
}
