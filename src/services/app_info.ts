// The application's version name and build number, read once from the platform.
import { platformInfo, type PackageInfo } from '../platform/package_info.ts';

export type { PackageInfo };

export class AppInfo {
  private constructor() {}

  private static info: PackageInfo | null = null;
  private static pending: Promise<void> | null = null;

  /** Where `load` asks for the package information; tests put their own source here. */
  static source: () => Promise<PackageInfo> = platformInfo;

  /** Reads the package information once; a failure of the platform reaches the caller. */
  static load(): Promise<void> {
    if (AppInfo.info !== null) return Promise.resolve();
    // Starts that overlap share one platform call; a failed one is asked again next time.
    AppInfo.pending ??= AppInfo.source().then(
      (info) => {
        AppInfo.info = { version: String(info.version ?? ''), build: String(info.build ?? '') };
        AppInfo.pending = null;
      },
      (error: unknown) => {
        AppInfo.pending = null;
        throw error;
      },
    );
    return AppInfo.pending;
  }

  /** The build number modulo 1000 (0 to 999); 0 before loading or when it is not a number. */
  static get build(): number {
    const text = (AppInfo.info?.build ?? '').trim();
    if (!/^[+-]?[0-9]+$/.test(text)) return 0;
    // BigInt keeps the remainder exact for numbers of any length.
    const r = Number(BigInt(text) % 1000n);
    return r < 0 ? r + 1000 : r;
  }

  /** The version name, with "+" and the build when the build is above 0. */
  static get label(): string {
    const version = AppInfo.info?.version ?? '';
    const build = AppInfo.build;
    return build < 1 ? version : `${version}+${build}`;
  }

  /** Forgets the loaded information (tests only). */
  static reset(): void {
    AppInfo.info = null;
    AppInfo.pending = null;
  }
}
