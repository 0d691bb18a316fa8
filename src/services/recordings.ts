import { AppFiles, type FileStore } from '../platform/files.ts';

export interface RecordingScore {
  right: number;
  total: number;
}

export interface RecordingEntry {
  at: Date;
  path: string;
  score: RecordingScore | null;
}

export interface RecordingsConfig {
  files: () => FileStore;
  now: () => number;
}

// Only a plain language code becomes a directory name: letters, an optional region.
const LANG = /^[A-Za-z]{2,3}(?:[-_](?:[A-Za-z]{2,4}|\d{3}))?$/;
const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK = (1n << 64n) - 1n;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The learner's spoken answers, per language and sentence: the first ever and one per recent week. */
export class Recordings {
  private constructor() {}

  static _name = /^(\d+)(?:_(\d+)-(\d+))?\.wav$/;

  private static _config: RecordingsConfig = { files: () => AppFiles.store, now: () => Date.now() };

  static configure(config: Partial<RecordingsConfig>): void {
    this._config = { ...this._config, ...config };
  }

  private static get files(): FileStore {
    return this._config.files();
  }

  /** 64-bit FNV-1a over the UTF-16 units of the trimmed, lower-cased sentence, as signed hexadecimal. */
  static _key(text: string): string {
    let h = FNV_OFFSET;
    const t = text.trim().toLowerCase();
    for (let i = 0; i < t.length; i++) {
      h ^= BigInt(t.charCodeAt(i));
      h = (h * FNV_PRIME) & MASK;
    }
    const signed = BigInt.asIntN(64, h);
    return signed < 0n ? '-' + (-signed).toString(16) : signed.toString(16);
  }

  static async _root(): Promise<string> {
    return (await this.files.documentsDir()) + '/recordings';
  }

  /** The sentence's directory; null for a language code that is not a plain code. */
  static async _dir(lang: string, text: string): Promise<string | null> {
    if (!LANG.test(lang)) return null;
    return `${await this._root()}/${lang}/${this._key(text)}`;
  }

  static async keep(
    lang: string,
    text: string,
    wavPath: string,
    marks?: readonly boolean[] | null,
  ): Promise<RecordingEntry[]> {
    const dir = await this._dir(lang, text).catch(() => null);
    if (dir == null) return [];
    try {
      const files = this.files;
      await files.createDir(dir);
      let name = String(this._config.now());
      if (marks && marks.length > 0) name += `_${marks.filter((m) => m).length}-${marks.length}`;
      await files.writeAll(`${dir}/${name}.wav`, await files.readAll(wavPath));
      for (const e of this.pick(await this.history(lang, text))) await files.delete(e.path);
    } catch {
      // an archive that cannot be written is only a lost keepsake
    }
    return this.history(lang, text);
  }

  static async history(lang: string, text: string): Promise<RecordingEntry[]> {
    try {
      const dir = await this._dir(lang, text);
      if (dir == null) return [];
      const entries = (await this.files.list(dir)) ?? [];
      const out: RecordingEntry[] = [];
      for (const e of entries) {
        const m = e.isFile ? this._name.exec(e.name) : null;
        if (!m) continue;
        out.push({
          at: new Date(Number(m[1])),
          path: `${dir}/${e.name}`,
          score: m[2] != null ? { right: Number(m[2]), total: Number(m[3]) } : null,
        });
      }
      return out.sort((a, b) => a.at.getTime() - b.at.getTime());
    } catch {
      return [];
    }
  }

  /** Weeks from local midnight of Monday 1 January 2024. */
  private static _week(at: Date): number {
    const origin = new Date(2024, 0, 1).getTime();
    return Math.trunc(Math.trunc((at.getTime() - origin) / DAY_MS) / 7);
  }

  /** What to delete from a history ordered oldest first. */
  static pick(history: readonly RecordingEntry[]): RecordingEntry[] {
    if (history.length <= 1) return [];
    const others = history.slice(1);
    const drop: RecordingEntry[] = [];
    const kept: RecordingEntry[] = [];
    others.forEach((e, i) => {
      const next = others[i + 1];
      if (next && this._week(next.at) === this._week(e.at)) drop.push(e);
      else kept.push(e);
    });
    while (kept.length > 5) drop.push(kept.shift()!);
    return drop;
  }

  static async size(): Promise<number> {
    let total = 0;
    try {
      const root = await this._root();
      const walk = async (dir: string): Promise<void> => {
        for (const e of (await this.files.list(dir)) ?? []) {
          const p = `${dir}/${e.name}`;
          if (e.isFile) total += (await this.files.size(p)) ?? 0;
          else await walk(p);
        }
      };
      await walk(root);
    } catch {
      // the sum reached so far
    }
    return total;
  }

  static async clear(): Promise<void> {
    try {
      await this.files.deleteTree(await this._root());
    } catch {
      // what is left is cleared next time
    }
  }
}
