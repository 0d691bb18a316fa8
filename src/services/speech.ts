import { ValueNotifier } from '../toolkit/notifier.ts';
import { Preferences } from '../platform/preferences.ts';
import { AppFiles, type FileStore } from '../platform/files.ts';
import { HostChannels } from '../platform/channels.ts';
import { _WhisperWorker } from './whisper/whisper_worker.ts';
import { Sha256 } from './whisper/sha256.ts';
import {
  DownloadDamaged,
  PENDING_KEY,
  StorageFull,
  isStorageFull,
  modelDownloadProgress,
  setModelMegabytes,
} from './download_state.ts';
import { LiveSpeech, type LiveCallbacks as PlatformCallbacks } from './live_speech.ts';
import { WhisperLive, type LiveCallbacks } from './whisper_live.ts';
import { clean, tidyRepeats } from './speech_text.ts';
import { Sounds } from './audio.ts';

export { _WhisperWorker };

/** One Whisper model file: its name and the exact size (and hash, when the build names one). */
export interface WhisperModelFile {
  name: string;
  size: number;
  sha256?: string;
}

function buildSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const v = env?.[name];
  return v && v.length > 0 ? v : undefined;
}

function buildHash(name: string): string | undefined {
  return buildSetting(name)?.toLowerCase();
}

// The development build serves a small generated model; the build names its sizes and hashes.
declare const __WHISPER_FILES__: readonly WhisperModelFile[] | undefined;

/** The three model files, always handled in this order. */
export const WHISPER_FILES: readonly WhisperModelFile[] =
  typeof __WHISPER_FILES__ !== 'undefined' && Array.isArray(__WHISPER_FILES__)
    ? __WHISPER_FILES__
    : [
        {
          name: 'tiny-encoder.int8.onnx',
          size: 12_937_772,
          sha256: buildHash('VITE_WHISPER_ENCODER_SHA256'),
        },
        {
          name: 'tiny-decoder.int8.onnx',
          size: 89_855_401,
          sha256: buildHash('VITE_WHISPER_DECODER_SHA256'),
        },
        { name: 'tiny-tokens.txt', size: 816_730, sha256: buildHash('VITE_WHISPER_TOKENS_SHA256') },
      ];

export { PENDING_KEY };

/** The failure of a download that the learner cancelled; one instance serves for all. */
export class DownloadCancelled extends Error {
  static readonly instance = new DownloadCancelled();
  private constructor() {
    super('download cancelled');
    this.name = 'DownloadCancelled';
  }
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface SpeechConfig {
  /** The service's base URL: scheme and host, without "/api/v1". */
  baseUrl: string;
  fetch: FetchLike;
  /** A transfer that brings no data for this long fails like a network error. */
  stallMs: number;
  /** Arms the stall timer; gives the function that disarms it (tests drive it by hand). */
  timer: (fire: () => void, ms: number) => () => void;
  files: readonly WhisperModelFile[];
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

function checkedBase(url: string): string {
  const u = new URL(url);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) {
    throw new Error('the service must be reached over https');
  }
  return u.origin;
}

function defaultBaseUrl(): string {
  const configured = buildSetting('VITE_SERVICE_URL');
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
}

class StallError extends Error {
  constructor() {
    super('download stalled: no data');
    this.name = 'StallError';
  }
}

/** The recognition service: here the Whisper model files, their download and the worker. */
export class Speech {
  /** None while no download runs; else the share of the model's bytes present. */
  static readonly downloadProgress = modelDownloadProgress;
  /** True once a model the worker could not load was deleted; the view that tells it clears it. */
  static readonly modelDiscarded = new ValueNotifier<boolean>(false);

  private static _config: SpeechConfig | null = null;
  private static _sharedDownload: Promise<void> | null = null;
  private static _sharedCopy: Promise<boolean> | null = null;
  private static _cancel = false;
  private static _abort: AbortController | null = null;
  /** Files already hashed in this run, by path and size. */
  private static readonly _verified = new Map<string, number>();

  static configure(config: Partial<SpeechConfig>): void {
    const base = this.config;
    this._config = { ...base, ...config, baseUrl: checkedBase(config.baseUrl ?? base.baseUrl) };
    setModelMegabytes(this.totalMegabytes());
  }

  private static get config(): SpeechConfig {
    return (this._config ??= {
      baseUrl: checkedBase(defaultBaseUrl()),
      fetch: (url, init) => fetch(url, init),
      stallMs: 30_000,
      timer: (fire, ms) => {
        const t = setTimeout(fire, ms);
        return () => clearTimeout(t);
      },
      files: WHISPER_FILES,
    });
  }

  /** Forgets all state of the run (tests). */
  static resetForTest(): void {
    this._config = null;
    this._sharedDownload = null;
    this._sharedCopy = null;
    this._cancel = false;
    this._abort = null;
    this._verified.clear();
    this.downloadProgress.value = null;
    this.modelDiscarded.value = false;
  }

  private static get files(): FileStore {
    return AppFiles.store;
  }

  private static get totalBytes(): number {
    return this.config.files.reduce((s, f) => s + f.size, 0);
  }

  /** The model's size as the learner is told it, in whole megabytes (at least 1). */
  /** The model's size in megabytes of 1,000,000 bytes, unrounded: the views choose how to write it. */
  static totalMegabytes(): number {
    return this.totalBytes / 1_000_000;
  }

  /** The model directory: app support + "/asr/whisper-tiny". */
  static async _modelDir(): Promise<string> {
    return (await this.files.supportDir()) + '/asr/whisper-tiny';
  }

  private static async _hashOf(path: string): Promise<string> {
    const h = new Sha256();
    for await (const chunk of this.files.readChunks(path)) h.update(chunk);
    return h.hex();
  }

  /**
   * True when the file has its exact size (and hash). A wrong one is deleted unless `keep`
   * (something in flight may still be writing it).
   */
  private static async _present(dir: string, file: WhisperModelFile, keep = false): Promise<boolean> {
    const path = `${dir}/${file.name}`;
    const size = await this.files.size(path);
    if (size == null) return false;
    let ok = size === file.size;
    if (ok && file.sha256 && this._verified.get(path) !== size) {
      ok = (await this._hashOf(path)) === file.sha256;
      if (ok) this._verified.set(path, size);
    }
    if (!ok && !keep) {
      this._verified.delete(path);
      await this.files.delete(path);
    }
    return ok;
  }

  private static async _allPresent(dir: string, keep = false): Promise<boolean> {
    for (const f of this.config.files) {
      if (!(await this._present(dir, f, keep))) return false;
    }
    return true;
  }

  /** The three files are present, after asking the host to copy missing ones. Never throws. */
  static async whisperReady(): Promise<boolean> {
    try {
      // A copy in flight writes the files in place: its answer is the answer.
      if (this._sharedCopy) return await this._sharedCopy;
      const dir = await this._modelDir();
      // A download in flight owns the files; look, but touch nothing.
      if (this._sharedDownload) return await this._allPresent(dir, true);
      if (await this._allPresent(dir)) return true;
      if (!this._sharedCopy) {
        const copy = this._unpackBundled(dir);
        this._sharedCopy = copy;
        void copy.finally(() => {
          if (this._sharedCopy === copy) this._sharedCopy = null;
        });
      }
      return await this._sharedCopy;
    } catch {
      return false;
    }
  }

  /** Asks the host to copy each missing file from the packaged assets. */
  static async _unpackBundled(dir: string): Promise<boolean> {
    try {
      if (this._sharedDownload) return false;
      await this.files.createDir(dir);
      for (const f of this.config.files) {
        if (await this._present(dir, f)) continue;
        const copied = await HostChannels.copyAsset('whisper-tiny/' + f.name, `${dir}/${f.name}`);
        if (!copied) return false;
        // The host's word is not enough: the copy must be the right file.
        if (!(await this._present(dir, f))) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Joins or starts the one shared download, hearing its progress until it ends. */
  static async downloadWhisper(options: { onProgress?: (p: number) => void } = {}): Promise<void> {
    const { onProgress } = options;
    const listener = () => {
      const v = this.downloadProgress.value;
      if (v != null) onProgress?.(v);
    };
    this.downloadProgress.addListener(listener);
    if (!this._sharedDownload) {
      const run = this._downloadOnce();
      const shared = run.finally(() => {
        if (this._sharedDownload === shared) this._sharedDownload = null;
        this.downloadProgress.value = null;
      });
      this._sharedDownload = shared;
    }
    try {
      await this._sharedDownload;
    } finally {
      this.downloadProgress.removeListener(listener);
    }
  }

  /** Stops the running download at once; no effect while none runs. */
  static cancelDownload(): void {
    this._cancel = true;
    this._abort?.abort(DownloadCancelled.instance);
  }

  /** A download was left unfinished and the model is still not ready. */
  static async downloadPending(): Promise<boolean> {
    try {
      if ((await Preferences.getBool(PENDING_KEY)) !== true) return false;
      return !(await this.whisperReady());
    } catch {
      return false;
    }
  }

  static async _setPending(value: boolean): Promise<void> {
    try {
      await Preferences.setBool(PENDING_KEY, value);
    } catch {
      // a lost flag only costs the automatic reopening
    }
  }

  static async _downloadOnce(): Promise<void> {
    this._cancel = false;
    this.downloadProgress.value = 0;
    await this._setPending(true);
    const cfg = this.config;
    const files = this.files;
    try {
      // A host copy still running writes the same files: let it end first.
      if (this._sharedCopy) await this._sharedCopy.catch(() => false);
      const dir = await this._modelDir();
      await files.createDir(dir);
      let done = 0;
      for (const f of cfg.files) {
        if (this._cancel) throw DownloadCancelled.instance;
        if (!(await this._present(dir, f))) await this._fetchFile(dir, f, done);
        done += f.size;
      }
      await this._setPending(false);
    } catch (e) {
      const failure = this._cancel ? DownloadCancelled.instance : isStorageFull(e) ? new StorageFull(e) : e;
      if (failure === DownloadCancelled.instance) {
        await this._setPending(false);
        const dir = await this._modelDir();
        for (const f of cfg.files) {
          try {
            await files.delete(`${dir}/${f.name}.part`);
            await files.delete(`${dir}/${f.name}.part.tag`);
          } catch {
            // what cannot be deleted is overwritten by the next download
          }
        }
      }
      throw failure;
    } finally {
      this._abort = null;
    }
  }

  /** Brings one file into place through its ".part", resuming what is there. */
  private static async _fetchFile(dir: string, f: WhisperModelFile, done: number): Promise<void> {
    const cfg = this.config;
    const files = this.files;
    const path = `${dir}/${f.name}`;
    const part = path + '.part';
    const url = `${cfg.baseUrl}/media/asr/whisper-tiny/${encodeURIComponent(f.name)}`;
    let n = (await files.size(part)) ?? 0;
    if (n > f.size) {
      await files.delete(part);
      n = 0;
    }
    // A restart without a range is allowed once per file; a second odd answer fails.
    for (let attempt = 0; ; attempt++) {
      if (n < f.size) {
        const started = await this._transfer(url, part, n, done, f.size);
        n = started;
      }
      if (n === f.size && (await this._finish(part, path, f))) return;
      if (n !== f.size && n >= 0) throw new Error(`download incomplete: ${f.name}`);
      // -1: the answer could not be used (wrong range, damaged file); start over.
      await files.delete(part);
      await files.delete(part + '.tag');
      n = 0;
      if (attempt >= 1) throw new DownloadDamaged(f.name);
    }
  }

  /** Verifies the finished ".part" and renames it; false (and deleted) when damaged. */
  private static async _finish(part: string, path: string, f: WhisperModelFile): Promise<boolean> {
    if (f.sha256 && (await this._hashOf(part)) !== f.sha256) {
      await this.files.delete(part);
      await this.files.delete(part + '.tag');
      return false;
    }
    await this.files.rename(part, path);
    await this.files.delete(part + '.tag');
    if (f.sha256) this._verified.set(path, f.size);
    return true;
  }

  /** The validator (ETag, else Last-Modified) of the answer a ".part" was started from. */
  private static async _readTag(part: string): Promise<string | null> {
    try {
      if ((await this.files.size(part + '.tag')) == null) return null;
      const text = new TextDecoder().decode(await this.files.readAll(part + '.tag')).trim();
      return text.length > 0 && text.length < 512 ? text : null;
    } catch {
      return null;
    }
  }

  private static async _writeTag(part: string, res: Response): Promise<void> {
    const etag = res.headers.get('etag');
    // A weak ETag may not be used with If-Range.
    const tag = etag && !etag.startsWith('W/') ? etag : res.headers.get('last-modified');
    if (tag) await this.files.writeAll(part + '.tag', new TextEncoder().encode(tag));
    else await this.files.delete(part + '.tag');
  }

  /**
   * One GET appending to the ".part" from byte n. Answers the part's new length, or -1
   * when the answer's range does not continue the part (the caller starts over).
   */
  private static async _transfer(
    url: string,
    part: string,
    n: number,
    done: number,
    size: number,
  ): Promise<number> {
    const cfg = this.config;
    const abort = new AbortController();
    this._abort = abort;
    if (this._cancel) throw DownloadCancelled.instance;
    let disarm = () => {};
    const armStall = () => {
      disarm();
      disarm = cfg.timer(() => abort.abort(new StallError()), cfg.stallMs);
    };
    const failure = () =>
      this._cancel
        ? DownloadCancelled.instance
        : abort.signal.reason instanceof StallError
          ? abort.signal.reason
          : null;
    armStall();
    try {
      const headers: Record<string, string> = {};
      if (n > 0) {
        headers.Range = `bytes=${n}-`;
        // A changed file then comes whole (200) instead of being spliced onto the old part.
        const tag = await this._readTag(part);
        if (tag) headers['If-Range'] = tag;
      }
      let res: Response;
      try {
        res = await cfg.fetch(url, { headers, signal: abort.signal, cache: 'no-store' });
      } catch (e) {
        throw failure() ?? e;
      }
      try {
        if (res.status === 200) {
          n = 0;
          await this._writeTag(part, res);
        } else if (res.status === 206) {
          const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(res.headers.get('content-range') ?? '');
          if (!m || Number(m[1]) !== n || (m[3] !== '*' && Number(m[3]) !== size)) {
            abort.abort();
            return -1;
          }
        } else if (res.status === 416 && n > 0) {
          // The part no longer fits the file on the service: start it over without a range.
          abort.abort();
          return -1;
        } else {
          throw new Error(`download ${res.status}`);
        }
        if (!res.body) throw new Error('download: empty answer');
        const sink = await this.files.openWrite(part, n >= 1);
        const reader = res.body.getReader();
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (e) {
              throw failure() ?? e;
            }
            if (chunk.done) break;
            if (this._cancel) throw DownloadCancelled.instance;
            armStall();
            const bytes = chunk.value;
            if (n + bytes.length > size) throw new Error('download: more bytes than the file has');
            await sink.write(bytes);
            n += bytes.length;
            this.downloadProgress.value = Math.min(1, Math.max(0, (done + n) / this.totalBytes));
          }
        } finally {
          await sink.close();
          reader.releaseLock();
        }
        return n;
      } catch (e) {
        // Whatever failed here, the connection must not go on streaming.
        abort.abort();
        throw e;
      }
    } finally {
      disarm();
      if (this._abort === abort) this._abort = null;
    }
  }

  /**
   * The worker for `lang` over the model files. A worker that reads the files but cannot
   * build its recogniser from them means a damaged model: the files are deleted, so the next
   * offer downloads them again, and `modelDiscarded` tells the learner once.
   */
  static async whisperWorker(lang: string): Promise<_WhisperWorker> {
    const dir = await this._modelDir();
    try {
      return await _WhisperWorker.get(dir, lang);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('whisper worker could not start')) {
        await this._discardModel(dir);
      }
      throw e;
    }
  }

  private static async _discardModel(dir: string): Promise<void> {
    if (this._sharedDownload || this._sharedCopy) return;
    for (const f of this.config.files) {
      const path = `${dir}/${f.name}`;
      this._verified.delete(path);
      try {
        await this.files.delete(path);
      } catch {
        // the next readiness check finds it again
      }
    }
    this.modelDiscarded.value = true;
  }

  /** Starts the worker for `lang` ahead of the first answer when the model is there. */
  static async warmUp(lang: string): Promise<void> {
    try {
      if (!(await this.whisperReady())) return;
      await this.whisperWorker(lang);
    } catch {
      // a warm-up is only a head start
    }
  }

  // ---------------------------------------------------------------------------
  // Listening: the on-device session (whisper_live.ts) and the shared level.

  /** The microphone level, 0 to 1, written by both engines; 0 whenever listening stops. */
  static readonly level = WhisperLive.level;
  /** Path of the last saved answer; none while a session starts. */
  static readonly lastRecording = WhisperLive.lastRecording;

  /** False when the microphone is refused or missing; true once the session runs. */
  static startWhisperLive(lang: string, words: number, callbacks: LiveCallbacks): Promise<boolean> {
    return WhisperLive.start(lang, words, callbacks);
  }

  static stopWhisperLive(): Promise<void> {
    return WhisperLive.stop();
  }

  static cancelWhisperLive(): Promise<void> {
    return WhisperLive.cancel();
  }

  /** The longest listening try for an expected word count, in milliseconds. */
  static maxListen(words: number): number {
    return WhisperLive.maxListen(words);
  }

  static clean(text: string): string {
    return clean(text);
  }

  static tidyRepeats(text: string): string {
    return tidyRepeats(text);
  }

  static wavBytes(samples: ArrayLike<number>): Uint8Array {
    return WhisperLive.wavBytes(samples);
  }

  static _trimSilence(samples: Float32Array): Float32Array {
    return WhisperLive._trimSilence(samples);
  }

  static _evenOut(samples: Float32Array): Float32Array {
    return WhisperLive._evenOut(samples);
  }

  static _saveWav(samples: Float32Array): Promise<string> {
    return WhisperLive._saveWav(samples);
  }

  // ---------------------------------------------------------------------------
  // The phone's own recogniser (live_speech.ts) and the choice between the two engines

  static hasLive(lang: string): Promise<boolean> {
    return LiveSpeech.hasLive(lang);
  }

  static forgetBroken(lang: string): Promise<boolean> {
    return LiveSpeech.forgetBroken(lang);
  }

  static liveFailed(lang: string): boolean {
    return LiveSpeech.liveFailed(lang);
  }

  static startLive(lang: string, words: number, callbacks: PlatformCallbacks): Promise<void> {
    return LiveSpeech.startLive(lang, words, callbacks);
  }

  static stopLive(): Promise<void> {
    return LiveSpeech.stopLive();
  }

  static _phoneLocale(lang: string): string | null {
    return LiveSpeech._phoneLocale(lang);
  }

  /**
   * Which engine a speaking view listens with: Whisper when its files are present; the
   * phone's recogniser only after a download in that view was cancelled or failed and when
   * it serves the language; else the view offers the download.
   */
  static async chooseEngine(lang: string, declined: boolean): Promise<'whisper' | 'live' | 'download'> {
    if (await this.whisperReady()) return 'whisper';
    if (declined && (await this.hasLive(lang))) return 'live';
    return 'download';
  }
}

setModelMegabytes(WHISPER_FILES.reduce((n, f) => n + f.size, 0) / 1_000_000);

WhisperLive.configure({
  modelDir: () => Speech._modelDir(),
  // A model the worker cannot build its recogniser from is deleted there.
  worker: (_dir, lang) => Speech.whisperWorker(lang),
  currentWorker: () => _WhisperWorker.current,
  beep: () => Sounds.beep(),
});

LiveSpeech.hooks = {
  beep: () => void Sounds.beep(),
  setLevel: (v) => (Speech.level.value = v),
};
