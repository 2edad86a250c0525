// Tolerant readers for JSON received from the server or read back from local storage.
//
// Each member of a record has one reading rule. The readers that can fail throw a TypeError whose
// message names the record and the key ("AppSummary.name: expected text or null, got number");
// the others fall back to a default. Each reader comes in two forms: `asText(value, ...)` checks a
// member's value, `readText(map, key, ...)` fetches it first. The common path is a type check and
// nothing more, because reading the catalogue snapshot runs them hundreds of thousands of times.

/** A decoded JSON object. */
export type JsonMap = Readonly<Record<string, unknown>>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function fail(what: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${what}.${key}: expected ${expected}, got ${typeName(value)}`);
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object (not null, not a list), or a TypeError naming `what`. */
export function asObject(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected an object, got ${typeName(value)}`);
  }
  return value as JsonMap;
}

// Readers of one member's value. `what` and `key` name the record and the member in errors.
// Records read their members as `asText(m.name, 'AppSummary', 'name', '')`: the member is
// fetched by a plain property access, which stays fast where a map of readers keyed by name
// would look every key up anew.

/** Required text: absent, null or another type fails. */
export function asRequiredText(value: unknown, what: string, key: string): string {
  if (typeof value === 'string') return value;
  return fail(what, key, 'text', value);
}

/** Text, or null when absent or null; another type fails. */
export function asTextOrNull(value: unknown, what: string, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  return fail(what, key, 'text or null', value);
}

/** Text; absent or null gives `fallback`; another type fails. */
export function asText(value: unknown, what: string, key: string, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return fallback;
  return fail(what, key, 'text or null', value);
}

/** A boolean; absent or null gives false; another type fails. */
export function asBool(value: unknown, what: string, key: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return false;
  return fail(what, key, 'a boolean or null', value);
}

/**
 * Any finite number, truncated towards zero; anything else (absent, null, text, a list, a number
 * too large for JSON to hold) gives `fallback`. A non-finite value is refused because it could not
 * be written back: JSON has no text for it.
 */
export function asInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  return fallback;
}

/** Like `asInt`, with null in place of the default. */
export function asIntOrNull(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) + 0;
  return null;
}

/**
 * One list element as text: text as it is, a number as JavaScript prints it, a boolean as
 * "true"/"false", null as "null", a nested list or object as its JSON text.
 */
export function elementText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The one empty list the list readers give: most lists of a catalogue app are empty. */
const EMPTY_LIST: readonly string[] = Object.freeze([]);

// A list that already holds only texts in the reader's form is given as it is, not copied: the
// record then shares it with the decoded JSON, which the caller hands over and must leave
// unchanged. On Hermes building a list of two or three elements costs several times checking
// them, and a snapshot holds tens of thousands of lists.

/** A list of texts (elements converted by `elementText`); anything that is not a list gives []. */
export function asStrList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return EMPTY_LIST;
  const n = value.length;
  if (n === 0) return EMPTY_LIST;
  let texts = 0;
  while (texts < n && typeof value[texts] === 'string') texts++;
  if (texts === n) return value as string[];
  const out = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const element: unknown = value[i];
    out[i] = typeof element === 'string' ? element : elementText(element);
  }
  return out;
}

/** A text list of hexadecimal digests, lower-cased. */
export function asHashList(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return EMPTY_LIST;
  const n = value.length;
  if (n === 0) return EMPTY_LIST;
  // The copy, made at the first element that is not lower-case text.
  let out: string[] | null = null;
  for (let i = 0; i < n; i++) {
    const element: unknown = value[i];
    const lower = (typeof element === 'string' ? element : elementText(element)).toLowerCase();
    if (out !== null) {
      out[i] = lower;
    } else if (lower !== element) {
      out = new Array<string>(n);
      for (let j = 0; j < i; j++) out[j] = value[j] as string;
      out[i] = lower;
    }
  }
  return out ?? (value as string[]);
}

/** An ISO-8601 date and time; a value that is not text, or text that does not parse, gives null. */
export function asDate(value: unknown): Date | null {
  return typeof value === 'string' ? parseIsoDate(value) : null;
}

/** A JSON object; absent, null or another type fails. */
export function asRequiredObject(value: unknown, what: string, key: string): JsonMap {
  if (isObject(value)) return value;
  return fail(what, key, 'an object', value);
}

/**
 * A list of records: absent or null gives []; a value that is not a list, or an element that is
 * not an object, fails. Each element is read with `read`.
 */
export function asObjectList<T>(
  value: unknown,
  what: string,
  key: string,
  read: (element: JsonMap) => T,
): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return fail(what, key, 'a list', value);
  const n = value.length;
  const out = new Array<T>(n);
  for (let i = 0; i < n; i++) {
    const element: unknown = value[i];
    if (!isObject(element)) fail(what, `${key}[${i}]`, 'an object', element);
    out[i] = read(element);
  }
  return out;
}

// The same readers taking the map and the member's key.

export function readRequiredText(map: JsonMap, key: string, what: string): string {
  return asRequiredText(map[key], what, key);
}

export function readTextOrNull(map: JsonMap, key: string, what: string): string | null {
  return asTextOrNull(map[key], what, key);
}

export function readText(map: JsonMap, key: string, what: string, fallback: string): string {
  return asText(map[key], what, key, fallback);
}

export function readBool(map: JsonMap, key: string, what: string): boolean {
  return asBool(map[key], what, key);
}

export function readInt(map: JsonMap, key: string, fallback: number): number {
  return asInt(map[key], fallback);
}

export function readIntOrNull(map: JsonMap, key: string): number | null {
  return asIntOrNull(map[key]);
}

export function readStrList(map: JsonMap, key: string): readonly string[] {
  return asStrList(map[key]);
}

export function readHashList(map: JsonMap, key: string): readonly string[] {
  return asHashList(map[key]);
}

export function readDate(map: JsonMap, key: string): Date | null {
  return asDate(map[key]);
}

export function readRequiredObject(map: JsonMap, key: string, what: string): JsonMap {
  return asRequiredObject(map[key], what, key);
}

export function readObjectList<T>(
  map: JsonMap,
  key: string,
  what: string,
  read: (element: JsonMap) => T,
): T[] {
  return asObjectList(map[key], what, key, read);
}

// ---------------------------------------------------------------------------------------------
// Names shown to the user

/**
 * Direction overrides, embeddings and isolates, direction marks, and the zero-width characters
 * that join or separate nothing visible: in a name from the server they can only disguise it
 * (reverse what follows it, hide a look-alike). Zero-width joiners and non-joiners stay where a
 * script or an emoji sequence uses them, that is anywhere but next to an ASCII character.
 */
const INVISIBLE = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/;
const DISGUISING_ALL = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;
const JOINERS_ALL = /[\u200C\u200D]+/g;

/** Whether the character at `index` of `text` is ASCII; the ends of the text count as ASCII. */
function asciiAt(text: string, index: number): boolean {
  return index < 0 || index >= text.length || text.charCodeAt(index) < 0x80;
}

/** `text` without the invisible characters that could disguise a name. */
export function visibleText(text: string): string {
  // Most names hold none: one look, and the text itself comes back.
  if (!INVISIBLE.test(text)) return text;
  return text
    .replace(DISGUISING_ALL, '')
    .replace(JOINERS_ALL, (joiners: string, at: number, whole: string) =>
      asciiAt(whole, at - 1) || asciiAt(whole, at + joiners.length) ? '' : joiners,
    );
}

// ---------------------------------------------------------------------------------------------
// ISO-8601 dates

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The two decimal digits at `at` as a number, or -1 when they are not two digits. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  // Past the end charCodeAt gives NaN, which fails the comparisons too.
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Days from 1970-01-01 to the given day of the proleptic Gregorian calendar (`month` 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function localDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date | null {
  const date = new Date(year, month, day, hour, minute, second, ms);
  // The constructor maps the years 0 to 99 onto 1900 to 1999.
  if (year >= 0 && year < 100) date.setFullYear(year, month, day);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Matches (the empty start of) any text that is not a UTC date and time as `Date.toISOString`
 * writes it, with or without the milliseconds, of a day that exists (February 29 in leap years
 * only, the 31st in the months that have one) and a time in range (hour 00-23, minute and second
 * 00-59). The form is looked for inside a negative lookahead, so that a date in that form is the
 * test that fails: on Hermes a successful test costs about as much again as the match itself
 * (it records the match), a failing one does not. A year is a leap year when its last two
 * digits are a multiple of 4 other than 00, or when they are 00 and its first two digits are a
 * multiple of 4.
 */
const NOT_UTC_FORM = new RegExp(
  '^(?!' +
    '(?:\\d{4}-(?:' +
    '(?:0[1-9]|1[0-2])-(?:0[1-9]|1\\d|2[0-8])' + // any month, days 01-28
    '|(?:0[13-9]|1[0-2])-(?:29|30)' + // every month but February, days 29 and 30
    '|(?:0[13578]|1[02])-31' + // the months of 31 days
    ')' +
    '|(?:\\d\\d(?:0[48]|[2468][048]|[13579][26])|(?:[02468][048]|[13579][26])00)-02-29' +
    ')' +
    'T(?:[01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d(?:\\.\\d{3})?Z$)',
);

/**
 * Where the next field of a time starts: after ":" in the extended form, at once in the basic
 * form; -1 when no field follows.
 */
function nextTimeField(text: string, p: number, extended: boolean): number {
  const c = text.charCodeAt(p);
  if (extended) return c === 58 ? p + 1 : -1;
  return c >= 48 && c <= 57 ? p : -1;
}

/**
 * Parses ISO-8601 text: a date ("2024-05-01", or "20240501" in the basic form), or a date and a
 * time ("T" or a space between) of hours, hours and minutes, or hours, minutes and seconds with
 * an optional decimal fraction of any length ("10", "10:20", "10:20:30.5"; in the basic form
 * "10", "1020", "102030.5", as the date is written), then optionally "Z" or an offset (±hh:mm,
 * ±hhmm, ±hh). With "Z" or an offset the result is that instant; without, it is local time.
 * Years have four digits, or a sign and six digits as `Date.toISOString` writes them outside
 * 0000 to 9999. Anything else, including out-of-range fields ("2024-13-45", "25:00") and a date
 * that mixes the two forms ("2024-0501"), gives null.
 */
export function parseIsoDate(text: string): Date | null {
  // The form most dates come in is read by the engine's own parser, which reads it exactly as
  // the standard defines it and far faster than the general reader below.
  if (!NOT_UTC_FORM.test(text)) return new Date(text);
  const len = text.length;
  let p = 0;
  let year: number;
  const first = text.charCodeAt(0);
  if (first === 43 || first === 45) {
    // "+" or "-": an expanded year of six digits.
    const high = twoDigits(text, 1);
    const mid = twoDigits(text, 3);
    const low = twoDigits(text, 5);
    if (high < 0 || mid < 0 || low < 0) return null;
    year = high * 10_000 + mid * 100 + low;
    if (first === 45 && year === 0) return null;
    if (first === 45) year = -year;
    p = 7;
  } else {
    const century = twoDigits(text, 0);
    const yy = twoDigits(text, 2);
    if (century < 0 || yy < 0) return null;
    year = century * 100 + yy;
    p = 4;
  }
  // The extended form separates the fields ("-" in the date, ":" in the time); the basic form
  // does not. Date and time are written in the same form.
  const extended = text.charCodeAt(p) === 45;
  if (extended) p++;
  const month = twoDigits(text, p);
  if (month < 1 || month > 12) return null;
  p += 2;
  if (extended) {
    if (text.charCodeAt(p) !== 45) return null;
    p++;
  }
  const day = twoDigits(text, p);
  if (day < 1) return null;
  if (day > DAYS_IN_MONTH[month - 1] && !(month === 2 && day === 29 && isLeapYear(year))) {
    return null;
  }
  p += 2;
  if (p === len) return localDate(year, month - 1, day, 0, 0, 0, 0);

  const sep = text.charCodeAt(p);
  if (sep !== 84 && sep !== 116 && sep !== 32) return null; // "T", "t", " "
  const hour = twoDigits(text, p + 1);
  if (hour < 0 || hour > 23) return null;
  p += 3;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let at = nextTimeField(text, p, extended);
  if (at >= 0) {
    minute = twoDigits(text, at);
    if (minute < 0 || minute > 59) return null;
    p = at + 2;
    at = nextTimeField(text, p, extended);
    if (at >= 0) {
      second = twoDigits(text, at);
      if (second < 0 || second > 59) return null;
      p = at + 2;
      const mark = text.charCodeAt(p);
      if (mark === 46 || mark === 44) {
        // "." or ",": a fraction of any length; milliseconds are the resolution kept.
        const start = ++p;
        while (p < len) {
          const d = text.charCodeAt(p) - 48;
          if (d < 0 || d > 9) break;
          if (p - start < 3) ms = ms * 10 + d;
          p++;
        }
        const count = p - start;
        if (count === 0) return null;
        if (count === 1) ms *= 100;
        else if (count === 2) ms *= 10;
      }
    }
  }
  if (p === len) return localDate(year, month - 1, day, hour, minute, second, ms);

  const zone = text.charCodeAt(p);
  let offsetMinutes: number;
  if (zone === 90 || zone === 122) {
    // "Z" or "z"
    if (p + 1 !== len) return null;
    offsetMinutes = 0;
  } else if (zone === 43 || zone === 45) {
    const oh = twoDigits(text, p + 1);
    if (oh < 0 || oh > 23) return null;
    let om = 0;
    const rest = len - (p + 3);
    if (rest === 3 && text.charCodeAt(p + 3) === 58) om = twoDigits(text, p + 4);
    else if (rest === 2) om = twoDigits(text, p + 3);
    else if (rest !== 0) return null;
    if (om < 0 || om > 59) return null;
    offsetMinutes = (zone === 45 ? -1 : 1) * (oh * 60 + om);
  } else {
    return null;
  }
  const millis =
    daysFromCivil(year, month, day) * MS_PER_DAY +
    (hour * 60 + minute - offsetMinutes) * MS_PER_MINUTE +
    second * 1000 +
    ms;
  // Beyond the range of Date (about 275,000 years) the date is invalid.
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? null : date;
}
