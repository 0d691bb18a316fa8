/*
 * Checks the packaged text table against the real source tree, both read from disk. Keys are found
 * by matching the source text of `tr` calls, not by running the code, and each must exist in the
 * table. The table is held both raw and parsed, because parsing silently merges repeated keys and
 * so just the raw text can reveal them. Offenders are gathered in lists, so one failure names them
 * all.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Texts } from './texts.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const assetPath = join(root, 'assets/ui_texts_fa.json');
const raw = readFileSync(assetPath, 'utf8');
const table = JSON.parse(raw) as Record<string, unknown>;

/**
 * Keys passed to `tr` as plain string literals. Keys built at run time (a template with `${`, a
 * variable) are left out: their callers keep their own texts in the table.
 */
const TR_CALL = /(?<![\w$])tr\(\s*(['"`])((?:(?!\1)[^\\$\n])+)\1\s*[,)]/g;

/**
 * Group 1 is the quote and group 2 the key. `matchAll` works on a copy of the regex, so the shared
 * global pattern carries no position from one file to the next.
 */
function keysIn(source: string): string[] {
  return [...source.matchAll(TR_CALL)].map((m) => m[2]);
}

/**
 * Test files are left out because they call `tr` with made-up keys such as `missing.01`.
 */
function sourceFiles(): string[] {
  const src = join(root, 'src');
  return (readdirSync(src, { recursive: true }) as string[])
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => join(src, f));
}

describe('keys the code uses', () => {
  it('are found in calls of tr', () => {
    const sample = [
      "tr('a.01')",
      'tr("a.02", { p1: faNum(n) })',
      'tr(`a.03`)',
      'x = tr(\n  "a.04",\n  {})',
      'tr(`error.${code}`)',
      'tr(key)',
      "str('no.01')",
      "attr('no.02')",
    ].join('\n');
    expect(keysIn(sample)).toEqual(['a.01', 'a.02', 'a.03', 'a.04']);
  });

  it('all have a text in the packaged table', () => {
    const missing: string[] = [];
    let used = 0;
    for (const file of sourceFiles()) {
      for (const key of keysIn(readFileSync(file, 'utf8'))) {
        used++;
        if (!(key in table)) missing.push(`${key} (${relative(root, file)})`);
      }
    }
    // Without this, a wrong path or a pattern that matches nothing would leave `missing` empty and
    // pass.
    expect(used).toBeGreaterThan(0);
    expect(missing, `keys missing from assets/ui_texts_fa.json:\n${missing.join('\n')}`).toEqual([]);
  });
});

describe('the packaged table', () => {
  it('has each key once', () => {
    const seen = new Set<string>();
    const twice: string[] = [];
    // Sees a key just where it starts a line; the size comparison below fails if, say, two members
    // share a line.
    for (const m of raw.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)) {
      if (seen.has(m[1])) twice.push(m[1]);
      seen.add(m[1]);
    }
    expect(twice).toEqual([]);
    expect(seen.size).toBe(Object.keys(table).length);
  });

  // Equal sizes show that the load didn't stop early at a member it rejects. The value check is
  // stricter than the loader, which also takes objects with a `text`.
  it('loads whole: every member is a non-empty text under a dotted key', async () => {
    Texts._values.clear();
    await Texts.loadBundled(() => Promise.resolve(raw));
    expect(Texts._values.size).toBe(Object.keys(table).length);
    for (const [key, value] of Object.entries(table)) {
      expect(key).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/);
      expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
    }
  });

  const texts = Object.entries(table).filter((e): e is [string, string] => typeof e[1] === 'string');
  const offending = (test: (text: string) => boolean): string[] =>
    texts.filter(([, text]) => test(text)).map(([key, text]) => `${key}: ${text}`);

  // Each predicate returns true for an offending text. Placeholders are stripped first where their
  // own digits or braces would count, so `{p1}` is no ASCII digit.
  it.each<[string, (text: string) => boolean]>([
    ['Arabic yeh or kaf', (t) => /[\u064a\u0643]/.test(t)],
    ['ASCII digits outside placeholders', (t) => /[0-9]/.test(t.replace(/\{[a-z0-9]+\}/g, ''))],
    ['«می» or «نمی» followed by a space', (t) => /(^|[^\u0600-\u06ff\u200c])ن?می /.test(t)],
    ['ASCII comma, semicolon or question mark', (t) => /[,;?]/.test(t)],
    ['a placeholder other than p1 to p4 and code', (t) => /[{}]/.test(t.replace(/\{(p[1-4]|code)\}/g, ''))],
    [
      'an unbalanced left-to-right isolate',
      (t) => {
        // A close before its open drops the count to -1 and offends at once; two opens with one
        // close end at 1 and offend too.
        let open = 0;
        for (const c of t) {
          if (c === '\u2066') open++;
          if (c === '\u2069' && --open < 0) return true;
        }
        return open !== 0;
      },
    ],
  ])('has no text with %s', (_, test) => {
    expect(offending(test)).toEqual([]);
  });
});
