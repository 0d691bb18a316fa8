import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** An open file being written chunk by chunk; nothing is buffered beyond one chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The application's directories and files. Paths are plain texts with "/" separators,
 * as the store hands them out (`supportDir()` + "/asr/...").
 */
export interface FileStore {
  supportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** Creates the directory and its parents; an existing one is fine. */
  createDir(path: string): Promise<void>;
  /** Byte length of a file, or null when there is no file at the path. */
  size(path: string): Promise<number | null>;
  /** Opens for writing: truncated, or positioned at the end when `append`. */
  openWrite(path: string, append: boolean): Promise<FileSink>;
  /** The file's bytes in pieces, so large files are never read whole. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  writeAll(path: string, data: Uint8Array): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** The entries directly inside a directory; null when there is no directory at the path. */
  list(path: string): Promise<DirEntry[] | null>;
  /** Deletes a directory with everything in it; a missing one is not an error. */
  deleteTree(path: string): Promise<void>;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
}

export async function fileExists(store: FileStore, path: string): Promise<boolean> {
  return (await store.size(path)) != null;
}

function splitPath(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`bad path: ${path}`);
  }
  return parts;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

// ---------------------------------------------------------------------------
// In memory: tests and hosts without storage.

interface MemFile {
  chunks: Uint8Array[];
  length: number;
}

/** A file store held in memory; directories are implied by the files in them. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, MemFile>();
  readonly dirs = new Set<string>(['/']);

  async supportDir(): Promise<string> {
    return '/support';
  }
  async documentsDir(): Promise<string> {
    return '/documents';
  }
  async tempDir(): Promise<string> {
    return '/tmp';
  }

  private norm(path: string): string {
    return '/' + splitPath(path).join('/');
  }

  async createDir(path: string): Promise<void> {
    let p = '';
    for (const part of splitPath(path)) {
      p += '/' + part;
      this.dirs.add(p);
    }
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(this.norm(path))?.length ?? null;
  }

  async openWrite(path: string, append: boolean): Promise<FileSink> {
    const key = this.norm(path);
    if (!this.dirs.has(parentOf(key))) throw new Error(`no directory for ${path}`);
    let f = this.files.get(key);
    if (!f || !append) {
      f = { chunks: [], length: 0 };
      this.files.set(key, f);
    }
    const file = f;
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('file closed');
        file.chunks.push(chunk.slice());
        file.length += chunk.length;
      },
      close: async () => {
        open = false;
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const f = this.files.get(this.norm(path));
    if (!f) throw new Error(`no file: ${path}`);
    for (const c of f.chunks) yield c;
  }

  async readAll(path: string): Promise<Uint8Array> {
    const f = this.files.get(this.norm(path));
    if (!f) throw new Error(`no file: ${path}`);
    const out = new Uint8Array(f.length);
    let o = 0;
    for (const c of f.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }

  async writeAll(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path, false);
    await sink.write(data);
    await sink.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.files.get(this.norm(from));
    if (!f) throw new Error(`no file: ${from}`);
    this.files.delete(this.norm(from));
    this.files.set(this.norm(to), f);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.norm(path));
  }

  async list(path: string): Promise<DirEntry[] | null> {
    const dir = this.norm(path);
    if (!this.dirs.has(dir)) return null;
    const out: DirEntry[] = [];
    for (const d of this.dirs)
      if (d !== dir && parentOf(d) === dir)
        out.push({ name: d.slice(dir.length).replace(/^\//, ''), isFile: false });
    for (const f of this.files.keys())
      if (parentOf(f) === dir) out.push({ name: f.slice(f.lastIndexOf('/') + 1), isFile: true });
    return out;
  }

  async deleteTree(path: string): Promise<void> {
    const dir = this.norm(path);
    const inside = (p: string) => p === dir || p.startsWith(dir + '/');
    for (const f of [...this.files.keys()]) if (inside(f)) this.files.delete(f);
    for (const d of [...this.dirs]) if (inside(d) && d !== '/') this.dirs.delete(d);
  }
}

// ---------------------------------------------------------------------------
// Browser: the Origin Private File System. Paths start with OPFS_ROOT so that a
// worker given a path knows to read it from there.

export const OPFS_ROOT = '/opfs';

/** The origin's root directory: the same for the whole run, so it is asked of each storage once. */
const opfsRoots = new WeakMap<StorageManager, Promise<FileSystemDirectoryHandle>>();

function opfsRootDir(): Promise<FileSystemDirectoryHandle> {
  const storage = navigator.storage;
  let root = opfsRoots.get(storage);
  if (!root) {
    const asked = storage.getDirectory();
    // a refused root is asked for again next time
    asked.catch(() => {
      if (opfsRoots.get(storage) === asked) opfsRoots.delete(storage);
    });
    opfsRoots.set(storage, asked);
    root = asked;
  }
  return root;
}

async function opfsDir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  const parts = splitPath(path);
  if (parts[0] !== OPFS_ROOT.slice(1)) throw new Error(`not an app path: ${path}`);
  let dir = await opfsRootDir();
  for (const p of parts.slice(1)) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const dir = await opfsDir(parentOf(path), false);
  const name = splitPath(path).pop()!;
  return dir.getFileHandle(name, { create });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Reads an app file in the browser, on the main thread or in a worker. */
export async function readOpfsFile(path: string): Promise<Uint8Array> {
  const file = await (await opfsFile(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/**
 * A writable commits its bytes only when it closes, so a page closed mid-transfer would lose
 * everything since the last close. The sink closes and reopens it every few megabytes or
 * seconds, whichever comes first.
 */
export interface OpfsCommitPolicy {
  bytes: number;
  ms: number;
}

export class OpfsFileStore implements FileStore {
  constructor(
    private readonly commit: OpfsCommitPolicy = { bytes: 4 * 1024 * 1024, ms: 2000 },
    private readonly now: () => number = () => Date.now(),
  ) {}

  async supportDir(): Promise<string> {
    return OPFS_ROOT + '/support';
  }
  async documentsDir(): Promise<string> {
    return OPFS_ROOT + '/documents';
  }
  async tempDir(): Promise<string> {
    return OPFS_ROOT + '/tmp';
  }

  async createDir(path: string): Promise<void> {
    await opfsDir(path, true);
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await (await opfsFile(path, false)).getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async openWrite(path: string, append: boolean): Promise<FileSink> {
    const handle = await opfsFile(path, true);
    const open = async (keep: boolean) => {
      const w = await handle.createWritable({ keepExistingData: keep });
      if (keep) await w.seek((await handle.getFile()).size);
      return w;
    };
    let writable: FileSystemWritableFileStream | null = await open(append);
    let pending = 0;
    let since = this.now();
    const { bytes, ms } = this.commit;
    return {
      write: async (chunk) => {
        if (!writable) throw new Error('file closed');
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        pending += chunk.length;
        if (pending >= bytes || this.now() - since >= ms) {
          const w = writable;
          writable = null;
          await w.close();
          writable = await open(true);
          pending = 0;
          since = this.now();
        }
      },
      close: async () => {
        const w = writable;
        writable = null;
        await w?.close();
      },
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const file = await (await opfsFile(path, false)).getFile();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  readAll(path: string): Promise<Uint8Array> {
    return readOpfsFile(path);
  }

  async writeAll(path: string, data: Uint8Array): Promise<void> {
    const sink = await this.openWrite(path, false);
    await sink.write(data);
    await sink.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await opfsFile(from, false)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    const toDir = await opfsDir(parentOf(to), false);
    const toName = splitPath(to).pop()!;
    if (handle.move) {
      await this.delete(to);
      await handle.move(toDir, toName);
      return;
    }
    // Without move(): copy through a stream, then drop the source.
    const sink = await this.openWrite(to, false);
    try {
      try {
        for await (const c of this.readChunks(from)) await sink.write(c);
      } finally {
        await sink.close();
      }
    } catch (e) {
      // A half copy under the final name would count as the file.
      await this.delete(to).catch(() => {});
      throw e;
    }
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const dir = await opfsDir(parentOf(path), false);
      await dir.removeEntry(splitPath(path).pop()!);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<DirEntry[] | null> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await opfsDir(path, false);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const out: DirEntry[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const h of entries) out.push({ name: h.name, isFile: h.kind === 'file' });
    return out;
  }

  async deleteTree(path: string): Promise<void> {
    try {
      const dir = await opfsDir(parentOf(path), false);
      await dir.removeEntry(splitPath(path).pop()!, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
}

// ---------------------------------------------------------------------------
// Phone: @capacitor/filesystem with absolute paths.

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class CapacitorFileStore implements FileStore {
  /** The app's directories stay where they are for the whole run: each is asked of the host once. */
  private readonly dirs = new Map<Directory, Promise<string>>();

  private dirPath(directory: Directory): Promise<string> {
    let dir = this.dirs.get(directory);
    if (!dir) {
      dir = Filesystem.getUri({ directory, path: '' }).then(({ uri }) =>
        decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, ''),
      );
      const asked = dir;
      asked.catch(() => {
        if (this.dirs.get(directory) === asked) this.dirs.delete(directory);
      });
      this.dirs.set(directory, dir);
    }
    return dir;
  }
  supportDir(): Promise<string> {
    return this.dirPath(Directory.Data);
  }
  documentsDir(): Promise<string> {
    return this.dirPath(Directory.Documents);
  }
  tempDir(): Promise<string> {
    return this.dirPath(Directory.Cache);
  }

  async createDir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (e) {
      if ((await this.kind(path)) !== 'directory') throw e;
    }
  }

  private async kind(path: string): Promise<string | null> {
    try {
      return (await Filesystem.stat({ path })).type;
    } catch {
      return null;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const st = await Filesystem.stat({ path });
      return st.type === 'file' ? Number(st.size) : null;
    } catch {
      return null;
    }
  }

  async openWrite(path: string, append: boolean): Promise<FileSink> {
    if (!append || (await this.size(path)) == null) {
      await Filesystem.writeFile({ path, data: '', encoding: Encoding.UTF8 });
    }
    return {
      write: async (chunk) => {
        await Filesystem.appendFile({ path, data: toBase64(chunk) });
      },
      close: async () => {},
    };
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    // The plugin reads whole files; the web view's file server gives a stream.
    const res = await fetch(Capacitor.convertFileSrc('file://' + path));
    if (!res.ok || !res.body) throw new Error(`cannot read ${path}`);
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeAll(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: toBase64(data) });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.delete(to);
    await Filesystem.rename({ from, to });
  }

  async delete(path: string): Promise<void> {
    if ((await this.size(path)) == null) return;
    await Filesystem.deleteFile({ path });
  }

  async list(path: string): Promise<DirEntry[] | null> {
    if ((await this.kind(path)) !== 'directory') return null;
    const { files } = await Filesystem.readdir({ path });
    return files.map((f) => ({ name: f.name, isFile: f.type === 'file' }));
  }

  async deleteTree(path: string): Promise<void> {
    if ((await this.kind(path)) !== 'directory') return;
    await Filesystem.rmdir({ path, recursive: true });
  }
}

function defaultStore(): FileStore {
  if (Capacitor.isNativePlatform()) return new CapacitorFileStore();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function')
    return new OpfsFileStore();
  return new MemoryFileStore();
}

/** The one file store of the run; tests swap in their own. */
export class AppFiles {
  private static _store: FileStore | null = null;

  static get store(): FileStore {
    return (this._store ??= defaultStore());
  }

  static use(store: FileStore): void {
    this._store = store;
  }
}
