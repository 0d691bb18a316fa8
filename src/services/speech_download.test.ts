/*
 * Runs the speech model download and its readiness checks against a real HTTP server on the
 * loopback address, with in-memory stores for files and preferences and a fake device channel. A
 * case seeds files or parts, picks a `handler` to shape the server's answers, calls `Speech`, then
 * compares the requests seen, the stored bytes and the pending flag. These recorders and backends
 * are module variables that `beforeEach` replaces, so the cases must run one after another. The
 * server itself lives for the whole run, which is why `afterEach` drains its handlers and sockets
 * before the next case begins.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { DownloadCancelled, PENDING_KEY, Speech, _WhisperWorker, type WhisperModelFile } from './speech.ts';
import { AppFiles, MemoryFileStore } from '../platform/files.ts';
import { DownloadDamaged, StorageFull } from './download_state.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { HostChannels, type DeviceChannelPlugin } from '../platform/channels.ts';

// Three small stand-ins for the model files; the tokens file carries a hash.
const bodies: Record<string, Buffer> = {
  'tiny-encoder.int8.onnx': randomBytes(3000),
  'tiny-decoder.int8.onnx': randomBytes(40000),
  'tiny-tokens.txt': randomBytes(1500),
};
/**
 * The order matters: cases compare both the requests and the host copies with it. Only the tokens
 * file has a hash, so for the other two the size is the one property listed here that could expose
 * wrong content.
 */
const FILES: WhisperModelFile[] = [
  { name: 'tiny-encoder.int8.onnx', size: 3000 },
  { name: 'tiny-decoder.int8.onnx', size: 40000 },
  {
    name: 'tiny-tokens.txt',
    size: 1500,
    sha256: createHash('sha256').update(bodies['tiny-tokens.txt']).digest('hex'),
  },
];
/**
 * The sum of the three sizes, 3000 + 40000 + 1500. Progress limits are fractions of it: a finished
 * encoder plus 10000 decoder bytes is 13000 / 44500, about 0.29.
 */
const TOTAL = 44500;
const DIR = '/support/asr/whisper-tiny';
const ENC = `${DIR}/tiny-encoder.int8.onnx`;
const DEC = `${DIR}/tiny-decoder.int8.onnx`;

/**
 * The union return type does not accept a `ServerResponse`, so handlers that answer in one
 * expression put `void` before the chained `end()`.
 */
type Handler = (name: string, req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

let server: Server;
let baseUrl: string;
let handler: Handler;
/**
 * Filled before the handler runs, so refused and unfinished requests are recorded too, in order of
 * arrival.
 */
let requests: { name: string; range: string | undefined; ifRange?: string | string[] }[];
/** Answers the client closed before the server had sent them whole. */
let cutOff: string[];
/** The server's handlers still running and its connections still open: each case waits them out. */
const serving = new Set<Promise<void>>();
/**
 * Needed beside `serving`, because a stalled answer ends its handler at once while its connection
 * stays open.
 */
const sockets = new Set<import('node:net').Socket>();

/** Serves a body honouring Range, in pieces so that a transfer takes a few turns. */
async function serve(
  name: string,
  req: IncomingMessage,
  res: ServerResponse,
  opts: {
    /**
     * Answers 200 with the whole body even when a range was asked for.
     */
    ignoreRange?: boolean;
    /**
     * Counted from the start of this answer, not of the file, and tested before each 4096-byte
     * piece. With 12288, three pieces are written and the fourth turn destroys the connection.
     */
    cutAfter?: number;
    /**
     * Like `cutAfter`, but the connection is left open and silent; 8192 lets exactly two pieces
     * through.
     */
    stallAfter?: number;
    /**
     * Changes only the header. The bytes sent still begin at the requested offset, so header and
     * body disagree.
     */
    contentRangeStart?: number;
    /** The file size the 206 names, when it is not this body's. */
    contentRangeTotal?: number;
    etag?: string;
    lastModified?: string;
    /**
     * Replaces the stored body for this answer, and the length headers follow its size.
     */
    body?: Buffer;
  } = {},
) {
  const body = opts.body ?? bodies[name];
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  if (opts.etag) res.setHeader('ETag', opts.etag);
  if (opts.lastModified) res.setHeader('Last-Modified', opts.lastModified);
  const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  // Compares `If-Range` with the ETag alone, so when an ETag is set, a date in `If-Range` counts
  // as a mismatch and brings the whole body with 200.
  const stale = opts.etag != null && req.headers['if-range'] != null && req.headers['if-range'] !== opts.etag;
  let start = 0;
  if (m && !opts.ignoreRange && !stale) {
    start = Number(m[1]);
    const crStart = opts.contentRangeStart ?? start;
    res.writeHead(206, {
      'Content-Range': `bytes ${crStart}-${body.length - 1}/${opts.contentRangeTotal ?? body.length}`,
      'Content-Length': body.length - start,
    });
  } else {
    res.writeHead(200, { 'Content-Length': body.length });
  }
  const piece = 4096;
  for (let o = start; o < body.length; o += piece) {
    // the client went away: nothing more to send
    if (res.destroyed) return;
    const sent = o - start;
    if (opts.cutAfter != null && sent >= opts.cutAfter) {
      res.destroy();
      return;
    }
    if (opts.stallAfter != null && sent >= opts.stallAfter) return; // never another byte
    // The last piece is shorter: the 40000-byte decoder goes out as nine pieces of 4096 and one of
    // 3136.
    res.write(body.subarray(o, Math.min(body.length, o + piece)));
    await new Promise((r) => setTimeout(r, 2));
  }
  res.end();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace('/media/asr/whisper-tiny/', ''));
    requests.push({ name, range: req.headers.range, ifRange: req.headers['if-range'] });
    // `writableFinished` is still false if the connection ends before the whole answer was
    // flushed. That also holds for answers that `serve` destroys itself, so a case must know which
    // side did the closing.
    res.on('close', () => {
      if (!res.writableFinished) cutOff.push(name);
    });
    // Ends the connection after each answer, so `sockets` can empty without waiting for a
    // keep-alive timeout.
    res.setHeader('Connection', 'close');
    // The `finally` callback runs in a later microtask, after `run` has been assigned and added to
    // the set, so the deletion finds it even when the handler finishes at once.
    const run = Promise.resolve(handler(name, req, res)).finally(() => serving.delete(run));
    serving.add(run);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of `close` waits for open connections, so they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let store: MemoryFileStore;
let prefs: MemoryBackend;
let prefWrites: string[];
let copyCalls: string[];

beforeEach(() => {
  // `Speech` is used through static members and would carry state from case to case, so it is
  // reset before the new settings and backends go in.
  Speech.resetForTest();
  // Normal transfers pause about 2 ms between pieces, far below this stall limit. Cases that fall
  // silent on purpose cancel the download or fire the timer themselves.
  Speech.configure({ baseUrl, files: FILES, stallMs: 2000 });
  store = new MemoryFileStore();
  AppFiles.use(store);
  prefs = new MemoryBackend();
  prefWrites = [];
  // Bound before the method is replaced; calling `prefs.set` inside the wrapper would recurse
  // without end.
  const set = prefs.set.bind(prefs);
  prefs.set = async (k, v) => {
    // Keeps the sequence of values and not just the last one, so a case can prove that the flag
    // was raised before it was cleared.
    if (k === PENDING_KEY) prefWrites.push(v);
    await set(k, v);
  };
  Preferences.useBackend(prefs);
  copyCalls = [];
  // By default the host has no file to copy, which leaves a missing model missing until it is
  // downloaded.
  HostChannels.setDevice(fakeDevice(async () => false));
  requests = [];
  cutOff = [];
  handler = (name, req, res) => serve(name, req, res);
});

afterEach(async () => {
  // Must come before the waits: a stalled connection would otherwise stay open and `sockets` would
  // not empty.
  server.closeAllConnections();
  // a case ends only once no answer is still streaming and no connection is left open
  await Promise.all([...serving]);
  await until(() => sockets.size === 0);
});

/**
 * The asset is noted before `copy` runs, so refused copies count in `copyCalls` as well.
 */
function fakeDevice(copy: (asset: string, target: string) => Promise<unknown>): DeviceChannelPlugin {
  return {
    copyAsset: async ({ asset, target }) => {
      copyCalls.push(asset);
      return { value: await copy(asset, target) };
    },
    speechSetupInfo: async () => ({ value: null }),
    openSpeechSettings: async () => ({ value: null }),
    deviceId: async () => ({ value: null }),
  };
}

async function put(path: string, data: Uint8Array) {
  await store.createDir(DIR);
  await store.writeAll(path, data);
}

/**
 * Compares bytes and not only sizes, and requires each `.part` to be gone, so a file that was
 * copied into place but left its part behind fails here.
 */
async function expectModelInPlace() {
  for (const f of FILES) {
    expect(Buffer.from(await store.readAll(`${DIR}/${f.name}`)).equals(bodies[f.name]), f.name).toBe(true);
    expect(await store.size(`${DIR}/${f.name}.part`)).toBeNull();
  }
}

const pending = async () => (await Preferences.getBool(PENDING_KEY)) === true;

/** Waits for a condition, polling; never for a fixed time. */
async function until(cond: () => Promise<boolean> | boolean): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 2));
}

describe('Speech.downloadWhisper', () => {
  it('fetches the three files in order with rising progress, then the model is ready', async () => {
    const seen: number[] = [];
    await Speech.downloadWhisper({ onProgress: (p) => seen.push(p) });
    await expectModelInPlace();
    expect(requests.map((r) => r.name)).toEqual(FILES.map((f) => f.name));
    expect(requests.every((r) => r.range === undefined)).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // Sorts a copy, as `sort` works in place, and with a numeric comparison, as the default one
    // compares text. Equal neighbours are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(prefWrites).toEqual(['true', 'false']);
    expect(Speech.downloadProgress.value).toBeNull();
    expect(await Speech.whisperReady()).toBe(true);
    expect(copyCalls).toEqual([]);
  });

  it('requests nothing when every file is present, and still marks the download pending then done', async () => {
    for (const f of FILES) await put(`${DIR}/${f.name}`, bodies[f.name]);
    expect(await Speech.whisperReady()).toBe(true);
    await Speech.downloadWhisper();
    expect(requests).toEqual([]);
    expect(copyCalls).toEqual([]);
    expect(prefWrites).toEqual(['true', 'false']);
  });

  it('resumes a part with a Range request and appends the 206 answer', async () => {
    await put(ENC, bodies['tiny-encoder.int8.onnx']);
    await put(DEC + '.part', bodies['tiny-decoder.int8.onnx'].subarray(0, 10000));
    const seen: number[] = [];
    await Speech.downloadWhisper({ onProgress: (p) => seen.push(p) });
    await expectModelInPlace();
    expect(requests[0]).toMatchObject({ name: 'tiny-decoder.int8.onnx', range: 'bytes=10000-' });
    // The first report is left out of the limit. Each later one must lie above 0.29, which shows
    // that the 10000 bytes already on disk count from the start.
    expect(seen[1]).toBeGreaterThan((3000 + 10000) / TOTAL);
    expect(Math.min(...seen.slice(1))).toBeGreaterThan((3000 + 10000) / TOTAL);
  });

  it.each([
    ['a server that ignores the range', { ignoreRange: true }],
    ['a 206 whose Content-Range starts elsewhere', { contentRangeStart: 0 }],
    ['a 206 for a file of another size', { contentRangeTotal: 50000 }],
  ])('starts the file over on %s', async (_label, opts) => {
    await put(ENC, bodies['tiny-encoder.int8.onnx']);
    await put(DEC + '.part', bodies['tiny-decoder.int8.onnx'].subarray(0, 10000));
    // Only a decoder request with a range gets the odd answer; a repeat without one is served
    // normally, so the restart can succeed.
    handler = (name, req, res) =>
      serve(name, req, res, name === 'tiny-decoder.int8.onnx' && req.headers.range ? opts : {});
    const seen: number[] = [];
    await Speech.downloadWhisper({ onProgress: (p) => seen.push(p) });
    await expectModelInPlace();
    // The progress falls back from the part's share to the start of the decoder.
    expect(Math.min(...seen.slice(1))).toBeLessThan((3000 + 10000) / TOTAL);
  });

  it('finishes a part already at full size without a request', async () => {
    await put(ENC, bodies['tiny-encoder.int8.onnx']);
    // 40000 of 40000 bytes are there, so a range would have nothing left to ask for.
    await put(DEC + '.part', bodies['tiny-decoder.int8.onnx']);
    await Speech.downloadWhisper();
    await expectModelInPlace();
    expect(requests.map((r) => r.name)).toEqual(['tiny-tokens.txt']);
  });

  it('deletes and fetches again a file of the wrong size or with the wrong hash', async () => {
    // One byte short, so the size gives it away. The tokens below have the right size and only
    // fail the hash, while the intact decoder must not be requested again.
    await put(ENC, bodies['tiny-encoder.int8.onnx'].subarray(0, 2999));
    await put(DEC, bodies['tiny-decoder.int8.onnx']);
    await put(`${DIR}/tiny-tokens.txt`, randomBytes(1500));
    expect(await Speech.whisperReady()).toBe(false);
    expect(await store.size(ENC)).toBeNull();
    await Speech.downloadWhisper();
    await expectModelInPlace();
    expect(requests.map((r) => r.name)).toEqual(['tiny-encoder.int8.onnx', 'tiny-tokens.txt']);
  });

  it('fails with the status on a 404 and stays resumable', async () => {
    handler = (name, req, res) =>
      name === 'tiny-decoder.int8.onnx' ? void res.writeHead(404).end() : serve(name, req, res);
    await expect(Speech.downloadWhisper()).rejects.toThrow('download 404');
    // The encoder was complete before the decoder failed, so it stays and a later run need not
    // fetch it.
    expect(await store.size(ENC)).toBe(3000);
    expect(await pending()).toBe(true);
    expect(await Speech.downloadPending()).toBe(true);
    expect(Speech.downloadProgress.value).toBeNull();
  });

  it('keeps what arrived before a cut connection and resumes from there', async () => {
    handler = (name, req, res) =>
      serve(
        name,
        req,
        res,
        name === 'tiny-decoder.int8.onnx' && !req.headers.range ? { cutAfter: 12288 } : {},
      );
    await expect(Speech.downloadWhisper()).rejects.toThrow();
    // Read from the store, because how many of the 12288 bytes sent were saved before the cut
    // depends on timing. The next range must start at exactly this number.
    const kept = (await store.size(DEC + '.part')) ?? 0;
    expect(kept).toBeGreaterThan(0);
    expect(await pending()).toBe(true);
    await Speech.downloadWhisper();
    await expectModelInPlace();
    expect(requests.find((r) => r.range)).toMatchObject({
      name: 'tiny-decoder.int8.onnx',
      range: `bytes=${kept}-`,
    });
    expect(await pending()).toBe(false);
  });

  it('fails a stalled transfer like a network error and keeps the part', async () => {
    // The stall timer is fired by hand once the server has gone quiet.
    let fire: (() => void) | null = null;
    Speech.configure({
      timer: (f) => {
        fire = f;
        return () => {
          // Cancelling an old timer must not clear a newer one that has already taken its place.
          if (fire === f) fire = null;
        };
      },
    });
    handler = (name, req, res) =>
      serve(name, req, res, name === 'tiny-decoder.int8.onnx' ? { stallAfter: 8192 } : {});
    const run = Speech.downloadWhisper();
    // Both conditions are needed: the two pieces are stored, and a timer is armed that can be
    // fired.
    await until(async () => (await store.size(DEC + '.part')) === 8192 && fire != null);
    fire!();
    await expect(run).rejects.toThrow(/stalled/);
    expect(await store.size(DEC + '.part')).toBe(8192);
    expect(await pending()).toBe(true);
  });

  it('cancels at once, deletes the parts, keeps finished files, and fails every caller', async () => {
    handler = (name, req, res) =>
      serve(name, req, res, name === 'tiny-decoder.int8.onnx' ? { stallAfter: 8192 } : {});
    const a = Speech.downloadWhisper();
    const b = Speech.downloadWhisper();
    await until(async () => (await store.size(DEC + '.part')) === 8192);
    Speech.cancelDownload();
    // Both callers get the same shared instance, hence the identity check.
    await expect(a).rejects.toBe(DownloadCancelled.instance);
    await expect(b).rejects.toBe(DownloadCancelled.instance);
    expect(await store.size(DEC + '.part')).toBeNull();
    expect(await store.size(ENC)).toBe(3000);
    // Unlike a failure, a cancel clears the flag, so the download is not offered for resuming.
    expect(await pending()).toBe(false);
    expect(Speech.downloadProgress.value).toBeNull();
    // A cancel while nothing runs does not spoil the next download.
    Speech.cancelDownload();
    handler = (name, req, res) => serve(name, req, res);
    await Speech.downloadWhisper();
    await expectModelInPlace();
  });

  it('starts a file over without a range when the service answers 416', async () => {
    await put(ENC, bodies['tiny-encoder.int8.onnx']);
    await put(DEC + '.part', bodies['tiny-decoder.int8.onnx'].subarray(0, 10000));
    handler = (name, req, res) =>
      req.headers.range
        ? void res.writeHead(416, { 'Content-Range': 'bytes */40000' }).end()
        : serve(name, req, res);
    await Speech.downloadWhisper();
    await expectModelInPlace();
    // The refused range is followed by the same file without one, and the next file is not
    // affected.
    expect(requests.map((r) => [r.name, r.range ?? null])).toEqual([
      ['tiny-decoder.int8.onnx', 'bytes=10000-'],
      ['tiny-decoder.int8.onnx', null],
      ['tiny-tokens.txt', null],
    ]);
  });

  it('resumes with If-Range, so a file changed on the service comes whole instead of spliced', async () => {
    const v2 = randomBytes(40000);
    let version = 'v1';
    handler = (name, req, res) => {
      if (name !== 'tiny-decoder.int8.onnx') return serve(name, req, res);
      // The new version has the same size and the decoder has no hash, so a new tail joined to the
      // old head would pass unnoticed. The `If-Range` mismatch makes the server send all of
      // version two.
      return version === 'v1'
        ? serve(name, req, res, { etag: '"v1"', cutAfter: 12288 })
        : serve(name, req, res, { etag: '"v2"', body: v2 });
    };
    await expect(Speech.downloadWhisper()).rejects.toThrow();
    version = 'v2';
    await Speech.downloadWhisper();
    // Index 1 is the second decoder request, the one made after the cut.
    const resumed = requests.filter((r) => r.name === 'tiny-decoder.int8.onnx')[1];
    expect(resumed.ifRange).toBe('"v1"');
    expect(Buffer.from(await store.readAll(DEC)).equals(v2)).toBe(true);
    expect(await store.size(DEC + '.part.tag')).toBeNull();
  });

  it.each([
    ['no validator but a weak ETag: a plain range', { etag: 'W/"v1"' }, undefined],
    [
      'a weak ETag and a date: the date',
      { etag: 'W/"v1"', lastModified: 'Wed, 21 Oct 2026 07:28:00 GMT' },
      'Wed, 21 Oct 2026 07:28:00 GMT',
    ],
  ])('resumes with %s, never with the weak ETag', async (_label, validators, ifRange) => {
    let first = true;
    handler = (name, req, res) => {
      if (name !== 'tiny-decoder.int8.onnx') return serve(name, req, res);
      // Only the first decoder answer is cut; the validators go out with both.
      const cut = first ? { cutAfter: 12288 } : {};
      first = false;
      return serve(name, req, res, { ...validators, ...cut });
    };
    await expect(Speech.downloadWhisper()).rejects.toThrow();
    await Speech.downloadWhisper();
    const resumed = requests.filter((r) => r.name === 'tiny-decoder.int8.onnx')[1];
    expect(resumed.range).toMatch(/^bytes=\d+-$/);
    expect(resumed.ifRange).toBe(ifRange);
    await expectModelInPlace();
  });

  it.each([
    ['more bytes than the file has', 'server'],
    ['a failed write', 'store'],
  ])('aborts the transfer on %s: the service stops streaming', async (_label, where) => {
    if (where === 'server') {
      // Ten times the listed size makes 98 pieces with a pause after each, so the server is still
      // sending when the client gives up.
      handler = (name, req, res) =>
        serve(name, req, res, name === 'tiny-decoder.int8.onnx' ? { body: randomBytes(400000) } : {});
    } else {
      const open = store.openWrite.bind(store);
      store.openWrite = async (path, append) => {
        const sink = await open(path, append);
        if (!path.includes('decoder')) return sink;
        return { write: async () => Promise.reject(new Error('disk full')), close: sink.close };
      };
    }
    await expect(Speech.downloadWhisper()).rejects.toThrow(/more bytes|disk full/);
    // The server may notice the closed connection only after the caller's promise has failed, so
    // this polls.
    await until(() => cutOff.includes('tiny-decoder.int8.onnx'));
    expect(await pending()).toBe(true);
  });

  it('fails as damaged when a file arrives damaged on every try, and keeps nothing of it', async () => {
    // The right length with other content, so only the hash can reject it. The two requests
    // expected below are the first try and one repeat.
    const wrong = randomBytes(1500);
    handler = (name, req, res) => serve(name, req, res, name === 'tiny-tokens.txt' ? { body: wrong } : {});
    await expect(Speech.downloadWhisper()).rejects.toBeInstanceOf(DownloadDamaged);
    expect(requests.filter((r) => r.name === 'tiny-tokens.txt')).toHaveLength(2);
    expect(await store.size(`${DIR}/tiny-tokens.txt.part`)).toBeNull();
    expect(await store.size(DEC)).toBe(40000);
  });

  it.each([
    ['the browser’s quota', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['a phone’s full disk', new Error('ENOSPC: no space left on device, write')],
  ])('fails as storage full on %s, and stays resumable', async (_label, error) => {
    const open = store.openWrite.bind(store);
    store.openWrite = async (path, append) => {
      const sink = await open(path, append);
      if (!path.includes('decoder')) return sink;
      return { write: async () => Promise.reject(error), close: sink.close };
    };
    // Turns the rejection into a value, so that its type and its `cause` can be checked on the
    // same error.
    const failure = await Speech.downloadWhisper().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StorageFull);
    expect((failure as Error).cause).toBe(error);
    expect(await pending()).toBe(true);
  });

  it('lets two callers share one transfer, both hearing the progress', async () => {
    const pa: number[] = [];
    const pb: number[] = [];
    await Promise.all([
      Speech.downloadWhisper({ onProgress: (p) => pa.push(p) }),
      Speech.downloadWhisper({ onProgress: (p) => pb.push(p) }),
    ]);
    // Two separate transfers would have made six requests.
    expect(requests.length).toBe(3);
    expect(pa.at(-1)).toBe(1);
    expect(pb.at(-1)).toBe(1);
    await expectModelInPlace();
  });
});

describe('Speech.whisperReady and downloadPending', () => {
  it('answers false instead of failing when the file store cannot be used', async () => {
    // Replaces the method on this case's store only; `beforeEach` creates a new one, so nothing
    // has to be restored.
    store.supportDir = () => Promise.reject(new Error('no storage'));
    expect(await Speech.whisperReady()).toBe(false);
    expect(await Speech.downloadPending()).toBe(false);
  });

  it('joins a copy in flight instead of deleting the file it is still writing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    HostChannels.setDevice(
      fakeDevice(async (asset, target) => {
        const body = bodies[asset.replace('whisper-tiny/', '')];
        const sink = await store.openWrite(target, false);
        await sink.write(body.subarray(0, 10));
        // Holds the encoder at 10 of its 3000 bytes. A second check that did not join the first
        // would find a file of the wrong size there.
        if (asset.includes('encoder')) await gate;
        await sink.write(body.subarray(10));
        await sink.close();
        return true;
      }),
    );
    const first = Speech.whisperReady();
    await until(async () => (await store.size(ENC)) === 10);
    const second = Speech.whisperReady();
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    await expectModelInPlace();
    // One copy for each file; a second round of copying would raise the count.
    expect(copyCalls.length).toBe(3);
  });

  it('leaves the files alone while a download runs', async () => {
    await put(ENC, bodies['tiny-encoder.int8.onnx'].subarray(0, 100));
    handler = (name, req, res) =>
      serve(name, req, res, name === 'tiny-encoder.int8.onnx' ? { stallAfter: 0 } : {});
    const run = Speech.downloadWhisper();
    // Marks the promise as handled, so a rejection during the awaits below is not reported as
    // unhandled before the last line checks it.
    run.catch(() => {});
    await until(() => requests.length === 1);
    // Written again once the request is out, so the short file is surely there when readiness is
    // asked, whatever the download did with the first one. With no download running, a file of the
    // wrong size would be deleted.
    await put(ENC, bodies['tiny-encoder.int8.onnx'].subarray(0, 100));
    expect(await Speech.whisperReady()).toBe(false);
    expect(await store.size(ENC)).toBe(100);
    expect(copyCalls).toEqual([]);
    Speech.cancelDownload();
    await expect(run).rejects.toBe(DownloadCancelled.instance);
  });

  it('asks the host to copy missing files and accepts only copies of the right size', async () => {
    HostChannels.setDevice(
      fakeDevice(async (asset, target) => {
        await store.writeAll(target, bodies[asset.replace('whisper-tiny/', '')]);
        return true;
      }),
    );
    const [a, b] = await Promise.all([Speech.whisperReady(), Speech.whisperReady()]);
    expect([a, b]).toEqual([true, true]);
    expect(copyCalls).toEqual(FILES.map((f) => 'whisper-tiny/' + f.name));

    store.files.clear();
    copyCalls = [];
    HostChannels.setDevice(
      fakeDevice(async (_asset, target) => {
        // The host reports success but leaves 10 bytes, so its answer alone is not enough. The bad
        // copy is removed and the other two files are not asked for.
        await store.writeAll(target, new Uint8Array(10));
        return true;
      }),
    );
    expect(await Speech.whisperReady()).toBe(false);
    expect(copyCalls.length).toBe(1);
    expect(await store.size(ENC)).toBeNull();
  });

  it('answers true only while the flag is set and the model is missing', async () => {
    expect(await Speech.downloadPending()).toBe(false);
    await Preferences.setBool(PENDING_KEY, true);
    expect(await Speech.downloadPending()).toBe(true);
    for (const f of FILES) await put(`${DIR}/${f.name}`, bodies[f.name]);
    // The flag is still set here; the complete model alone turns the answer to false.
    expect(await Speech.downloadPending()).toBe(false);
  });
});

describe('Speech.whisperWorker', () => {
  // Puts the real `get` back, which would otherwise stay mocked after the case.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'a worker that cannot build its recogniser deletes the model and says so',
      'whisper worker could not start: bad model',
      true,
    ],
    ['a worker that only timed out keeps the model', 'whisper worker never became ready', false],
  ])('%s', async (_l, message, discarded) => {
    for (const f of FILES) await put(`${DIR}/${f.name}`, bodies[f.name]);
    vi.spyOn(_WhisperWorker, 'get').mockRejectedValue(new Error(message));
    await expect(Speech.whisperWorker('en')).rejects.toThrow(message);
    // The two cases differ only in the error's message, so that text decides whether 3000 good
    // bytes of encoder are deleted or kept. Rewording it in the worker would change the outcome.
    expect(Speech.modelDiscarded.value).toBe(discarded);
    expect(await store.size(ENC)).toBe(discarded ? null : 3000);
    expect(await Speech.whisperReady()).toBe(!discarded);
  });
});
