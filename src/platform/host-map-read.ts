// The strict reader of maps the app did not build in this run: the host's answers on the platform
// channels and records read back from local storage (install jobs). A reader accepts any value
// and either returns what it asked for or throws a TypeError naming the record and the key
// ("InstalledPackage.versionCode: expected a number, got text"):
// - an absent key and a key holding null read the same;
// - a required key that is absent fails;
// - a key holding a value of the wrong type fails, whatever its default;
// - an int is any finite number, truncated towards zero (never -0).

export type HostMap = Readonly<Record<string, unknown>>;

/** What a value is, in the words of an error message. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** The map in `value`, or a TypeError naming the record being read. */
export function asMap(value: unknown, record: string): HostMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${record}: expected a map, got ${kindOf(value)}`);
  }
  return value as HostMap;
}

/** The value of an own key of the map; null when the key is absent or holds null. */
export function field(map: HostMap, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return null;
  const value = map[key];
  return value === undefined ? null : value;
}

export function wrongType(
  record: string,
  key: string,
  expected: string,
  value: unknown,
): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${kindOf(value)}`);
}

function required<T>(value: T | null, record: string, key: string): T {
  if (value === null) throw new TypeError(`${record}.${key}: required`);
  return value;
}

export function textOrNull(map: HostMap, key: string, record: string): string | null {
  const value = field(map, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(record, key, 'text', value);
}

export function requiredText(map: HostMap, key: string, record: string): string {
  return required(textOrNull(map, key, record), record, key);
}

export function numberOrNull(map: HostMap, key: string, record: string): number | null {
  const value = field(map, key);
  if (value === null) return null;
  // NaN and the infinities are no amount of anything, and cannot be truncated to a whole number.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw wrongType(record, key, 'a number', value);
}

export function intOrNull(map: HostMap, key: string, record: string): number | null {
  const value = numberOrNull(map, key, record);
  // `+ 0` turns the -0 of a truncated small negative number into 0.
  return value === null ? null : Math.trunc(value) + 0;
}

export function requiredInt(map: HostMap, key: string, record: string): number {
  return required(intOrNull(map, key, record), record, key);
}

export function boolOrFalse(map: HostMap, key: string, record: string): boolean {
  const value = field(map, key);
  if (value === null) return false;
  if (typeof value === 'boolean') return value;
  throw wrongType(record, key, 'a boolean', value);
}

/** A list of texts as they are: absent gives []; anything but a list of texts fails. */
export function textList(map: HostMap, key: string, record: string): string[] {
  const value = field(map, key);
  if (value === null) return [];
  if (!Array.isArray(value)) throw wrongType(record, key, 'a list of texts', value);
  return value.map((element: unknown) => {
    if (typeof element !== 'string') throw wrongType(record, `${key}[]`, 'text', element);
    return element;
  });
}
