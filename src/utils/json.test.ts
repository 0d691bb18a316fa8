/*
 * Pins down the observable behaviour of the strict JSON reader: what text it accepts, how typed
 * getters fail, and how date text becomes an instant. Decoding is compared with JSON.parse, so the
 * built-in parser acts as the reference for both accepted and rejected input. The getter cases
 * mostly inspect the error's model, key, kind or message. Some feed plain objects to the reader,
 * while those that depend on number notation or key order go through parseJson, since only its
 * decoding records them.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonFormatError,
  JsonReader,
  keysInTextOrder,
  parseDateTime,
  parseJson,
  parseObjectList,
} from './json';
import { failure, inTimeZone } from './json_testing';

// A zone with daylight saving and a far offset, so UTC and local readings differ.
inTimeZone('America/New_York');

describe('parseJson', () => {
  it.each([
    '{}',
    '[]',
    '{"a": [1, -2.5, 3e2, true, false, null, "x"], "b": {"c": {}}}',
    '  "\\u00e9\\n\\t\\"\\\\\\/\\b\\f\\r"  ',
    '"\\ud83d\\ude00 سلام"',
    '-0',
    '1E-3',
    '[[[[]]]]',
  ])('decodes %s as JSON.parse does', (text) => {
    // toEqual tells -0 from 0, so the "-0" row also checks that the sign survives decoding.
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '{a:1}',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '[1] x',
    '\ufeff{}',
    '"open',
  ])('rejects %j', (text) => {
    // Confirms first that the reference parser refuses the text too, so a row cannot demand more
    // strictness than JSON.parse has. "01" fails late: the number pattern takes "0", and the
    // leftover "1" is reported as text after the value.
    expect(() => JSON.parse(text)).toThrow();
    expect(failure(() => parseJson(text)).model).toBe('JSON');
  });

  it('refuses absurd nesting instead of overflowing the stack', () => {
    // The depth limit is 512, so the 513th bracket throws long before the recursion could exhaust
    // the stack. The offset follows the problem text, hence a pattern match.
    expect(failure(() => parseJson('['.repeat(100_000))).problem).toMatch(/nesting/);
  });

  it('keeps "__proto__" as an ordinary key and a repeated key at its first place with the last value', () => {
    const obj = parseJson('{"__proto__": {"x": 1}, "a": 1, "b": 2, "a": 3}') as Record<string, unknown>;
    // Plain assignment to "__proto__" would replace the object's prototype; the parser defines an
    // own property instead.
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__', 'a', 'b']);
    expect(obj.a).toBe(3);
  });

  it('remembers the text order of integer-like keys', () => {
    const obj = parseJson('{"b": 1, "01": 2, "1": 3, "a": 4}') as Record<string, unknown>;
    // The engine lists "1" first because it is a canonical array index; "01" is not one and stays
    // where it was inserted.
    expect(Object.keys(obj)).toEqual(['1', 'b', '01', 'a']);
    expect(keysInTextOrder(obj)).toEqual(['b', '01', '1', 'a']);
    const plain = JSON.parse('{"b": 1, "1": 3}');
    // An object from JSON.parse has no recorded order, so the function falls back to the object's
    // own key order.
    expect(keysInTextOrder(plain)).toEqual(['1', 'b']);
  });
});

describe('JsonReader', () => {
  it('names the model and the key in every failure, without the value', () => {
    const r = JsonReader.of({ pet_type_id: null, phone: 98912, name: 'x' }, 'UserPet');
    expect(failure(() => r.int('id')).message).toBe('UserPet.id: missing');
    // Null and missing share the kind 'missing' and differ only in the problem text.
    expect(failure(() => r.int('pet_type_id')).message).toBe('UserPet.pet_type_id: is null');
    const wrong = failure(() => r.str('phone'));
    expect(wrong.message).toBe('UserPet.phone: expected string, got number');
    expect(wrong.kind).toBe('type');
    expect(failure(() => JsonReader.of([], 'AppUser')).message).toBe('AppUser: expected object, got array');
  });

  it('reads only own keys', () => {
    const r = JsonReader.of(JSON.parse('{}'), 'M');
    expect(r.has('constructor')).toBe(false);
    // A lookup through the prototype would find the inherited function and fail as a wrong type
    // instead of giving the default.
    expect(r.strOr('toString', 'd')).toBe('d');
  });

  it.each<[string, unknown, 'ok' | 'fails']>([
    ['3', 3, 'ok'],
    ['-7', -7, 'ok'],
    ['0', 0, 'ok'],
    ['1.5', null, 'fails'],
    ['3.0', null, 'fails'],
    ['1e3', null, 'fails'],
    ['"3"', null, 'fails'],
    ['true', null, 'fails'],
    ['[3]', null, 'fails'],
    ['12345678901234567890', null, 'fails'],
  ])('an integer written %s: %s', (written, value, outcome) => {
    // 3.0 and 1e3 decode to the integral values 3 and 1000, so only the notation parseJson
    // remembers can reject them. 1.5 and the twenty-digit number fail the safe-integer test
    // instead.
    const r = JsonReader.of(parseJson(`{"n": ${written}}`), 'M');
    if (outcome === 'ok') expect(r.int('n')).toBe(value);
    else expect(failure(() => r.int('n')).key).toBe('n');
  });

  it('takes the default only for a missing key or null, and fails a wrong type even where there is one', () => {
    const r = JsonReader.of({ a: null, b: 'x', c: 2 }, 'M');
    expect(r.intOr('a', 7)).toBe(7);
    expect(r.intOr('zz', 7)).toBe(7);
    expect(r.strOrNull('a')).toBeNull();
    expect(r.boolOr('zz', true)).toBe(true);
    expect(() => r.intOr('b', 7)).toThrow('M.b: expected integer, got string');
    expect(() => r.boolOr('c', false)).toThrow(JsonFormatError);
    expect(r.doubleOr('c', 0.5)).toBe(2);
  });

  it('checks every element of a list and every value of a map', () => {
    const r = JsonReader.of(
      parseJson('{"s": ["a", null], "i": [1, 2.0], "m": {"x": "1", "y": 2}, "d": {"A1": 3.0}}'),
      'M',
    );
    expect(failure(() => r.strList('s')).key).toBe('s[1]');
    // Notation is recorded per container: 2.0 is noted under index "1" of the inner array, not
    // under "i" of the outer object.
    expect(failure(() => r.intListOr('i')).key).toBe('i[1]');
    expect(failure(() => r.strMapOr('m')).key).toBe('m["y"]');
    expect(failure(() => r.intMapOr('d')).key).toBe('d["A1"]');
    expect(failure(() => r.strList('none')).kind).toBe('missing');
    expect(r.strListOr('none')).toEqual([]);
  });

  it('keeps the text order of map keys and freezes lists', () => {
    const r = JsonReader.of(parseJson('{"m": {"z": "1", "10": "2", "a": "3"}, "l": ["x"]}'), 'M');
    expect([...r.strMapOr('m').keys()]).toEqual(['z', '10', 'a']);
    expect(Object.isFrozen(r.strList('l'))).toBe(true);
  });

  it('says where a nested model failed', () => {
    const parsePet = (v: unknown) => JsonReader.of(v, 'UserPet').int('id');
    const user = JsonReader.of({ pets: [{ id: 1 }, { id: 'x' }] }, 'AppUser');
    const e = failure(() => user.objects('pets', parsePet));
    expect(e.model).toBe('UserPet');
    expect(e.key).toBe('id');
    expect(e.message).toBe('UserPet.id: expected integer, got string (in AppUser.pets[1])');

    const records = JsonReader.of({ gloss: [{ text: 'a', fa: 'b' }, 5] }, 'SentenceExercise');
    // Records have no model name of their own, so the path becomes the reader's model and no "(in
    // ...)" suffix appears.
    expect(failure(() => records.records('gloss', (g) => g.str('text'))).message).toBe(
      'SentenceExercise.gloss[1]: expected object, got number',
    );
    expect(() => parseObjectList([{ id: 1 }, {}], 'pet types', parsePet)).toThrow(
      'UserPet.id: missing (in pet types[1])',
    );
    expect(() => parseObjectList({}, 'pet types', parsePet)).toThrow('pet types: expected array, got object');
  });

  it('fails a date-time that does not parse with a format error', () => {
    const r = JsonReader.of({ a: '', b: 'yesterday', c: 5 }, 'Certificate');
    // An empty string passes the string check and fails in parsing, whereas the number 5 fails
    // before parsing starts.
    expect(failure(() => r.dateTime('a')).kind).toBe('format');
    expect(failure(() => r.dateTime('b')).message).toBe('Certificate.b: not a date-time');
    expect(failure(() => r.dateTime('c')).kind).toBe('type');
    expect(r.dateTimeOrNull('zz')).toBeNull();
  });
});

describe('parseDateTime', () => {
  it('reads "YYYY-MM-DD" as local midnight of that calendar day', () => {
    const d = parseDateTime('2026-03-08')!;
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 3, 8, 0, 0,
    ]);
    // new Date("2026-03-08") would be UTC midnight, the evening before here.
    expect(d.getTime()).not.toBe(new Date('2026-03-08').getTime());
  });

  it.each([
    ['2026-12-21T10:30:00Z', Date.UTC(2026, 11, 21, 10, 30)],
    ['2026-12-21T10:30:00.250Z', Date.UTC(2026, 11, 21, 10, 30, 0, 250)],
    ['2026-12-21 10:30:00+03:30', Date.UTC(2026, 11, 21, 7, 0)],
    ['2026-12-21T10:30-0500', Date.UTC(2026, 11, 21, 15, 30)],
    ['20261221T103000Z', Date.UTC(2026, 11, 21, 10, 30)],
    ['2026-07-01T12:00:00', Date.UTC(2026, 6, 1, 16, 0)], // local time, daylight saving (UTC-4)
    ['2026-01-01T12:00', Date.UTC(2026, 0, 1, 17, 0)], // local time, standard (UTC-5)
  ])('%s', (text, instant) => {
    // An offset is subtracted from the written time: 10:30 at +03:30 gives 07:00 UTC, and 10:30 at
    // -0500 gives 15:30 UTC.
    expect(parseDateTime(text)?.getTime()).toBe(instant);
  });

  it.each([
    '',
    '2026',
    '2026-13-01',
    '2026-02-30',
    '2026-12-21T25:00',
    '2026-12-21T10:60',
    '21/12/2026',
    'Z',
    '2026-12-21Tx',
  ])('gives null for %j', (text) => {
    // Some rows match the pattern and need the range checks: Date would otherwise roll 30 February
    // 2026 over to 2 March.
    expect(parseDateTime(text)).toBeNull();
  });

  it('accepts 29 February only in a leap year', () => {
    expect(parseDateTime('2028-02-29')).not.toBeNull();
    expect(parseDateTime('2027-02-29')).toBeNull();
  });
});
