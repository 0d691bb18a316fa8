// Adds up the unit and browser test reports into one line: "N passed, N failed".
// A suite that could not start counts as failed: a missing report, a test file that did not
// load, a browser run whose service did not come up, or a browser test that did not run.
// Usage: node scripts/test_totals.mjs [exit status of the run]
import { readFileSync, existsSync, realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export function totals({ unit, e2e, status = 0 }) {
  let passed = 0;
  let failed = 0;
  const notes = [];

  if (!unit) {
    failed += 1;
    notes.push('unit tests: no report (the run did not start or stopped early)');
  } else {
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
    // A file that fails to load has no failed test of its own, only a failed suite.
    for (const file of unit.testResults ?? []) {
      const anyFailed = (file.assertionResults ?? []).some((a) => a.status === 'failed');
      if (file.status === 'failed' && !anyFailed) {
        failed += 1;
        notes.push(`unit suite did not run: ${file.name}`);
      }
    }
  }

  if (!e2e) {
    failed += 1;
    notes.push('browser tests: no report (the run did not start or stopped early)');
  } else {
    const s = e2e.stats ?? {};
    passed += s.expected ?? 0;
    failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
    if (s.skipped) {
      failed += s.skipped;
      notes.push(`browser tests that did not run: ${s.skipped}`);
    }
    // Errors outside any test: the service did not start, a file did not load.
    const errors = e2e.errors ?? [];
    if (errors.length > 0) {
      failed += errors.length;
      for (const e of errors) notes.push(`browser run error: ${String(e.message ?? e).split('\n')[0]}`);
    }
  }

  if (status !== 0 && failed === 0) {
    failed = 1;
    notes.push(`the run exited with status ${status}`);
  }
  return { passed, failed, notes };
}

function read(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  const status = Number(process.argv[2] ?? 0) || 0;
  const { passed, failed, notes } = totals({
    unit: read('.reports/unit.json'),
    e2e: read('.reports/e2e.json'),
    status,
  });
  for (const n of notes) console.log(n);
  console.log(`${passed} passed, ${failed} failed`);
}
