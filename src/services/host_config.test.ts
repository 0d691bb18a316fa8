/*
 * Checks the settings in capacitor.config.ts, and the files they point to, against the constants
 * the app itself uses, so that a label, event name or period changed on one side only makes a test
 * fail. The runner script and the Android backup rules are read from disk as plain text and
 * searched for exact strings, so a change of quoting or spacing there counts as a difference too.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import config from '../../capacitor.config.ts';
import { RUNNER_LABEL, RUNNER_SRC } from '../platform/background_task.ts';
import { PROFILE_PERIOD_SECONDS, PROFILE_TASK } from './profile_watch.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

describe("the phone host's configuration", () => {
  it("runs the profile-review script under the app's label, event and period", () => {
    const runner = config.plugins?.BackgroundRunner as Record<string, unknown>;
    expect(runner).toMatchObject({
      label: RUNNER_LABEL,
      src: RUNNER_SRC,
      event: PROFILE_TASK,
      repeat: true,
      interval: PROFILE_PERIOD_SECONDS / 60,
      autoStart: true,
    });
    expect(existsSync(`${root}assets/${RUNNER_SRC}`)).toBe(true);
    expect(readFileSync(`${root}assets/${RUNNER_SRC}`, 'utf8')).toContain(
      `addEventListener('${PROFILE_TASK}'`,
    );
  });

  it("keeps the runner's store, which holds the token, out of backups", () => {
    for (const file of ['backup_rules.xml', 'data_extraction_rules.xml']) {
      const xml = readFileSync(`${root}android/app/src/main/res/xml/${file}`, 'utf8');
      // Splitting at the element gives one piece more than its occurrences: two excludes leave
      // three pieces, so 3 - 1 = 2.
      const excluded = xml.split(`<exclude domain="sharedpref" path="${RUNNER_LABEL}.xml" />`).length - 1;
      expect(excluded, file).toBe(file === 'backup_rules.xml' ? 1 : 2);
    }
  });

  it('stays on https and leaves the web view only for the service', () => {
    expect(config.webDir).toBe('dist');
    expect(config.server).toMatchObject({ androidScheme: 'https', cleartext: false });
    expect(config.server?.allowNavigation).toEqual(
      process.env.VITE_SERVICE_URL?.startsWith('https:')
        ? [new URL(process.env.VITE_SERVICE_URL).hostname]
        : [],
    );
  });
});
