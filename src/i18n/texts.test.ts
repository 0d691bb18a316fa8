/*
 * Exercises the UI text table: `loadBundled` and `apply` write into the one static `Texts._values`
 * map, and `tr` reads from it. The map outlives a test, so a hook empties it first and no case
 * sees another's entries. Readers that resolve a plain JSON string stand in for the packaged file,
 * so no asset is fetched. Several cases compare key order as well as content, since the map keeps
 * insertion order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Texts, tr } from './texts.ts';

const from = (json: string) => () => Promise.resolve(json);

beforeEach(() => {
  Texts._values.clear();
});

describe('tr', () => {
  beforeEach(() => {
    Texts.apply({
      'a.01': 'سلام {p1} و {p2}',
      'a.02': '{p1}{p1}',
      'a.03': 'کد {code}',
      'a.04': 'بدون جای خالی',
    });
  });

  // The value goes in through a replacer function, so `$&` or `$$` isn't expanded as it would be
  // in a replacement string. Empty values leave the surrounding spaces alone, hence the two spaces
  // in a row.
  it.each([
    ['an absent key gives the key itself', 'missing.01', undefined, 'missing.01'],
    ['an absent key ignores parameters', 'missing.01', { p1: 'x' }, 'missing.01'],
    ['both placeholders filled', 'a.01', { p1: 'علی', p2: 'مریم' }, 'سلام علی و مریم'],
    ['a missing parameter keeps its braces', 'a.01', { p1: 'علی' }, 'سلام علی و {p2}'],
    ['an integer is written in ASCII digits', 'a.03', { code: 5 }, 'کد 5'],
    ['null is written as null', 'a.03', { code: null }, 'کد null'],
    ['every occurrence is replaced', 'a.02', { p1: 'ab' }, 'abab'],
    ['an unused parameter changes nothing', 'a.04', { p3: 'x' }, 'بدون جای خالی'],
    ['the empty text removes its placeholder', 'a.01', { p1: '', p2: '' }, 'سلام  و '],
    ['replacement patterns in a value stay literal', 'a.03', { code: "$& $1 $$ $'" }, "کد $& $1 $$ $'"],
  ])('%s', (_, key, params, expected) => {
    expect(tr(key, params)).toBe(expected);
  });

  it("never fills a placeholder that a value brought in, whatever the parameters' order", () => {
    // A friend named "{p2}" must not put the other value, or any other text, in her place.
    expect(tr('a.01', { p1: '{p2}!', p2: 'مریم' })).toBe('سلام {p2}! و مریم');
    expect(tr('a.01', { p2: 'مریم', p1: '{p2}!' })).toBe('سلام {p2}! و مریم');
    expect(tr('a.02', { p1: '{p1}' })).toBe('{p1}{p1}');
    // The inserted braces now enclose ` و ` and look like a placeholder themselves, but the result
    // isn't scanned again.
    expect(tr('a.01', { p1: '{', p2: '}' })).toBe('سلام { و }');
  });
});

describe('Texts.loadBundled', () => {
  it('reads texts and the text of object members; an object without text gives the empty text', async () => {
    await Texts.loadBundled(
      from('{"a.01": "یک", "a.02": {"text": "دو", "note": 3}, "a.03": {}, "a.04": {"text": null}}'),
    );
    expect([...Texts._values]).toEqual([
      ['a.01', 'یک'],
      ['a.02', 'دو'],
      ['a.03', ''],
      ['a.04', ''],
    ]);
    // The empty text is a stored entry, and `??` falls back to the key just for null or undefined,
    // so the key doesn't show.
    expect(tr('a.03')).toBe('');
  });

  // The bad member sits third of four: `a.01` and `a.02` are already in the map when the load
  // returns, and `a.04` is never reached, so `tr` gives its key.
  it.each([
    ['a number', '7'],
    ['a boolean', 'true'],
    ['null', 'null'],
    ['an array', '["x"]'],
    ['an object whose text is a number', '{"text": 7}'],
    ['an object whose text is an object', '{"text": {"text": "x"}}'],
  ])('stops at the first member that is %s, keeping the entries before it', async (_, bad) => {
    await Texts.loadBundled(from(`{"a.01": "یک", "a.02": "دو", "a.03": ${bad}, "a.04": "چهار"}`));
    expect([...Texts._values.keys()]).toEqual(['a.01', 'a.02']);
    expect(tr('a.04')).toBe('a.04');
  });

  it.each([
    ['invalid JSON', '{"a.01": "یک",'],
    ['a top value that is not an object', '["a.01", "یک"]'],
    ['a top value of null', 'null'],
    ['an empty file', ''],
  ])('loads nothing from %s and does not fail', async (_, json) => {
    await expect(Texts.loadBundled(from(json))).resolves.toBeUndefined();
    expect(Texts._values.size).toBe(0);
  });

  it('swallows a failing read and keeps what the table had', async () => {
    Texts.apply({ 'a.01': 'یک' });
    await expect(Texts.loadBundled(() => Promise.reject(new Error('no asset')))).resolves.toBeUndefined();
    expect(tr('a.01')).toBe('یک');
  });

  // Setting an existing key in a Map keeps its position, so `a.01` stays first although the second
  // file lists `a.02` before it.
  it('run again replaces texts of the same keys in place and adds nothing twice', async () => {
    await Texts.loadBundled(from('{"a.01": "یک", "a.02": "دو"}'));
    await Texts.loadBundled(from('{"a.02": "دوم", "a.01": "اول", "a.03": "سوم"}'));
    expect([...Texts._values]).toEqual([
      ['a.01', 'اول'],
      ['a.02', 'دوم'],
      ['a.03', 'سوم'],
    ]);
  });

  it('uses the reader set on Texts when none is given', async () => {
    // The default argument is evaluated at call time, so a swapped `Texts.reader` takes effect. It
    // is a static field, hence the restore in `finally` even when the load throws.
    const saved = Texts.reader;
    Texts.reader = from('{"a.01": "یک"}');
    try {
      await Texts.loadBundled();
    } finally {
      Texts.reader = saved;
    }
    expect(tr('a.01')).toBe('یک');
  });
});

describe('Texts.apply', () => {
  it("lays the service's table over the packaged one, key by key", async () => {
    await Texts.loadBundled(from('{"a.01": "بسته", "a.02": "فقط بسته"}'));
    Texts.apply({ 'a.01': 'سرویس', 'b.01': 'تازه' });
    expect(tr('a.01')).toBe('سرویس');
    expect(tr('a.02')).toBe('فقط بسته');
    expect(tr('b.01')).toBe('تازه');
    expect([...Texts._values.keys()]).toEqual(['a.01', 'a.02', 'b.01']);
  });

  it('takes a map in its order', () => {
    Texts.apply(
      new Map([
        ['b.02', 'دو'],
        ['b.01', 'یک'],
      ]),
    );
    expect([...Texts._values.keys()]).toEqual(['b.02', 'b.01']);
  });
});
