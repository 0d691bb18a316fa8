/*
 * Runs the two FileStore implementations against in-memory hosts: OpfsFileStore on a fake browser
 * file system, CapacitorFileStore on a mocked plugin. The tests go through the public store calls
 * and read the bytes back, covering resumed and fresh writes, renames over a target and missing
 * files. Each browser test gets a new root directory, and the map behind the phone's plugin is
 * cleared before each phone test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugin, held in memory: base64 data as the plugin takes and gives it.
const phoneFiles = vi.hoisted(() => new Map<string, string>());
// Vitest moves this call above the imports, so the factory may use only outer names made equally
// early; that is why `phoneFiles` comes from `vi.hoisted`.
vi.mock('@capacitor/filesystem', () => {
  const bin = (b64: string) => Buffer.from(b64, 'base64');
  const notFound = () => Promise.reject(new Error('File does not exist'));
  return {
    Directory: { Data: 'DATA', Documents: 'DOCUMENTS', Cache: 'CACHE' },
    Encoding: { UTF8: 'utf8' },
    Filesystem: {
      getUri: async ({ directory }: { directory: string }) => ({ uri: `file:///${directory}/` }),
      mkdir: async () => {},
      // The size is that of the decoded bytes: 1, 2, 3 is stored as the four characters "AQID" but
      // reports 3.
      stat: async ({ path }: { path: string }) =>
        phoneFiles.has(path) ? { type: 'file', size: bin(phoneFiles.get(path)!).length } : notFound(),
      // With an encoding the data is plain text and is converted here; without one it is base64
      // already. Either way the map holds only base64.
      writeFile: async ({ path, data, encoding }: { path: string; data: string; encoding?: string }) => {
        phoneFiles.set(path, encoding ? Buffer.from(data, 'utf8').toString('base64') : data);
      },
      appendFile: async ({ path, data }: { path: string; data: string }) => {
        // The bytes are joined after decoding, since base64 texts cannot simply be strung
        // together: 1, 2 is "AQI=", and its padding would end up in the middle. A missing file
        // counts as empty and is created.
        const old = phoneFiles.has(path) ? bin(phoneFiles.get(path)!) : Buffer.alloc(0);
        phoneFiles.set(path, Buffer.concat([old, bin(data)]).toString('base64'));
      },
      readFile: async ({ path }: { path: string }) =>
        phoneFiles.has(path) ? { data: phoneFiles.get(path)! } : notFound(),
      rename: async ({ from, to }: { from: string; to: string }) => {
        if (!phoneFiles.has(from)) return notFound();
        phoneFiles.set(to, phoneFiles.get(from)!);
        phoneFiles.delete(from);
      },
      deleteFile: async ({ path }: { path: string }) => {
        // `Map.delete` returns false for an unknown path, which becomes a rejection, so a quiet
        // delete has to come from the store itself.
        if (!phoneFiles.delete(path)) return notFound();
      },
    },
  };
});

import { CapacitorFileStore, OpfsFileStore, type FileStore } from './files.ts';

// ---------------------------------------------------------------------------
// A small Origin Private File System: a writable works on a copy that replaces the file
// only when it closes, as in the browser, so bytes of a writable never closed are lost.

class FakeFile {
  data: Uint8Array = new Uint8Array(0);
}

/**
 * Writes go to `swap`, and the file sees none of them until `close`. With `keep` the swap starts
 * as a copy of the file, otherwise empty, which is how a truncating write comes about.
 */
class FakeWritable {
  private swap: Uint8Array;
  private pos = 0;
  closed = false;
  constructor(
    private readonly file: FakeFile,
    keep: boolean,
  ) {
    this.swap = keep ? file.data.slice() : new Uint8Array(0);
  }
  /**
   * The position starts at 0 even when the old data is kept, so appending needs a seek to the end
   * first. Without it, writing 4, 5 onto 1, 2, 3 would give 4, 5, 3.
   */
  async seek(p: number) {
    this.pos = p;
  }
  async write(chunk: Uint8Array) {
    if (this.closed) throw new TypeError('closed');
    // The buffer grows only when the chunk passes its end: 3 bytes held, position 3 and a chunk of
    // 2 give an end of 5, so the old bytes move to an array of 5 before the chunk goes in.
    const end = this.pos + chunk.length;
    if (end > this.swap.length) {
      const grown = new Uint8Array(end);
      grown.set(this.swap);
      this.swap = grown;
    }
    this.swap.set(chunk, this.pos);
    this.pos = end;
  }
  async close() {
    this.closed = true;
    this.file.data = this.swap;
  }
}

function notFound(): DOMException {
  return new DOMException('missing', 'NotFoundError');
}

class FakeFileHandle {
  readonly writables: FakeWritable[] = [];
  constructor(
    readonly file: FakeFile,
    private readonly dir: FakeDir,
    private name: string,
    withMove: boolean,
  ) {
    // An own property set to undefined hides the class's `move`, so the handle looks like one from
    // a browser that lacks it.
    if (!withMove) (this as { move?: unknown }).move = undefined;
  }
  async getFile() {
    // A snapshot, so later writes do not change a file already handed out. The slice also has a
    // buffer of exactly its own length, which `arrayBuffer` relies on.
    const data = this.file.data.slice();
    return {
      size: data.length,
      arrayBuffer: async () => data.buffer,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(c) {
            // in pieces, as a real file stream gives them
            for (let o = 0; o < data.length; o += 5) c.enqueue(data.slice(o, o + 5));
            c.close();
          },
        }),
    };
  }
  async createWritable({ keepExistingData }: { keepExistingData: boolean }) {
    const w = new FakeWritable(this.file, keepExistingData);
    this.writables.push(w);
    return w;
  }
  /**
   * The FakeFile object itself changes place, taking over any file of that name. The old name goes
   * first, so a move onto the same name does not lose the file.
   */
  async move(toDir: FakeDir, toName: string) {
    this.dir.files.delete(this.name);
    toDir.files.set(toName, this.file);
    this.name = toName;
  }
}

class FakeDir {
  readonly dirs = new Map<string, FakeDir>();
  readonly files = new Map<string, FakeFile>();
  readonly handles: FakeFileHandle[] = [];
  constructor(private readonly withMove: boolean) {}
  async getDirectoryHandle(name: string, { create = false } = {}) {
    if (!this.dirs.has(name)) {
      if (!create) throw notFound();
      this.dirs.set(name, new FakeDir(this.withMove));
    }
    return this.dirs.get(name)!;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    if (!this.files.has(name)) {
      if (!create) throw notFound();
      this.files.set(name, new FakeFile());
    }
    // Each call makes a new handle, but all handles for a name share one FakeFile and so see the
    // same committed bytes.
    const h = new FakeFileHandle(this.files.get(name)!, this, name, this.withMove);
    this.handles.push(h);
    return h;
  }
  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw notFound();
  }
}

const bytes = (...v: number[]) => Uint8Array.from(v);

async function contents(store: FileStore, path: string): Promise<number[]> {
  return Array.from(await store.readAll(path));
}

describe('the browser file store', () => {
  let root: FakeDir;
  const DIR = '/opfs/support/asr';

  // Starts an empty file system and puts it behind `navigator.storage`. `withMove` is passed down
  // to every directory and handle made under it.
  function useRoot(withMove: boolean) {
    root = new FakeDir(withMove);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  }

  beforeEach(() => useRoot(true));
  afterEach(() => vi.unstubAllGlobals());

  it('appends on resume and truncates otherwise', async () => {
    const store = new OpfsFileStore();
    await store.createDir(DIR);
    const a = await store.openWrite(`${DIR}/f.part`, false);
    await a.write(bytes(1, 2, 3));
    await a.close();
    const b = await store.openWrite(`${DIR}/f.part`, true);
    await b.write(bytes(4, 5));
    await b.close();
    expect(await contents(store, `${DIR}/f.part`)).toEqual([1, 2, 3, 4, 5]);
    const c = await store.openWrite(`${DIR}/f.part`, false);
    await c.write(bytes(9));
    await c.close();
    expect(await contents(store, `${DIR}/f.part`)).toEqual([9]);
  });

  it.each([
    ['every few bytes', { bytes: 4, ms: 1e9 }, () => 0],
    [
      'every few seconds',
      { bytes: 1e9, ms: 1000 },
      (() => {
        // Each look at the clock moves it on by 600 ms, so two looks pass the 1000 ms limit
        // without any real waiting. The byte limit is too large to play a part here, just as the
        // time limit is in the first case.
        let t = 0;
        return () => (t += 600);
      })(),
    ],
  ])('commits what was written %s, so a page closed mid-transfer keeps it', async (_l, policy, now) => {
    const store = new OpfsFileStore(policy, now);
    await store.createDir(DIR);
    const sink = await store.openWrite(`${DIR}/f.part`, true);
    for (let i = 0; i < 5; i++) await sink.write(bytes(i, i, i));
    // The page goes away: the sink is never closed.
    const kept = await contents(store, `${DIR}/f.part`);
    // Five writes of 3 bytes make 15; at least 9 must be readable with the sink still open, so no
    // more than the last two writes may be pending. The next check wants them to be an unbroken
    // start of the data, with no gap or repeat.
    expect(kept.length).toBeGreaterThanOrEqual(9);
    expect(kept).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4].slice(0, kept.length));
    // The sink must still work after its commits in between: closing it brings in the rest, with
    // nothing written twice.
    await sink.close();
    expect((await contents(store, `${DIR}/f.part`)).length).toBe(15);
  });

  it.each([
    ['with move()', true],
    ['by copying, without move()', false],
  ])('renames %s, replacing the target', async (_l, withMove) => {
    useRoot(withMove);
    const store = new OpfsFileStore({ bytes: 4, ms: 1e9 });
    await store.createDir(DIR);
    await store.writeAll(
      `${DIR}/f.part`,
      Uint8Array.from({ length: 23 }, (_, i) => i),
    );
    // The target exists beforehand and is shorter than the source, so its two bytes must give way
    // to all 23.
    await store.writeAll(`${DIR}/f`, bytes(7, 7));
    await store.rename(`${DIR}/f.part`, `${DIR}/f`);
    expect(await store.size(`${DIR}/f.part`)).toBeNull();
    expect(await contents(store, `${DIR}/f`)).toEqual(Array.from({ length: 23 }, (_, i) => i));
  });

  it('leaves no half copy under the final name when the copying rename fails', async () => {
    useRoot(false);
    const store = new OpfsFileStore({ bytes: 4, ms: 1e9 });
    await store.createDir(DIR);
    await store.writeAll(
      `${DIR}/f.part`,
      Uint8Array.from({ length: 40 }, (_, i) => i),
    );
    // The original method is bound before it is replaced; calling `store.readChunks` inside the
    // wrapper would only call the wrapper again.
    const read = store.readChunks.bind(store);
    store.readChunks = async function* (path: string) {
      let n = 0;
      for await (const c of read(path)) {
        // Three chunks pass and the fourth throws, so the copy breaks after data has already been
        // read for the target.
        if (++n > 3) throw new Error('read failed');
        yield c;
      }
    };
    await expect(store.rename(`${DIR}/f.part`, `${DIR}/f`)).rejects.toThrow('read failed');
    // Both halves matter: nothing may stand under the final name, and the source must keep its 40
    // bytes so that the rename can be tried again.
    expect(await store.size(`${DIR}/f`)).toBeNull();
    expect(await store.size(`${DIR}/f.part`)).toBe(40);
  });
});

describe('the phone file store', () => {
  beforeEach(() => phoneFiles.clear());

  it('appends on resume, creates a missing file, truncates otherwise, and keeps large chunks whole', async () => {
    const store = new CapacitorFileStore();
    // The pattern repeats only every 256 bytes, so a lost, doubled or shifted piece shows up
    // unless it is a multiple of that. It begins 0, 31, 62.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 0xff);
    const a = await store.openWrite('/d/f.part', true);
    await a.write(bytes(1, 2));
    await a.close();
    // The two bytes already there do not fill a three-byte base64 group, so the large chunk has to
    // join in the middle of one. The total must be 2 + 100,000.
    const b = await store.openWrite('/d/f.part', true);
    await b.write(big);
    await b.close();
    const got = await store.readAll('/d/f.part');
    expect(got.length).toBe(100_002);
    expect(Array.from(got.subarray(0, 4))).toEqual([1, 2, 0, 31]);
    expect(Buffer.from(got.subarray(2)).equals(Buffer.from(big))).toBe(true);
    const c = await store.openWrite('/d/f.part', false);
    await c.write(bytes(5));
    await c.close();
    expect(await contents(store, '/d/f.part')).toEqual([5]);
  });

  it('renames over an existing file and deletes a missing one quietly', async () => {
    const store = new CapacitorFileStore();
    await store.writeAll('/d/f.part', bytes(1, 2, 3));
    await store.writeAll('/d/f', bytes(9));
    await store.rename('/d/f.part', '/d/f');
    expect(await contents(store, '/d/f')).toEqual([1, 2, 3]);
    expect(await store.size('/d/f.part')).toBeNull();
    // The mocked plugin rejects for a missing path, so this passes only if the store swallows that
    // failure.
    await expect(store.delete('/d/none')).resolves.toBeUndefined();
  });
});
