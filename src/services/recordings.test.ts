/*
 * Checks the recordings archive from its parts up to the whole: the key and directory of a
 * sentence, the choice of what to prune, then keeping, listing, measuring and clearing on a file
 * store in memory. The pruning tests call pick directly with made-up entries and touch no files.
 * The archive tests go through keep, which names a file after the configured clock, so moving
 * `now` forward is what separates recordings and weeks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/files.ts';
import { Recordings, type RecordingEntry } from './recordings.ts';

let files: MemoryFileStore;
let now: number;

beforeEach(async () => {
  files = new MemoryFileStore();
  now = new Date(2025, 2, 3, 10, 0).getTime(); // a Monday
  Recordings.configure({ files: () => files, now: () => now });
  await files.createDir('/tmp');
  // 364 bytes, the unit of the size checks below. The content is no real sound, since the archive
  // copies bytes without reading them.
  await files.writeAll('/tmp/answer.wav', new Uint8Array(44 + 320).fill(7));
});

const DAY = 24 * 60 * 60 * 1000;
const entry = (at: Date): RecordingEntry => ({ at, path: `/r/${at.getTime()}.wav`, score: null });
/**
 * Takes the month counted from 1, unlike Date. Noon by default leaves room on both sides, so an
 * hour's clock change does not move an entry to another day.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

describe('sentence keys', () => {
  // The empty text skips the loop and gives the bare start value, negative because its top bit is
  // set. Case and outer spaces do not change a key, the emoji is hashed as two units, and a short
  // result is not padded: the green tea key has 15 digits.
  it.each([
    // values from an independent FNV-1a over UTF-16 units
    ['', '-340d631b7bdddcdb'],
    ['hello', '-5bcf27b97f5542f5'],
    ['  Hello ', '-5bcf27b97f5542f5'],
    ['a', '-509c23b379fe1374'],
    ['I like green tea', '53f44e09aef3142'],
    ['سلام', '7433cba3f4da063e'],
    ['😀', '-1a1ba5f5dbe47728'],
  ])('_key(%j) is %s', (text, key) => {
    expect(Recordings._key(text)).toBe(key);
  });

  it('the same sentence in two languages gets two directories; odd codes get none', async () => {
    const en = await Recordings._dir('en', 'Hello');
    const de = await Recordings._dir('de', ' hello ');
    expect(en).toBe('/documents/recordings/en/-5bcf27b97f5542f5');
    expect(de).toBe('/documents/recordings/de/-5bcf27b97f5542f5');
    expect(await Recordings._dir('pt-BR', 'x')).toMatch(/^\/documents\/recordings\/pt-BR\//);
    // The code becomes part of a path, so the whole of it must match: "en-" lacks its region, "e"
    // is too short, "english" too long, and dots or slashes match nowhere.
    for (const bad of ['', '.', '..', 'en/../../x', 'en%2F', 'e', 'english', 'en-', '../en']) {
      expect(await Recordings._dir(bad, 'x')).toBeNull();
    }
    expect(await Recordings.keep('..', 'x', '/tmp/answer.wav')).toEqual([]);
    expect(await Recordings.history('a/b', 'x')).toEqual([]);
    // keep gives up before createDir when there is no directory name, and _dir itself only builds
    // a path.
    expect(files.dirs.has('/documents/recordings')).toBe(false);
  });
});

describe('choosing what to prune', () => {
  it('keeps one entry, or none, as it is', () => {
    expect(Recordings.pick([])).toEqual([]);
    expect(Recordings.pick([entry(local(2025, 1, 1))])).toEqual([]);
  });

  it('keeps only the latest of a week: Monday, Wednesday and Sunday leave Sunday', () => {
    const first = entry(local(2024, 5, 1));
    const mon = entry(local(2025, 3, 3));
    const wed = entry(local(2025, 3, 5));
    const sun = entry(local(2025, 3, 9, 23));
    // These fall on days 427, 429 and 433 after 1 January 2024, all in week 61, so each one
    // followed by another of its week is dropped. The first entry is set aside before weeks are
    // compared.
    expect(Recordings.pick([first, mon, wed, sun])).toEqual([mon, wed]);
    // the next Monday is a new week
    const nextMon = entry(local(2025, 3, 10, 0));
    expect(Recordings.pick([first, sun, nextMon])).toEqual([]);
  });

  it('keeps the first ever and the latest of the five most recent weeks', () => {
    const first = entry(local(2024, 1, 1, 9));
    const weeks = [0, 1, 2, 3, 4, 5, 6].map((w) => [
      entry(new Date(local(2025, 3, 3).getTime() + w * 7 * DAY)),
      entry(new Date(local(2025, 3, 3).getTime() + w * 7 * DAY + 2 * DAY)),
    ]);
    const history = [first, ...weeks.flat()];
    const dropped = Recordings.pick(history);
    const kept = history.filter((e) => !dropped.includes(e));
    // Of the 15 entries the seven Mondays go because a Wednesday follows in the same week. Seven
    // Wednesdays remain, two over the limit of five, so the two oldest go as well, leaving six
    // with the first.
    expect(kept).toEqual([first, ...weeks.slice(2).map((w) => w[1])]);
  });

  it('never drops the first recording, even from the same week as the rest', () => {
    const day = local(2025, 3, 4);
    const history = [0, 1, 2, 3].map((h) => entry(new Date(day.getTime() + h * 3_600_000)));
    // The first entry takes no part in the comparison, so a single week can hold two survivors:
    // the first ever and the latest.
    expect(Recordings.pick(history)).toEqual([history[1], history[2]]);
  });
});

describe('the archive on disk', () => {
  it('copies byte for byte under the time and the marks, and reads its history back', async () => {
    const h1 = await Recordings.keep('en', 'I like green tea', '/tmp/answer.wav', [true, false, true]);
    // A week's step gives the next file a new name and a new week, so nothing is pruned in this
    // test.
    now += 7 * DAY;
    const h2 = await Recordings.keep('en', ' i like GREEN tea', '/tmp/answer.wav', []);
    now += 7 * DAY;
    const h3 = await Recordings.keep('en', 'I like green tea', '/tmp/answer.wav');
    expect(h1).toHaveLength(1);
    expect(h1[0].path).toMatch(/\/\d+_2-3\.wav$/);
    expect(h1[0].score).toEqual({ right: 2, total: 3 });
    // An empty list of marks adds no score to the name, just like marks left out.
    expect(h2[1].path).toMatch(/\/\d+\.wav$/);
    expect(h2[1].score).toBeNull();
    expect(h3.map((e) => e.at.getTime())).toEqual([now - 14 * DAY, now - 7 * DAY, now]);
    expect(await files.readAll(h3[2].path)).toEqual(await files.readAll('/tmp/answer.wav'));
  });

  it('prunes as it keeps; foreign files are neither listed nor pruned but count in the size', async () => {
    const dir = (await Recordings._dir('en', 'hi'))!;
    await files.createDir(dir);
    await files.writeAll(`${dir}/notes.txt`, new Uint8Array(5));
    // The name fits the pattern of a recording, but a directory is not listed. size walks into it
    // and finds nothing to add.
    await files.createDir(`${dir}/123.wav`);
    await Recordings.keep('en', 'hi', '/tmp/answer.wav');
    now += DAY;
    await Recordings.keep('en', 'hi', '/tmp/answer.wav');
    now += DAY;
    const h = await Recordings.keep('en', 'hi', '/tmp/answer.wav');
    // Monday's recording stays as the first ever. Tuesday's is deleted once Wednesday's arrives in
    // the same week.
    expect(h).toHaveLength(2);
    expect(await files.size(`${dir}/notes.txt`)).toBe(5);
    expect(await Recordings.size()).toBe(2 * 364 + 5);
  });

  it('a missing source archives nothing and fails nothing', async () => {
    // The source is read before the copy is written, so the failure leaves no file behind and the
    // history returned is empty.
    expect(await Recordings.keep('en', 'hi', '/tmp/none.wav')).toEqual([]);
  });

  it('size is 0 without an archive and after clearing; the next recording starts it again', async () => {
    expect(await Recordings.size()).toBe(0);
    await Recordings.keep('en', 'a', '/tmp/answer.wav');
    await Recordings.keep('de', 'b', '/tmp/answer.wav');
    expect(await Recordings.size()).toBe(2 * 364);
    await Recordings.clear();
    expect(await Recordings.size()).toBe(0);
    expect(await Recordings.history('en', 'a')).toEqual([]);
    // Clearing when the archive is already gone must not fail either.
    await Recordings.clear();
    expect((await Recordings.keep('en', 'a', '/tmp/answer.wav')).length).toBe(1);
  });
});
