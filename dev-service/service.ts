// The development service's HTTP layer: the built app, media, /api/v1 and the test controls.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync, constants as zlibConstants } from 'node:zlib';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DevApi, HttpError } from './api';
import { petTypeSources, type Json } from './content';
import {
  captchaPng,
  captchaWav,
  devWhisperModel,
  modelEtag,
  modelFiles,
  petSvg,
  serveModelFile,
  toneWav,
} from './media';
import { Store, TEST_TOKENS } from './state';
import { PlacementTest } from './placement';
import { BugReports, storePageHtml } from './settings';

export const TEST_CAPTCHA = '24680';
export const TEST_CODE = '1234';

export interface DevServiceOptions {
  /** Test mode: fixed captcha and SMS code, known tokens, the /__dev controls. */
  test?: boolean;
  /** Where the built app lives; dist/ beside this folder by default. */
  distDir?: string;
  /** The build number the release information announces. */
  releaseBuild?: number;
  /** The minimum build it announces: an app below it must update. */
  releaseMinBuild?: number;
  /** Console output (the SMS codes go here). */
  log?: (line: string) => void;
}

export interface Fault {
  /** Request path, exact, or a prefix when it ends in "*". */
  path: string;
  /**
   * Compared after upper-casing, so "post" works too; a fault without a method matches requests of
   * every method.
   */
  method?: string;
  /**
   * A fault with a body but no status answers 200. With neither of the two, and no drop, the
   * request is only delayed and then handled as usual.
   */
  status?: number;
  /** Sent as it stands; any other JSON value is sent encoded as JSON. */
  body?: Json;
  contentType?: string;
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; every request when missing. */
  times?: number;
}

/**
 * A copy made for tests to read back: the authorization value is masked and a multipart body is
 * replaced by a note of its size, so neither tokens nor file bytes are kept here.
 */
interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.onnx': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * 12 MiB, or 12,582,912 bytes. A body of exactly this size is still accepted; one byte more makes
 * readBody throw a 413.
 */
const MAX_BODY = 12 * 1024 * 1024;

// Answers remembered per idempotency key; the oldest go first beyond this.
const MAX_REMEMBERED = 2000;

/**
 * Files with other extensions go out as they are and without a vary header; formats such as png,
 * webp, woff2 and mp3 are compressed already and would gain little.
 */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.wasm']);

/** Vite's hashed output: "/assets/name-<hash>.ext"; such a file never changes under its name. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Keeps the status and the JSON value, not the bytes sent; a repeat is serialised again by json().
 */
interface RememberedAnswer {
  status: number;
  json: Json;
}

/** The packaged UI texts as the service's own table (key to text). */
function loadUiTexts(root: string): Json {
  // An entry may be a plain string or an object with a string "text"; entries of any other shape
  // are dropped. A missing or malformed file gives an empty table, so the service still starts.
  try {
    const raw = JSON.parse(readFileSync(join(root, 'assets', 'ui_texts_fa.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v === 'string') out[k] = v;
      else if (v && typeof v === 'object' && typeof (v as { text?: unknown }).text === 'string')
        out[k] = (v as { text: string }).text;
    }
    return out;
  } catch {
    return {};
  }
}

/** The build number the app was built with (as vite.config.ts computes it), modulo 1000. */
export function appBuildOf(root: string): number {
  try {
    const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string })
      .version;
    // Version "1.4.2" gives 1*10000 + 4*100 + 2 = 10402, and so build 402. Parts that are missing
    // or not numeric count as 0, and APP_BUILD, when set, replaces the whole sum.
    const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => parseInt(p, 10) || 0);
    const build = Number(process.env.APP_BUILD ?? major * 10000 + minor * 100 + patch);
    // The double modulo keeps the result within 0 to 999 for negative input too: -1 becomes 999. A
    // value that is not an integer gives 0.
    return Number.isInteger(build) ? ((build % 1000) + 1000) % 1000 : 0;
  } catch {
    return 0;
  }
}

/**
 * Uses numeric references, so "<" becomes "&#60;". Quotes are covered as well, which makes the
 * result fit for quoted attribute values and not just for element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class DevService {
  readonly test: boolean;
  readonly server: Server;
  /**
   * Replaced as a whole by reset(), so handlers must read it through this.api on each request and
   * not hold on to an earlier instance or its store.
   */
  api: DevApi;
  faults: Fault[] = [];
  requests: LoggedRequest[] = [];
  private readonly root = resolve(import.meta.dirname, '..');
  private readonly dist: string;
  private readonly log: (line: string) => void;
  private readonly uiTexts: Json;
  private releaseBuild: number;
  private readonly releaseMinBuild: number;
  /** Test mode: the model files trickle out at this many bytes a second (null: at once). */
  private modelSpeed: number | null = null;
  /** Test mode: the model-file requests with their range headers, newest last. */
  modelRequests: { file: string; range: string | null; ifRange: string | null }[] = [];
  /** The listening address ("http://127.0.0.1:port"); links are built from it, never from Host. */
  private address: string | null = null;
  private remembered = new Map<string, RememberedAnswer>();
  /** The bug reports as received (test mode shows them at /__dev/bug-reports). */
  bugReports = new BugReports();
  private readonly compressed = new Map<string, { mtimeMs: number; body: Buffer }>();

  constructor(options: DevServiceOptions = {}) {
    this.test = options.test ?? false;
    // staticFile uses this as a prefix of normalised paths, so a given distDir must itself be
    // normalised and have no trailing separator; otherwise the app's own files would fail that
    // check.
    this.dist = options.distDir ?? join(this.root, 'dist');
    this.log = options.log ?? ((line) => console.log(line));
    this.uiTexts = loadUiTexts(this.root);
    // By default the release is the running build: no update prompt, and its notes show once.
    this.releaseBuild = options.releaseBuild ?? appBuildOf(this.root);
    this.releaseMinBuild = options.releaseMinBuild ?? 0;
    // Must come after the fields above: freshApi copies the log, the UI texts and both release
    // numbers into the new API object.
    this.api = this.freshApi();
    this.server = createServer((req, res) => {
      // The last stop for errors that no handler turned into an answer. Once headers are out the
      // status can't be changed, so the connection is cut and the client sees a broken response
      // instead of one that looks complete.
      this.route(req, res).catch((e: unknown) => {
        if (!res.headersSent) this.json(res, 500, { detail: 'server_error' });
        else res.destroy();
        this.log(`dev service: ${e instanceof Error ? e.message : String(e)}`);
      });
    });
  }

  private freshApi(): DevApi {
    const api = new DevApi(new Store({ test: this.test }), {
      test: this.test,
      testCaptcha: TEST_CAPTCHA,
      testCode: TEST_CODE,
      log: this.log,
    });
    api.uiTexts = this.uiTexts;
    api.releaseBuild = this.releaseBuild;
    api.releaseMinBuild = this.releaseMinBuild;
    // The closure holds the local api, so an instance looks up captchas in its own state even
    // after reset() has put another in its place. The first eight hex digits of the id become the
    // second argument, so "0000001f" gives 31. An unknown captcha gives an empty string.
    api.captchaImage = (id) => {
      const c = api.captchaPicture(id);
      return c ? captchaPng(c.answer, parseInt(id.slice(0, 8), 16)).toString('base64') : '';
    };
    return api;
  }

  /**
   * Drops the whole store along with the faults, logs and remembered answers. The release values
   * return to those of the constructor, since /__dev/release changes only the API object. The
   * server, its address and the compressed files stay, so clients can keep using the same URL.
   */
  reset(): void {
    this.api = this.freshApi();
    this.faults = [];
    this.requests = [];
    this.modelSpeed = null;
    this.modelRequests = [];
    this.remembered = new Map();
    this.bugReports = new BugReports();
  }

  /** Listens on loopback only; port 0 picks a free one. */
  listen(port: number): Promise<string> {
    return new Promise((resolvePromise, reject) => {
      // Without this listener a port already in use would raise an uncaught error instead of
      // rejecting the promise.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        const { port: p } = this.server.address() as AddressInfo;
        // Read back from the server because port 0 is replaced by the port the system chose. Until
        // this is set, ownOrigins() is empty and every request is refused.
        this.address = `http://127.0.0.1:${p}`;
        resolvePromise(this.address);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((r) => {
      // server.close() calls back only after open connections have ended, so a slow download or a
      // waiting fault could hold it up; they are cut first.
      this.server.closeAllConnections();
      this.server.close(() => r());
    });
  }

  // ---- Plumbing

  private json(res: ServerResponse, status: number, value: Json): void {
    // A 204 answer may not carry a body, so the value is ignored for that status.
    const body = status === 204 ? '' : JSON.stringify(value);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  }

  private async readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      // Checked as chunks arrive and before the new one is kept, so memory use stays bounded
      // whatever length the client announces.
      if (size > MAX_BODY) throw new HttpError(413, 'body_too_large');
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private takeFault(method: string, path: string): Fault | null {
    const i = this.faults.findIndex(
      (f) =>
        (f.method === undefined || f.method.toUpperCase() === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (i < 0) return null;
    const f = this.faults[i];
    if (f.times !== undefined) {
      // Counted down on the stored fault itself: with times 2 it serves two requests and is
      // removed on the second. A fault without times stays until it is deleted or the service is
      // reset.
      f.times -= 1;
      if (f.times <= 0) this.faults.splice(i, 1);
    }
    return f;
  }

  /** Answers whole files or byte ranges of them. */
  private sendBytes(req: IncomingMessage, res: ServerResponse, bytes: Buffer, type: string): void {
    // Accepts one range with a given start. Suffix ranges such as "bytes=-500" and lists of ranges
    // don't match and get the whole file with a 200, which HTTP allows.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const head = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    if (range) {
      const start = Number(range[1]);
      // The end is inclusive and cut to the last byte. For 1000 bytes, "bytes=200-" gives 200-999
      // with length 800, and "bytes=900-5000" gives 900-999 with length 100. A start of 1000 lies
      // past the end and gets a 416.
      const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      if (start >= bytes.length || start > end) {
        res.writeHead(416, { ...head, 'content-range': `bytes */${bytes.length}` }).end();
        return;
      }
      res.writeHead(206, {
        ...head,
        'content-range': `bytes ${start}-${end}/${bytes.length}`,
        'content-length': String(end - start + 1),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...head, 'content-length': String(bytes.length) });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  // ---- Routing

  /** The origins this service answers as: its listening address, by IP or by name. */
  private ownOrigins(): string[] {
    if (this.address === null) return [];
    const port = new URL(this.address).port;
    return [this.address, `http://localhost:${port}`];
  }

  /**
   * Only requests addressed to this service by its own host and port; a page of another site
   * may not change anything (its Origin is refused on every request but a read).
   */
  private refused(req: IncomingMessage, method: string): string | null {
    const own = this.ownOrigins();
    if (!own.includes(`http://${(req.headers.host ?? '').toLowerCase()}`)) return 'host_refused';
    const origin = req.headers.origin;
    const reads = method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
    // A missing Origin passes, because command-line tools usually send none. The literal "null"
    // that browsers send for opaque origins is a value like any other and is refused.
    if (!reads && origin !== undefined && !own.includes(origin.toLowerCase())) return 'origin_refused';
    return null;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The pathname keeps its percent escapes; apiRoute and staticFile decode it themselves, each
    // with a 400 for malformed escapes.
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    const refusal = this.refused(req, method);
    if (refusal !== null) {
      // The body is read off first so that the client isn't still sending when the 403 comes. A
      // failure while reading is ignored, as the refusal stands either way.
      await this.readBody(req).catch(() => undefined);
      this.json(res, 403, { detail: refusal });
      return;
    }
    const origin = this.address ?? 'http://127.0.0.1';

    // Handled before the faults are looked up, so a fault on "*" can't block the very request that
    // would clear it. Outside test mode these paths answer like any unknown one.
    if (path.startsWith('/__dev/')) {
      if (!this.test) {
        this.json(res, 404, { detail: 'not_found' });
        return;
      }
      await this.control(req, res, method, path);
      return;
    }

    const fault = this.takeFault(method, path);
    if (fault) {
      // The delay comes before the other effects and combines with them: a fault can wait and then
      // drop, wait and then answer, or wait and let the request through.
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined || fault.body !== undefined) {
        res.writeHead(fault.status ?? 200, {
          'content-type': fault.contentType ?? 'application/json; charset=utf-8',
        });
        const body = fault.body;
        // A string goes out unquoted, which lets a test send malformed JSON or HTML. A body of
        // null is sent as the text "null"; only a missing body sends nothing.
        res.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
        return;
      }
    }

    if (path.startsWith('/api/v1/')) {
      await this.apiRoute(req, res, method, url, origin);
      return;
    }
    if (path.startsWith('/media/') && (method === 'GET' || method === 'HEAD')) {
      this.media(req, res, path);
      return;
    }
    if (path.startsWith('/c/') && method === 'GET') {
      this.certificatePage(res, path.slice(3));
      return;
    }
    if (path === '/store/bazaar' && method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(storePageHtml(this.api.releaseBuild));
      return;
    }
    // Whatever no earlier branch took is treated as a page or file of the app, so a new route has
    // to be placed above this one.
    if (method === 'GET' || method === 'HEAD') {
      await this.staticFile(req, res, path);
      return;
    }
    this.json(res, 404, { detail: 'not_found' });
  }

  private async apiRoute(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    url: URL,
    origin: string,
  ) {
    const rest = url.pathname.slice('/api/v1/'.length);
    let segments: string[];
    try {
      // Split first, decode second: an escaped slash stays inside its segment, so "a%2Fb" is the
      // single segment "a/b" and can't shift the ones after it.
      segments = rest.split('/').map((s) => decodeURIComponent(s));
    } catch {
      this.json(res, 400, { detail: 'path_invalid' });
      return;
    }
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer (\S+)$/.exec(auth)?.[1] ?? null;
    const raw = await this.readBody(req).catch((e: unknown) => e);
    if (!(raw instanceof Buffer)) {
      this.json(res, 413, { detail: 'body_too_large' });
      return;
    }
    // Logged before the repeat check and the JSON parsing, so repeated and malformed requests show
    // up as well. Requests answered by a fault never get here.
    this.requests.push({
      method,
      path: url.pathname,
      query: url.search,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, k === 'authorization' ? 'Bearer …' : String(v)]),
      ),
      body: (req.headers['content-type'] ?? '').startsWith('multipart/')
        ? `[multipart ${raw.length} bytes]`
        : raw.toString('utf8'),
    });
    if (this.requests.length > 200) this.requests.shift();

    // A change sent again under the same key gets its first answer and changes nothing.
    const keyHeader = req.headers['idempotency-key'];
    // The token is part of the key, so two sessions using the same header value don't share
    // answers. Encoding the parts as a JSON array keeps their borders distinct. The body and the
    // query take no part.
    const key =
      method !== 'GET' && typeof keyHeader === 'string' && keyHeader !== ''
        ? JSON.stringify([token ?? '', method, url.pathname, keyHeader])
        : null;
    const first = key === null ? undefined : this.remembered.get(key);
    if (first !== undefined) {
      this.json(res, first.status, first.json);
      return;
    }
    // Sends and remembers in one step, error answers from the API included. Replies sent with
    // this.json directly, such as 415 or json_invalid, are not remembered, so the same key can be
    // used again after them.
    const answer = (status: number, json: Json): void => {
      if (key !== null) this.remember(key, { status, json });
      this.json(res, status, json);
    };

    // The two own frames: captcha audio and bug reports.
    if (
      method === 'GET' &&
      segments[0] === 'auth' &&
      segments[1] === 'captcha' &&
      segments[3] === 'audio' &&
      segments.length === 4
    ) {
      const c = this.api.captchaPicture(segments[2]);
      if (!c) {
        this.json(res, 404, { detail: 'captcha_expired' });
        return;
      }
      // Made from the same answer as the picture, and sent through sendBytes because audio players
      // often ask for byte ranges.
      this.sendBytes(req, res, captchaWav(c.answer), 'audio/wav');
      return;
    }
    // Has to come before the JSON parsing below, since a multipart body is not JSON. A missing or
    // unknown token doesn't stop a report; it is passed on with a null account.
    if (method === 'POST' && segments.join('/') === 'me/bug-reports') {
      const account = token ? this.api.store.byToken(token) : null;
      if (!(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        this.json(res, 415, { detail: 'multipart_required' });
        return;
      }
      try {
        await this.bugReports.receive(raw, req.headers['content-type'] ?? '', account);
      } catch (e) {
        if (e instanceof HttpError) return answer(e.status, { detail: e.detail });
        throw e;
      }
      this.log(`dev service: bug report received (${raw.length} bytes)`);
      answer(201, { ok: true });
      return;
    }

    let body: unknown = null;
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        this.json(res, 400, { detail: 'json_invalid' });
        return;
      }
    }
    try {
      // The result comes back synchronously, so no other request runs between the lookup of the
      // key and its storing. Adding an await here would let two requests with one key both take
      // effect.
      const result = this.api.handle({ method, segments, query: url.searchParams, body, token, origin });
      answer(result.status, result.json);
    } catch (e) {
      // Errors of other kinds are rethrown to the handler in the constructor, which answers 500;
      // nothing is remembered for them.
      if (e instanceof HttpError) answer(e.status, { detail: e.detail });
      else throw e;
    }
  }

  private remember(key: string, first: RememberedAnswer): void {
    this.remembered.set(key, first);
    // A Map iterates in insertion order, so its first key is the oldest. Each call adds at most
    // one entry, so removing one is enough to hold the limit.
    if (this.remembered.size > MAX_REMEMBERED) {
      this.remembered.delete(this.remembered.keys().next().value as string);
    }
  }

  private media(req: IncomingMessage, res: ServerResponse, path: string): void {
    const asr = /^\/media\/asr\/whisper-tiny\/([^/]+)$/.exec(path);
    // The name must be in modelFiles, which is what the non-null assertion on the next line relies
    // on; other names end in the 404 at the bottom.
    if (asr && (modelFiles as readonly string[]).includes(asr[1])) {
      const bytes = devWhisperModel().get(asr[1])!;
      const header = (h: string | string[] | undefined) => (typeof h === 'string' ? h : null);
      this.modelRequests.push({
        file: asr[1],
        range: header(req.headers.range),
        ifRange: header(req.headers['if-range']),
      });
      if (this.modelRequests.length > 200) this.modelRequests.shift();
      // The speed is passed as it is now, so a change through /__dev/model-speed applies to later
      // requests and not to a transfer under way.
      serveModelFile(req, res, bytes, modelEtag(bytes), this.modelSpeed);
      return;
    }
    if (/^\/media\/audio\/[a-z]{2}\/[a-z0-9-]+\.wav$/.test(path)) {
      this.sendBytes(req, res, toneWav(path), 'audio/wav');
      return;
    }
    const pet = /^\/media\/pets\/([a-z]+)\/(egg|\d)\/([0-4])\.svg$/.exec(path);
    if (pet) {
      const type = petTypeSources.find((t) => t.key === pet[1]);
      // Null means the egg, while undefined means the type or the stage doesn't exist. The check
      // below needs that difference: "egg" is drawn for any known type, but a digit past the last
      // stage gives a 404.
      const stage = pet[2] === 'egg' ? null : type?.stages[Number(pet[2])];
      if (type && (pet[2] === 'egg' || stage)) {
        const svg = petSvg(stage ? stage.emoji : '🥚', Number(pet[3]), type.palette.primary);
        this.sendBytes(req, res, Buffer.from(svg, 'utf8'), types['.svg']);
        return;
      }
    }
    this.json(res, 404, { detail: 'not_found' });
  }

  private certificatePage(res: ServerResponse, code: string): void {
    const share = this.api.store.shares.get(code);
    const account = share ? this.api.store.byId(share.accountId) : null;
    // An unknown code and a share whose account can't be found get the same 404.
    if (!share || !account) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const name = escapeHtml(this.api.store.displayName(account));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>گواهی تاروین</title>` +
        `<body><h1>گواهی پایان سطح ${escapeHtml(share.level)}</h1><p>${name}</p>` +
        `<p>این صفحه را سرویس محلی توسعه ساخته است.</p></body></html>`,
    );
  }

  private async staticFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      this.json(res, 400, { detail: 'path_invalid' });
      return;
    }
    // Decoding can bring in "..", so the path is normalised before it is checked. The separator in
    // the check matters: with "/srv/dist", the sibling "/srv/dist2/x" would pass a plain prefix
    // test.
    const file = normalize(join(this.dist, decoded === '/' ? 'index.html' : decoded));
    if (!file.startsWith(this.dist + sep)) {
      this.json(res, 404, { detail: 'not_found' });
      return;
    }
    const index = join(this.dist, 'index.html');
    let target = index;
    try {
      if ((await stat(file)).isFile()) target = file;
    } catch {
      // Unknown paths get the app itself.
    }
    try {
      const info = await stat(target);
      const ext = extname(target);
      // Turned into URL form so the hash pattern also works with Windows separators.
      // "/assets/index-BxK2f9Qa.js" is cached for a year, "/assets/logo.png" is revalidated on
      // every use.
      const relative = target.slice(this.dist.length).split(sep).join('/');
      const head: Record<string, string> = {
        'content-type': types[ext] ?? 'application/octet-stream',
        // Hashed files never change under their name; everything else is checked every time.
        'cache-control':
          target !== index && hashedAsset.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      let body: Buffer;
      const encoding = compressible.has(ext) ? pickEncoding(req.headers['accept-encoding']) : null;
      // Set even when the file goes out uncompressed, so a cache doesn't hand one client's coding
      // to another that can't read it.
      if (compressible.has(ext)) head['vary'] = 'accept-encoding';
      if (encoding !== null) {
        body = await this.compressedFile(target, info.mtimeMs, encoding);
        head['content-encoding'] = encoding;
      } else {
        body = await readFile(target);
      }
      head['content-length'] = String(body.length);
      // Headers are written only after the whole body has been read, so a failed read can still
      // become the 503 below.
      res.writeHead(200, head);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The app is not built yet: run "npm run build" (npm start does it for you).\n');
    }
  }

  /** Compressed once per file version and kept, as a host's precompressed files are. */
  private async compressedFile(file: string, mtimeMs: number, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const id = `${encoding} ${file}`;
    const kept = this.compressed.get(id);
    // A rebuild changes the modification time, which makes the kept body stale. The new one
    // replaces it under the same id, so there is one entry per file and coding.
    if (kept && kept.mtimeMs === mtimeMs) return kept.body;
    const raw = await readFile(file);
    const body =
      encoding === 'br'
        ? brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipSync(raw, { level: 9 });
    this.compressed.set(id, { mtimeMs, body });
    return body;
  }

  // ---- Test controls (only with --test)

  private async control(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
    const raw = await this.readBody(req);
    // An empty body counts as an empty object, so controls that take only optional fields can be
    // called without one.
    let body: Record<string, unknown> = {};
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        this.json(res, 400, { detail: 'json_invalid' });
        return;
      }
    }
    const store = () => this.api.store;
    if (path === '/__dev/reset' && method === 'POST') {
      this.reset();
      this.json(res, 200, { ok: true });
      return;
    }
    if (path === '/__dev/faults') {
      if (method === 'GET') return this.json(res, 200, this.faults as unknown as Json);
      if (method === 'DELETE') {
        this.faults = [];
        return this.json(res, 200, { ok: true });
      }
      if (method === 'POST') {
        // Takes one fault or an array of them. They are added behind those already waiting, and
        // takeFault lets the earlier ones win.
        const list = Array.isArray(body) ? (body as unknown[]) : [body];
        for (const f of list) {
          const fault = f as Fault;
          if (typeof fault.path !== 'string' || fault.path === '')
            return this.json(res, 400, { detail: 'path_required' });
          this.faults.push({ ...fault });
        }
        return this.json(res, 200, { ok: true, faults: this.faults.length });
      }
    }
    if (path === '/__dev/model-requests' && method === 'GET') {
      return this.json(res, 200, this.modelRequests as unknown as Json);
    }
    if (path === '/__dev/model-speed' && method === 'POST') {
      const speed = (body as { bytesPerSecond?: unknown } | null)?.bytesPerSecond;
      // Anything but a positive number, including 0 or a missing field, turns the slowing off.
      this.modelSpeed = typeof speed === 'number' && speed > 0 ? speed : null;
      return this.json(res, 200, { ok: true });
    }
    if (path === '/__dev/requests') {
      if (method === 'DELETE') {
        this.requests = [];
        return this.json(res, 200, { ok: true });
      }
      return this.json(res, 200, this.requests as unknown as Json);
    }
    if (path === '/__dev/session' && method === 'POST') {
      const kind = typeof body['kind'] === 'string' ? body['kind'] : 'new';
      if (kind === 'demo') {
        // This account is expected in a test-mode store, and control() runs only in test mode.
        // Each call issues another token for it, so tests share the demo account and its changes.
        const demo = store().byToken(TEST_TOKENS.demo)!;
        const token = store().issueToken(demo);
        return this.json(res, 200, { token, phone: demo.phone, user: store().userJson(demo) });
      }
      const n = store().accounts.length + 1;
      // The number follows the count of accounts: with two present, n is 3 and the phone is
      // "+989151000003". An unverified account gets an empty phone.
      const phone = kind === 'unverified' ? '' : `+98915${String(1000000 + n).slice(-7)}`;
      const account = store().createAccount(phone, { phoneVerified: kind !== 'unverified' });
      if (typeof body['gems'] === 'number') account.gems = body['gems'];
      if (kind === 'placement_used')
        new PlacementTest(store()).useAllAttempts(store().newPet(account, 1, 1, false));
      const token = store().issueToken(account);
      return this.json(res, 200, { token, phone, user: store().userJson(account) });
    }
    if (path === '/__dev/release' && method === 'POST') {
      // Each field is applied on its own and only when its type fits, so a test can change one
      // value and leave the rest as they were.
      if (typeof body['build'] === 'number') this.api.releaseBuild = body['build'];
      if (typeof body['min_build'] === 'number') this.api.releaseMinBuild = body['min_build'];
      if (typeof body['notes_fa'] === 'string') this.api.releaseNotes = body['notes_fa'];
      if (typeof body['store_url'] === 'string') this.api.releaseStoreUrl = body['store_url'];
      return this.json(res, 200, { ok: true });
    }
    if (path === '/__dev/bug-reports' && method === 'GET') {
      return this.json(res, 200, this.bugReports.received as unknown as Json);
    }
    if (path === '/__dev/profile-review' && method === 'POST') {
      const token = typeof body['token'] === 'string' ? body['token'] : TEST_TOKENS.demo;
      const account = store().byToken(token);
      // Any status but "rejected", a missing one included, approves the profile.
      const status = body['status'] === 'rejected' ? 'rejected' : 'approved';
      if (!account) return this.json(res, 404, { detail: 'account_not_found' });
      this.api.finishReview(account, status, typeof body['note'] === 'string' ? body['note'] : '');
      return this.json(res, 200, store().userJson(account));
    }
    this.json(res, 404, { detail: 'not_found' });
  }
}

/** Brotli when the client takes it, else gzip, else none; a q of 0 refuses a coding. */
export function pickEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // "gzip;q=0" is left out and "br;q=0.5" is kept. A q that can't be read counts as missing, and
    // so as accepted.
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  // The client's order and q values don't rank the codings: "gzip, br;q=0.1" still gives br. A
  // lone "*" names neither coding and gives null.
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}
