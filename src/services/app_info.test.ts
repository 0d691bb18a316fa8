/*
 * Loads the version and build number through a replaced platform source and checks what AppInfo
 * derives from them. Its state is static, so the afterEach hook clears it and puts the real source
 * back; otherwise a later load would return at once with an earlier answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppInfo, type PackageInfo } from './app_info.ts';

const defaultSource = AppInfo.source;

afterEach(() => {
  AppInfo.reset();
  AppInfo.source = defaultSource;
});

async function loaded(version: string, build: string): Promise<void> {
  AppInfo.source = () => Promise.resolve({ version, build });
  await AppInfo.load();
}

describe('AppInfo', () => {
  it('is empty before it is loaded', () => {
    expect(AppInfo.build).toBe(0);
    expect(AppInfo.label).toBe('');
  });

  // -1 leaves the remainder -1, which becomes 999, while -2000 leaves 0 and so no suffix. The
  // 24-digit row would lose its last digits as a plain number.
  it.each([
    ['20045', 45, '1.4.2+45'],
    ['3000', 0, '1.4.2'],
    ['7', 7, '1.4.2+7'],
    ['999', 999, '1.4.2+999'],
    ['1000', 0, '1.4.2'],
    ['100001', 1, '1.4.2+1'],
    ['-1', 999, '1.4.2+999'],
    ['-2000', 0, '1.4.2'],
    ['123456789012345678901234', 234, '1.4.2+234'],
    ['abc', 0, '1.4.2'],
    ['12a', 0, '1.4.2'],
    ['1.5', 0, '1.4.2'],
    ['0x10', 0, '1.4.2'],
    ['', 0, '1.4.2'],
  ])('build number %j gives build %d and label %j', async (buildText, build, label) => {
    await loaded('1.4.2', buildText);
    expect(AppInfo.build).toBe(build);
    expect(AppInfo.label).toBe(label);
  });

  it('asks the platform once and keeps the first answer', async () => {
    let calls = 0;
    AppInfo.source = () => {
      calls++;
      return Promise.resolve<PackageInfo>({ version: `1.0.${calls}`, build: String(calls) });
    };
    // The second call joins the pending promise of the first; the later third call finds the
    // stored information.
    await Promise.all([AppInfo.load(), AppInfo.load()]);
    await AppInfo.load();
    expect(AppInfo.label).toBe('1.0.1+1');
    expect(calls).toBe(1);
  });

  it('passes a platform failure to the caller and stays empty', async () => {
    AppInfo.source = () => Promise.reject(new Error('no host'));
    await expect(AppInfo.load()).rejects.toThrow('no host');
    expect(AppInfo.build).toBe(0);
    expect(AppInfo.label).toBe('');
    // The failure cleared the pending promise, so this load asks again.
    await loaded('2.0.0', '12');
    expect(AppInfo.label).toBe('2.0.0+12');
  });

  it('loads without failing where the build wrote no version', async () => {
    await AppInfo.load();
    expect(AppInfo.label).toBe('');
  });
});
