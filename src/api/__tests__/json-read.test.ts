/*
 * Checks the readers that turn decoded JSON into typed values, in two forms: the read functions
 * take a map and a key, the as functions take the value itself, and the last group shows that both
 * agree. Two policies have to be kept apart. Text, booleans and objects of the wrong type throw a
 * TypeError naming record and key, whereas numbers, text lists, hash lists and dates fall back to
 * a default, an empty list or null. Dates are also compared with a separate calendar calculation
 * over generated input.
 */
import fc from 'fast-check';

import {
  asBool,
  asDate,
  asHashList,
  asInt,
  asIntOrNull,
  asObject,
  asObjectList,
  asRequiredObject,
  asRequiredText,
  asStrList,
  asText,
  asTextOrNull,
  elementText,
  parseIsoDate,
  readBool,
  readDate,
  readHashList,
  readInt,
  readIntOrNull,
  readObjectList,
  readRequiredObject,
  readRequiredText,
  readStrList,
  readText,
  readTextOrNull,
  type JsonMap,
  visibleText,
} from '../json-read';

/**
 * A symbol cannot occur in decoded JSON, so it is never confused with a tested value. It is needed
 * because a missing key and a key holding null are separate cases.
 */
const ABSENT = Symbol('absent');

/** A map holding `value` under "k", or an empty map for ABSENT. */
function mapOf(value: unknown): JsonMap {
  return value === ABSENT ? {} : { k: value };
}

describe('text readers', () => {
  test.each<[string, unknown, string]>([
    ['text', 'abc', 'abc'],
    ['empty text', '', ''],
  ])('required text reads %s', (_, value, expected) => {
    expect(readRequiredText(mapOf(value), 'k', 'Rec')).toBe(expected);
  });

  test.each<[string, unknown]>([
    ['absent', ABSENT],
    ['null', null],
    ['a number', 12],
    ['a boolean', true],
    ['a list', ['a']],
    ['an object', { a: 1 }],
  ])('required text fails when %s, naming the record and key', (_, value) => {
    expect(() => readRequiredText(mapOf(value), 'k', 'Rec')).toThrow(TypeError);
    expect(() => readRequiredText(mapOf(value), 'k', 'Rec')).toThrow(/^Rec\.k: expected text/);
  });

  test.each<[string, unknown, string | null]>([
    ['text', 'abc', 'abc'],
    ['absent', ABSENT, null],
    ['null', null, null],
  ])('text or none reads %s', (_, value, expected) => {
    expect(readTextOrNull(mapOf(value), 'k', 'Rec')).toBe(expected);
  });

  test.each<[string, unknown, string]>([
    ['text', 'abc', 'abc'],
    ['absent', ABSENT, 'dflt'],
    ['null', null, 'dflt'],
    ['empty text', '', ''],
  ])('text with a default reads %s', (_, value, expected) => {
    expect(readText(mapOf(value), 'k', 'Rec', 'dflt')).toBe(expected);
  });

  // 0 and false are falsy, so a reader that tested for truth instead of null would take them for
  // missing and return null or the default.
  test.each<[string, unknown]>([
    ['a number', 0],
    ['a boolean', false],
    ['a list', []],
    ['an object', {}],
  ])('text or none and text with a default fail on %s', (_, value) => {
    expect(() => readTextOrNull(mapOf(value), 'k', 'Rec')).toThrow(/^Rec\.k: /);
    expect(() => readText(mapOf(value), 'k', 'Rec', 'd')).toThrow(TypeError);
  });
});

describe('readBool', () => {
  test.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['absent', ABSENT, false],
    ['null', null, false],
  ])('reads %s', (_, value, expected) => {
    expect(readBool(mapOf(value), 'k', 'Rec')).toBe(expected);
  });

  test.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['a number', 1],
    ['a list', [true]],
  ])('fails on %s', (_, value) => {
    expect(() => readBool(mapOf(value), 'k', 'Rec')).toThrow(/^Rec\.k: expected a boolean/);
  });
});

describe('integer readers', () => {
  // The third column is readInt with the default 7, the fourth readIntOrNull. Neither throws: what
  // is not a finite number counts as missing. JSON.parse('1e400') gives Infinity and so yields 7
  // and null, while 0 is kept and does not turn into the default.
  test.each<[string, unknown, number, number | null]>([
    ['a whole number', 12, 12, 12],
    ['a fraction, truncated', 12.9, 12, 12],
    ['a negative fraction, truncated towards zero', -12.9, -12, -12],
    ['minus a half, as zero', -0.5, 0, 0],
    ['zero', 0, 0, 0],
    ['the text "12"', '12', 7, null],
    ['absent', ABSENT, 7, null],
    ['null', null, 7, null],
    ['a boolean', true, 7, null],
    ['a list', [3], 7, null],
    ['an object', { v: 3 }, 7, null],
    ['a number too large for JSON', JSON.parse('1e400'), 7, null],
  ])('read %s', (_, value, asInt, asIntOrNull) => {
    // Inside this callback asInt and asIntOrNull are the expected values of the row; they hide the
    // imported functions of the same names.
    expect(readInt(mapOf(value), 'k', 7)).toBe(asInt);
    expect(readIntOrNull(mapOf(value), 'k')).toBe(asIntOrNull);
  });

  test('a truncated negative fraction is plain zero, not minus zero', () => {
    // Math.trunc(-0.5) is -0, which === cannot tell from 0 but Object.is can. The default is 1, so
    // the zero cannot come from there.
    expect(Object.is(readInt({ k: -0.5 }, 'k', 1), 0)).toBe(true);
  });
});

describe('list readers', () => {
  // Elements are converted and not dropped, so positions are kept: ['a', 'b', 7] gives 'a', 'b',
  // '7'. A value that is not a list gives an empty one: 'abc' is not split into letters and { 0:
  // 'a' } is not taken for an array.
  test.each<[string, unknown, string[]]>([
    ['texts', ['a', 'b'], ['a', 'b']],
    ['an empty list', [], []],
    ['null elements', [null, 'x'], ['null', 'x']],
    ['texts, then another element', ['a', 'b', 7], ['a', 'b', '7']],
    ['numbers as JavaScript prints them', [1, 2.5, -0.25, 1e21], ['1', '2.5', '-0.25', '1e+21']],
    ['booleans', [true, false], ['true', 'false']],
    ['nested lists and objects as JSON', [[1, 'a'], { b: null }], ['[1,"a"]', '{"b":null}']],
    ['absent', ABSENT, []],
    ['null', null, []],
    ['one text', 'abc', []],
    ['an object', { 0: 'a' }, []],
  ])('text list reads %s', (_, value, expected) => {
    expect(readStrList(mapOf(value), 'k')).toEqual(expected);
  });

  // Lower-casing comes after conversion, so it reaches the keys inside JSON text as well: { A: 1 }
  // becomes '{"A":1}' and then '{"a":1}'. The rows that change only at a later element check that
  // the earlier ones are carried over.
  test.each<[string, unknown, string[]]>([
    ['upper-case digests lower-cased', ['ABCDEF01', 'aBc'], ['abcdef01', 'abc']],
    ['lower-case digests, then an upper-case one', ['ab', 'cd', 'EF'], ['ab', 'cd', 'ef']],
    ['lower-case digests, then a number', ['ab', 12], ['ab', '12']],
    ['one text instead of a list', 'ABCDEF', []],
    [
      'other elements converted, then lower-cased',
      [true, null, { A: 1 }],
      ['true', 'null', '{"a":1}'],
    ],
  ])('hash list reads %s', (_, value, expected) => {
    expect(readHashList(mapOf(value), 'k')).toEqual(expected);
  });

  test('a list that needs converting is read into a copy, the decoded one left as it was', () => {
    // Each list starts with an element that needs no change, so a reader that began to write into
    // the list on meeting the second would be noticed.
    const texts = ['a', 1];
    const digests = ['ab', 'CD'];
    expect([asStrList(texts), asHashList(digests)]).toEqual([
      ['a', '1'],
      ['ab', 'cd'],
    ]);
    expect([texts, digests]).toEqual([
      ['a', 1],
      ['ab', 'CD'],
    ]);
  });

  test('elementText converts like the list readers', () => {
    expect([elementText('x'), elementText(3), elementText(null), elementText([null])]).toEqual([
      'x',
      '3',
      'null',
      '[null]',
    ]);
  });
});

describe('object readers', () => {
  const readId = (m: JsonMap) => m.id;

  test.each<[string, unknown, unknown[]]>([
    ['a list of objects', [{ id: 'a' }, { id: 'b' }], ['a', 'b']],
    ['an empty list', [], []],
    ['absent', ABSENT, []],
    ['null', null, []],
  ])('object list reads %s', (_, value, expected) => {
    expect(readObjectList(mapOf(value), 'k', 'Rec', readId)).toEqual(expected);
  });

  // Unlike in the text lists, a wrong shape is an error here. The index in the message counts from
  // 0: in [{ id: 'a' }, null] the null is reported as Rec.k[1].
  test.each<[string, unknown, RegExp]>([
    ['one object', { id: 'a' }, /^Rec\.k: expected a list, got an object/],
    ['text', 'a', /^Rec\.k: expected a list, got text/],
    ['a null element', [{ id: 'a' }, null], /^Rec\.k\[1\]: expected an object, got null/],
    ['a list element', [[]], /^Rec\.k\[0\]: expected an object, got a list/],
    ['a number element', [3], /^Rec\.k\[0\]: expected an object, got number/],
  ])('object list fails on %s', (_, value, message) => {
    expect(() => readObjectList(mapOf(value), 'k', 'Rec', readId)).toThrow(TypeError);
    expect(() => readObjectList(mapOf(value), 'k', 'Rec', readId)).toThrow(message);
  });

  test('required object returns the object and fails on anything else', () => {
    const inner = { a: 1 };
    expect(readRequiredObject({ k: inner }, 'k', 'Rec')).toBe(inner);
    // null and [] need checks of their own in the reader, as typeof calls both "object".
    for (const value of [ABSENT, null, [], 'x', 1]) {
      expect(() => readRequiredObject(mapOf(value), 'k', 'Rec')).toThrow(
        /^Rec\.k: expected an object/,
      );
    }
  });

  test.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a list', [{}]],
    ['text', '{}'],
    ['a number', 1],
  ])('asObject refuses %s', (_, value) => {
    expect(() => asObject(value, 'Rec')).toThrow(TypeError);
    expect(() => asObject(value, 'Rec')).toThrow(/^Rec: expected an object/);
  });

  test('asObject accepts objects, also without a prototype', () => {
    const plain = { a: 1 };
    // An object without a prototype fails instanceof Object and has no constructor, so the
    // reader's check must not rest on either.
    const bare = Object.create(null) as Record<string, unknown>;
    expect(asObject(plain, 'Rec')).toBe(plain);
    expect(asObject(bare, 'Rec')).toBe(bare);
  });
});

describe('visibleText', () => {
  // An override turns round the display of what follows it, so "Sleep", U+202E, "txt.exe" would
  // show as "Sleepexe.txt". The joiners U+200C and U+200D depend on their neighbours: between
  // ASCII letters they go, but in an emoji sequence or a Persian word they change what is drawn
  // and have to stay.
  test.each([
    ['a plain name stays', 'Pulse Diary', 'Pulse Diary'],
    ['a right-to-left override is dropped', 'Sleep\u202Etxt.exe', 'Sleeptxt.exe'],
    ['isolates and embeddings are dropped', '\u2067Moodlog\u2069 \u202Bx\u202C', 'Moodlog x'],
    ['direction marks are dropped', 'Pulse\u200F Diary\u200E', 'Pulse Diary'],
    ['zero-width spaces, word joiners and BOMs are dropped', 'Pul\u200Bse\u2060\uFEFF', 'Pulse'],
    ['a joiner between ASCII letters is dropped', 'Pul\u200Dse\u200C', 'Pulse'],
    [
      'a joiner in an emoji sequence stays',
      'Family \u{1F468}\u200D\u{1F469}',
      'Family \u{1F468}\u200D\u{1F469}',
    ],
    ['a non-joiner in a Persian word stays', 'می\u200Cخواهم', 'می\u200Cخواهم'],
  ])('%s', (_name, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });
});

describe('ISO-8601 dates', () => {
  // The offset is subtracted to reach UTC: 10:20:30.25 at +0130 is 08:50:30.250. Short fractions
  // are filled up, so .1 is 100 ms, and a comma may stand for the point. Years below 100 are taken
  // literally: 0005 is the year 5, not 1905. A signed year has six digits, which is how
  // +0123450101 splits into +012345, 01 and 01.
  test.each<[string, string]>([
    ['2024-05-01T10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01T10:20:30.1Z', '2024-05-01T10:20:30.100Z'],
    ['2024-05-01T10:20:30.12Z', '2024-05-01T10:20:30.120Z'],
    ['2024-05-01T10:20:30.123456789Z', '2024-05-01T10:20:30.123Z'],
    ['2024-05-01t10:20:30z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01 10:20:30Z', '2024-05-01T10:20:30.000Z'],
    ['2024-05-01T10:20Z', '2024-05-01T10:20:00.000Z'],
    ['2024-05-01T10:20:30+02:00', '2024-05-01T08:20:30.000Z'],
    ['2024-05-01T10:20:30-0130', '2024-05-01T11:50:30.000Z'],
    ['2024-05-01T10:20:30+05', '2024-05-01T05:20:30.000Z'],
    ['2024-05-01T00:10:00+01:00', '2024-04-30T23:10:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['2400-02-29T12:00:00.000Z', '2400-02-29T12:00:00.000Z'],
    ['0000-02-29T00:00:00.000Z', '0000-02-29T00:00:00.000Z'],
    ['1996-02-29T00:00:00.000Z', '1996-02-29T00:00:00.000Z'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31T23:59:59.999Z'],
    ['0005-03-04T05:06:07Z', '0005-03-04T05:06:07.000Z'],
    ['+012345-01-01T00:00:00.000Z', '+012345-01-01T00:00:00.000Z'],
    ['-000001-12-31T23:00:00.000Z', '-000001-12-31T23:00:00.000Z'],
    // Hours only, and the basic form without separators.
    ['2024-05-01T10Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10+02', '2024-05-01T08:00:00.000Z'],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z'],
    ['20240501T102030.25+0130', '2024-05-01T08:50:30.250Z'],
    ['20240501T1020-01:00', '2024-05-01T11:20:00.000Z'],
    ['20240501T10Z', '2024-05-01T10:00:00.000Z'],
    ['20240229 235959,5z', '2024-02-29T23:59:59.500Z'],
    ['+0123450101T000000Z', '+012345-01-01T00:00:00.000Z'],
  ])('%s is the instant %s', (text, iso) => {
    expect(parseIsoDate(text)?.toISOString()).toBe(iso);
  });

  // The expected months count from 0, so 4 is May. .456789 gives 456 ms, which shows that the rest
  // is cut off, not rounded. A date alone is local midnight, unlike in the Date constructor, which
  // reads "2024-05-01" as UTC.
  test.each<[string, number[]]>([
    ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0]],
    ['2024-05-01T10:20', [2024, 4, 1, 10, 20, 0, 0]],
    ['2024-05-01T10:20:30.456789', [2024, 4, 1, 10, 20, 30, 456]],
    ['2024-05-01 23:59:59', [2024, 4, 1, 23, 59, 59, 0]],
    ['0042-01-02T03:04:05', [42, 0, 2, 3, 4, 5, 0]],
    ['2024-05-01T10', [2024, 4, 1, 10, 0, 0, 0]],
    ['20240501', [2024, 4, 1, 0, 0, 0, 0]],
    ['20240501T102030', [2024, 4, 1, 10, 20, 30, 0]],
  ])('%s without a zone is local time', (text, [y, mo, d, h, mi, s, ms]) => {
    const date = parseIsoDate(text);
    expect(date).not.toBeNull();
    expect([
      date!.getFullYear(),
      date!.getMonth(),
      date!.getDate(),
      date!.getHours(),
      date!.getMinutes(),
      date!.getSeconds(),
      date!.getMilliseconds(),
    ]).toEqual([y, mo, d, h, mi, s, ms]);
  });

  // Nothing is repaired: no trimming, no rolling of 31 April into May, no mixing of the two forms.
  // 1900 and 2100 are no leap years because they divide by 100 but not by 400. Hour 24 and second
  // 60 are refused, and so are a zone without a time and an offset of 24:00. The year 275761 is
  // past the last instant a Date can hold.
  test.each([
    '',
    '12',
    '2024',
    '2024-05',
    '2024-5-01',
    '2024-13-01',
    '2024-00-10',
    '2024-13-45',
    '2024-04-31',
    '2023-02-29',
    '1900-02-29',
    // In the toISOString form too: the days that do not exist.
    '1900-02-29T00:00:00.000Z',
    '2100-02-29T00:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '2024-02-30T00:00:00.000Z',
    '2024-04-31T00:00:00.000Z',
    '2024-11-31T00:00:00Z',
    '2024-05-00',
    '2024-05-01T',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:60',
    '2024-05-01T10:20:30.',
    '2024-05-01T10:20:30.Z',
    '2024-05-01T1:20:30',
    '2024-05-01X10:20:30',
    '2024-05-01T10:20:30ZZ',
    '2024-05-01T10:20:30+2',
    '2024-05-01T10:20:30+24:00',
    '2024-05-01T10:20:30+02:60',
    '2024-05-01T10:20:30+02:0',
    '2024-05-01T10:20:30 +02:00',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-05-01Z',
    '-000000-01-01T00:00:00Z',
    '+275761-01-01T00:00:00Z',
    'yesterday',
    '２０２４-05-01',
    // The basic form keeps its ranges, and a date and time use one form throughout.
    '20241301',
    '20230229',
    '20240501T',
    '20240501T1',
    '20240501T2400Z',
    '20240501T1060Z',
    '20240501T102060Z',
    '20240501T10203Z',
    '20240501T102030.Z',
    '2024-0501',
    '202405-01',
    '20240501T10:20:30Z',
    '2024-05-01T102030Z',
    '2024-05-01T10:2030Z',
    '2024050',
    '202405011',
  ])('%j does not parse', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });

  test('readDate gives null for values that are not text', () => {
    for (const value of [ABSENT, null, 1714557630000, true, ['2024-05-01'], {}]) {
      expect(readDate(mapOf(value), 'k')).toBeNull();
    }
    expect(readDate({ k: 'nonsense' }, 'k')).toBeNull();
    expect(readDate({ k: '2024-05-01T10:20:30Z' }, 'k')?.getTime()).toBe(
      Date.UTC(2024, 4, 1, 10, 20, 30),
    );
  });

  test('UTC text of the toISOString shape, any field in or out of range, reads by the calendar', () => {
    const two = (n: number) => String(n).padStart(2, '0');
    /** Two digits, mostly within the field's range. */
    const field = (min: number, max: number) =>
      fc.oneof(
        { weight: 6, arbitrary: fc.integer({ min, max }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 99 }) },
      );
    // A month outside 1 to 12 would give 31 here, which has no effect because valid checks the
    // month before the day. By the leap rule February has 28 days in 1900 and 29 in 2000.
    const daysIn = (year: number, month: number) =>
      month === 2
        ? (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
          ? 29
          : 28
        : [4, 6, 9, 11].includes(month)
          ? 30
          : 31;
    // Compares the parser with a second calculation over 3,000 generated texts. Six draws in seven
    // come from a field's own range, so whole dates are often valid; the seventh comes from 0 to
    // 99 and may break them.
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 0, max: 9999 }),
          month: field(1, 12),
          // Mostly the days where months end, to catch a day rolled over into the next month.
          day: fc.oneof(fc.integer({ min: 28, max: 31 }), field(1, 31)),
          hour: field(0, 23),
          minute: field(0, 59),
          second: field(0, 59),
          ms: fc.option(fc.integer({ min: 0, max: 999 })),
        }),
        ({ year, month, day, hour, minute, second, ms }) => {
          const text =
            `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}` +
            `T${two(hour)}:${two(minute)}:${two(second)}` +
            `${ms === null ? '' : `.${String(ms).padStart(3, '0')}`}Z`;
          const valid =
            month >= 1 &&
            month <= 12 &&
            day >= 1 &&
            day <= daysIn(year, month) &&
            hour <= 23 &&
            minute <= 59 &&
            second <= 59;
          const expected = new Date(0);
          // setUTCFullYear takes the years 0 to 99 as they are, where Date.UTC would add 1900. For
          // an impossible day the setters roll over, 31 April to 1 May, but that result is ignored
          // because valid is then false.
          expected.setUTCFullYear(year, month - 1, day);
          expected.setUTCHours(hour, minute, second, ms ?? 0);
          expect(parseIsoDate(text)?.getTime() ?? null).toBe(valid ? expected.getTime() : null);
        },
      ),
      { numRuns: 3000 },
    );
  });

  test('a date written with toISOString reads back as the same instant', () => {
    // -1 is the last millisecond of 1969, an instant before the epoch. The last value ends the
    // year 9999, after which toISOString switches to signed six-digit years.
    for (const millis of [0, -1, 1714557630123, Date.UTC(9999, 11, 31, 23, 59, 59, 999)]) {
      const date = new Date(millis);
      expect(parseIsoDate(date.toISOString())?.getTime()).toBe(millis);
    }
  });
});

describe('value forms', () => {
  test('read a member value like the map forms read the member', () => {
    expect(asRequiredText('a', 'Rec', 'k')).toBe('a');
    // undefined is what reading a missing member gives, so it matches the ABSENT rows of the map
    // forms.
    expect(asTextOrNull(undefined, 'Rec', 'k')).toBeNull();
    expect(asText(null, 'Rec', 'k', 'd')).toBe('d');
    expect(asBool(undefined, 'Rec', 'k')).toBe(false);
    expect(asInt(-3.7, 0)).toBe(-3);
    expect(asIntOrNull('3')).toBeNull();
    expect(asStrList([1, null])).toEqual(['1', 'null']);
    expect(asHashList(['AB'])).toEqual(['ab']);
    expect(asDate('2024-05-01T00:00:00Z')?.getTime()).toBe(Date.UTC(2024, 4, 1));
    expect(asObjectList(null, 'Rec', 'k', (m) => m)).toEqual([]);
    expect(asRequiredObject({ a: 1 }, 'Rec', 'k')).toEqual({ a: 1 });
  });

  // The reads are wrapped in functions because toThrow has to make the call itself. In the last
  // row the empty object passes and the 2 fails, hence the index 1 in the message.
  test.each<[string, () => unknown, RegExp]>([
    ['required text', () => asRequiredText(1, 'Rec', 'k'), /^Rec\.k: expected text, got number/],
    [
      'text or none',
      () => asTextOrNull([], 'Rec', 'k'),
      /^Rec\.k: expected text or null, got a list/,
    ],
    ['text with a default', () => asText({}, 'Rec', 'k', ''), /^Rec\.k: .*got an object/],
    ['boolean', () => asBool('no', 'Rec', 'k'), /^Rec\.k: expected a boolean or null, got text/],
    ['object', () => asRequiredObject(null, 'Rec', 'k'), /^Rec\.k: expected an object, got null/],
    ['object list', () => asObjectList([{}, 2], 'Rec', 'k', (m) => m), /^Rec\.k\[1\]: /],
  ])('%s fails with a TypeError naming the record and key', (_, read, message) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });
});
