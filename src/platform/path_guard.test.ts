/*
 * Builds a small directory tree in the temp folder, compiles two Java sources into it and sends
 * tables of paths and names to the resulting program. beforeAll fills the shared variables that
 * ask and the cases read, so the tables must be built inside the tests, after it has run. Each
 * table goes over standard input as tab-separated lines, and the answers are matched to the cases
 * by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/*
 * The host copies packaged files only into the app's own files. Its path check is plain Java,
 * so where a JDK is installed it runs here, against real directories and links.
 */

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * A command that is not installed gives a null status instead of throwing, so the suite is
 * skipped. Both are tried because a runtime can be present without the compiler.
 */
const hasJdk = spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;

let tmp = '';
let classes = '';
let files = '';

function ask(lines: string[]): string[] {
  const run = spawnSync('java', ['-cp', classes, 'ir.tarvin.app.PathGuardCheck'], {
    input: lines.join('\n') + '\n',
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  // The final newline is trimmed first, or the split would add an empty answer: twelve questions
  // must give exactly twelve entries.
  return run.stdout.trimEnd().split('\n');
}

describe.skipIf(!hasJdk)("the host's path check", () => {
  beforeAll(() => {
    // The expected paths are compared as text with canonical ones, so a temp folder that is itself
    // reached through a link has to be resolved first.
    tmp = realpathSync(mkdtempSync(join(tmpdir(), 'path-guard-')));
    classes = join(tmp, 'classes');
    files = join(tmp, 'data', 'files');
    mkdirSync(join(files, 'asr'), { recursive: true });
    // Its name begins with the same text as the allowed directory, which catches a prefix
    // comparison that forgets the separator.
    mkdirSync(join(tmp, 'data', 'files-other'), { recursive: true });
    mkdirSync(join(tmp, 'outside'));
    symlinkSync(join(tmp, 'outside'), join(files, 'link'));
    const javac = spawnSync(
      'javac',
      [
        '-d',
        classes,
        join(root, 'android/app/src/main/java/ir/tarvin/app/PathGuard.java'),
        join(root, 'src/platform/__fixtures__/PathGuardCheck.java'),
      ],
      { encoding: 'utf8' },
    );
    if (javac.status !== 0) throw new Error(javac.stderr);
  });

  afterAll(() => {
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  it('lets a target inside the app files through, in its canonical form, and refuses every other', () => {
    // Only asr exists, so the first case also shows that a target need not exist yet. In the
    // fifth, the three steps up lead from asr to files, to data and to tmp, ending in the real
    // outside directory.
    const cases: [string, string | null][] = [
      [`${files}/asr/whisper-tiny/encoder.onnx`, `${files}/asr/whisper-tiny/encoder.onnx`],
      [`${files}/asr/../asr/tokens.txt`, `${files}/asr/tokens.txt`],
      [`${files}/./asr/x`, `${files}/asr/x`],
      [`${files}/../outside/x`, null],
      [`${files}/asr/../../../outside/x`, null],
      [`${files}/link/x`, null],
      [`${files}`, null],
      [`${files}/`, null],
      [`${tmp}/data/files-other/x`, null],
      ['asr/x', null],
      ['', null],
      ['/etc/passwd', null],
    ];
    const answers = ask(cases.map(([target]) => `path\t${files}\t${target}`));
    expect(answers).toEqual(cases.map(([, want]) => want ?? 'refused'));
  });

  it('takes only plain relative asset names', () => {
    // Names are judged as written: ./x is refused although it would resolve to a plain x.
    const cases: [string, boolean][] = [
      ['whisper-tiny/encoder.onnx', true],
      ['tokens.txt', true],
      ['../secret', false],
      ['whisper-tiny/../../x', false],
      ['./x', false],
      ['/abs', false],
      ['a//b', false],
      ['a/', false],
      ['a\\b', false],
      ['', false],
    ];
    const answers = ask(cases.map(([name]) => `asset\t${name}`));
    expect(answers).toEqual(cases.map(([, ok]) => (ok ? 'ok' : 'refused')));
  });
});
