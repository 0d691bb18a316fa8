/*
 * Checks the last line printed by the totals script by running it as a real child process. Each
 * row of the table gives the reports, an exit status and the expected line. `closingLine` writes
 * the reports into a fresh folder and starts the script there, because the script reads them from
 * paths relative to its working directory. A report left out of a row stays absent on disk.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Made absolute up front, since the child runs in another folder.
 */
const script = resolve('scripts/test_totals.mjs');

/** Runs the closing-line script in a folder holding the given reports; returns its last line. */
function closingLine(reports: { unit?: object; e2e?: object }, status?: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'totals-'));
  mkdirSync(join(dir, '.reports'));
  if (reports.unit) writeFileSync(join(dir, '.reports/unit.json'), JSON.stringify(reports.unit));
  if (reports.e2e) writeFileSync(join(dir, '.reports/e2e.json'), JSON.stringify(reports.e2e));
  const args = status === undefined ? [script] : [script, String(status)];
  const r = spawnSync(process.execPath, args, { cwd: dir, encoding: 'utf8' });
  // The script exits with 0 even when it reports failures, so another status means it crashed.
  expect(r.status).toBe(0);
  // Notes about failures are printed first, so the totals come last.
  return r.stdout.trim().split('\n').at(-1)!;
}

const unitOk = {
  numPassedTests: 10,
  numFailedTests: 0,
  testResults: [{ name: 'a.test.ts', status: 'passed', assertionResults: [{ status: 'passed' }] }],
};
const e2eOk = { stats: { expected: 5, unexpected: 0, flaky: 0, skipped: 0 }, errors: [] };

describe('the closing line of a test run', () => {
  // In the crash row, one failed test plus one suite without a failed test of its own give 2, and
  // 3 + 5 passes give 8.
  it.each([
    ['both suites ran and passed', { unit: unitOk, e2e: e2eOk }, 0, '15 passed, 0 failed'],
    [
      'the browser service never started',
      {
        unit: unitOk,
        e2e: { stats: { expected: 0 }, errors: [{ message: 'Process from config.webServer exited early.' }] },
      },
      1,
      '10 passed, 1 failed',
    ],
    ['the browser run left no report', { unit: unitOk }, 1, '10 passed, 1 failed'],
    ['no report at all', {}, 1, '0 passed, 2 failed'],
    [
      'browser tests skipped by a failed condition',
      { unit: unitOk, e2e: { stats: { expected: 1, skipped: 6 } } },
      1,
      '11 passed, 6 failed',
    ],
    [
      'a unit file that crashed on import',
      {
        unit: {
          numPassedTests: 3,
          numFailedTests: 1,
          testResults: [
            { name: 'broken.test.ts', status: 'failed', assertionResults: [] },
            { name: 'b.test.ts', status: 'failed', assertionResults: [{ status: 'failed' }] },
          ],
        },
        e2e: e2eOk,
      },
      1,
      '8 passed, 2 failed',
    ],
    ['a failing step outside the suites (lint)', { unit: unitOk, e2e: e2eOk }, 1, '15 passed, 1 failed'],
  ])('%s', (_name, reports, status, line) => {
    expect(closingLine(reports, status)).toBe(line);
  });
});
