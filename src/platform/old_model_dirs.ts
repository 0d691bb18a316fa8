import { Capacitor } from '@capacitor/core';

/** Where old model directories may lie; each platform gives its own. */
export interface OldModelDirs {
  /** The candidates, in order: app support, then external files when the platform has them. */
  candidates(): Promise<string[]>;
  exists(dir: string): Promise<boolean>;
  deleteTree(dir: string): Promise<void>;
}

/** The app-support and external-files directories of this platform. */
export function platformModelDirs(): OldModelDirs {
  if (Capacitor.isNativePlatform()) {
    const fs = import('@capacitor/filesystem');
    return {
      async candidates() {
        return ['data:llm', 'external:llm'];
      },
      async exists(dir) {
        const { Filesystem, Directory } = await fs;
        const [where, path] = dir.split(':');
        try {
          await Filesystem.stat({ path, directory: where === 'data' ? Directory.Data : Directory.External });
          return true;
        } catch {
          return false;
        }
      },
      async deleteTree(dir) {
        const { Filesystem, Directory } = await fs;
        const [where, path] = dir.split(':');
        await Filesystem.rmdir({
          path,
          directory: where === 'data' ? Directory.Data : Directory.External,
          recursive: true,
        });
      },
    };
  }
  // the browser has one app directory and nothing external
  return {
    async candidates() {
      return typeof navigator !== 'undefined' && 'storage' in navigator && 'getDirectory' in navigator.storage
        ? ['support/llm']
        : [];
    },
    async exists(dir) {
      const [parent, name] = dir.split('/');
      try {
        const root = await navigator.storage.getDirectory();
        await (await root.getDirectoryHandle(parent)).getDirectoryHandle(name);
        return true;
      } catch {
        return false;
      }
    },
    async deleteTree(dir) {
      const [parent, name] = dir.split('/');
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle(parent)).removeEntry(name, { recursive: true });
    },
  };
}
