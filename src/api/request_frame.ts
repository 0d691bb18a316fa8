import { parseJson } from '../utils/json';
import { ApiException, HttpClientError, TimeoutError, describeNetworkError } from './api_exception';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const MAX_REDIRECTS = 5;

/** The largest answer the frame reads; a bigger one is a failure, never held whole in memory. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks and normalises the service's base URL: https, or plain http to a loopback
 * development service; scheme and host only.
 */
export function checkBaseUrl(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new RangeError(`service URL is not a URL: ${baseUrl}`);
  }
  const loopback = loopbackHosts.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new RangeError(`service URL must be https (plain http only on loopback): ${baseUrl}`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new RangeError(`service URL must hold only scheme and host: ${baseUrl}`);
  }
  return url.origin;
}

/** One path segment: an id, code or name put into a request path. */
export function segment(value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an id: ${value}`);
    return String(value);
  }
  if (value === '' || value === '.' || value === '..') throw new RangeError(`not a path segment: "${value}"`);
  return encodeURIComponent(value);
}

/** A query component: space as "+", reserved and non-ASCII characters percent-encoded. */
export function queryValue(value: string): string {
  return new URLSearchParams({ v: value }).toString().slice(2);
}

/**
 * Waits for the answer's head, following redirects that stay on the service's origin.
 * A redirect elsewhere is refused: the bearer token never leaves the origin.
 */
export async function fetchFollowingOwnOrigin(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  origin: string,
): Promise<{ response: Response; url: string }> {
  let current = url;
  let method = init.method ?? 'GET';
  let body = init.body;
  for (let hop = 0; ; hop++) {
    const response = await fetchFn(current, { ...init, method, body, redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      // A browser hides a redirect's target: it cannot be checked, so it is not followed.
      throw new HttpClientError('redirect not followed');
    }
    const location =
      response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (location === null) return { response, url: current };
    await response.body?.cancel().catch(() => undefined);
    const next = new URL(location, current);
    if (next.origin !== origin) throw new HttpClientError('redirect to another origin refused');
    // Up to MAX_REDIRECTS redirects are followed; one more is a failure.
    if (hop >= MAX_REDIRECTS) throw new HttpClientError('too many redirects');
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === 'POST')
    ) {
      method = 'GET';
      body = undefined;
    }
    current = next.href;
  }
}

/** Runs `work` with an abort signal that fires after `ms`; the time-out wins the race. */
export async function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(ms / 1000);
      reject(error);
      controller.abort(error);
    }, ms);
  });
  const running = work(controller.signal);
  // A late failure of the abandoned exchange must not surface as unhandled.
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

// The BOM is kept so that it fails the parse: a JSON answer does not start with one.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The first `n` characters of the body, decoded leniently from as few bytes as can hold them. */
function firstChars(bytes: Uint8Array, n: number): string {
  // A character takes at most four bytes; a sequence cut at the end only touches later ones.
  const text = lenientUtf8.decode(bytes.subarray(0, n * 4));
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

// The strict reader's nesting limit: a value nested deeper fails, whichever reader decoded it.
const MAX_NESTING = 512;

/**
 * True when a number anywhere in the value is not finite (such as 1e400, read as Infinity), or
 * when lists and objects nest deeper than the strict reader allows.
 */
function refused(value: unknown): boolean {
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  while (stack.length > 0) {
    const v = stack.pop();
    const depth = depths.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return true;
    } else if (v !== null && typeof v === 'object') {
      if (depth >= MAX_NESTING) return true;
      // One by one: spreading a list of millions would overflow the call stack.
      for (const item of Array.isArray(v) ? v : Object.values(v)) {
        stack.push(item);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

// An integer written with more digits may not fit a number (1e309 reads as Infinity).
const MAX_PLAIN_DIGITS = 300;

/** JSON's white space between tokens. */
function isJsonSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** Whether the text between `start` and `end` reads as a list index: 0, or up to ten digits without a leading zero. */
function isIndexKey(text: string, start: number, end: number): boolean {
  const length = end - start;
  if (length < 1 || length > 10) return false;
  if (length > 1 && text.charCodeAt(start) === 0x30) return false;
  for (let i = start; i < end; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/**
 * True when plain decoding would lose something of the text, or could read what the strict reader
 * refuses: a number written as a fraction or with an exponent, a key that reads as a list index
 * (or is written with escapes), an integer too long to be sure of, or lists and objects nested as
 * deep as the strict limit. Text without any decodes the same through the engine's own parser,
 * many times faster, and needs no check afterwards. A text that is not JSON fails either way.
 */
function needsOwnReader(text: string): boolean {
  const n = text.length;
  // the next backslash: strings before it hold no escapes and are skipped in one step
  let backslash = text.indexOf('\\');
  if (backslash < 0) backslash = n;
  let open = 0;
  let digits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isDigit(c)) {
      if (++digits > MAX_PLAIN_DIGITS) return true;
      continue;
    }
    const afterDigit = digits > 0;
    digits = 0;
    if (c === 0x22) {
      const start = i + 1;
      let end = text.indexOf('"', start);
      if (end < 0) return true;
      const escaped = backslash < end;
      if (escaped) {
        // a quote after a backslash is part of the string
        end = start;
        for (;;) {
          if (end >= n) return true;
          const d = text.charCodeAt(end);
          if (d === 0x22) break;
          end += d === 0x5c ? 2 : 1;
        }
        backslash = text.indexOf('\\', end + 1);
        if (backslash < 0) backslash = n;
      }
      let k = end + 1;
      while (k < n && isJsonSpace(text.charCodeAt(k))) k++;
      if (k < n && text.charCodeAt(k) === 0x3a && (escaped || isIndexKey(text, start, end))) return true;
      i = end;
    } else if (c === 0x2e) {
      // outside strings a full stop is only ever a fraction
      return true;
    } else if ((c === 0x65 || c === 0x45) && afterDigit) {
      return true;
    } else if (c === 0x5b || c === 0x7b) {
      if (open >= MAX_NESTING) return true;
      open++;
    } else if (c === 0x5d || c === 0x7d) {
      open--;
    }
  }
  return false;
}

function strictJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { ok: false };
  try {
    const text = strictUtf8.decode(bytes);
    // Plain decoding of a text the scan passed can hold no value the checks would refuse.
    if (!needsOwnReader(text)) return { ok: true, value: JSON.parse(text) as unknown };
    // The shared reader keeps what plain decoding loses (3.0 is no integer; key order).
    const value = parseJson(text);
    return refused(value) ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads the whole body, at most `maxBytes` of it, within `timeoutMs`: a body that stalls after the
 * head, or one too large to hold, fails instead of waiting or filling memory.
 */
export async function readCapped(
  response: Response,
  maxBytes: number,
  timeoutMs: number,
): Promise<Uint8Array> {
  const tooLarge = () => new HttpClientError(`answer larger than ${describeBytes(maxBytes)}`);
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(timeoutMs / 1000, 'whole answer body')), timeoutMs);
  });
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stalled]);
      if (done) break;
      size += value.length;
      if (size > maxBytes) throw tooLarge();
      chunks.push(value);
    }
  } catch (e) {
    void reader.cancel().catch(() => undefined);
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

function describeBytes(n: number): string {
  return n % (1024 * 1024) === 0 ? `${n / (1024 * 1024)} MiB` : `${n} bytes`;
}

/**
 * Maps an answer to its decoded JSON value or to the failure of the frame's table.
 * `bytes` empty gives null.
 */
export function decodeAnswer(status: number, bytes: Uint8Array, url: string): unknown {
  if (status >= 300 && status < 400) {
    // A redirect the frame did not follow (no target, or a 304) is no answer to use.
    throw new ApiException(status, `http_${status}`, `HTTP ${status}, redirect not followed`, url);
  }
  let value: unknown = null;
  if (bytes.length > 0) {
    const parsed = strictJson(bytes);
    if (!parsed.ok) {
      const reason = `HTTP ${status}, not JSON: ${firstChars(bytes, 120)}`;
      if (status < 400) throw new ApiException(0, 'network', reason, url);
      throw new ApiException(status, `http_${status}`, reason, url);
    }
    value = parsed.value;
  }
  if (status < 400) return value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const detail = (value as Record<string, unknown>)['detail'];
    if (typeof detail === 'string') throw new ApiException(status, detail, `HTTP ${status}`, url);
  }
  throw new ApiException(status, `http_${status}`, `HTTP ${status}`, url);
}

export interface FrameOptions {
  fetchFn: FetchLike;
  origin: string;
  timeoutMs: number;
  /** Time-out on reading the body once the head has come. */
  bodyTimeoutMs?: number;
  /** The largest body read; MAX_ANSWER_BYTES by default. */
  maxAnswerBytes?: number;
  appBuild: number;
  token: string | null;
  /** Sent as "Idempotency-Key" when not null. */
  idempotencyKey?: string | null;
}

/**
 * The JSON request frame: headers, one attempt, time-out on the answer's head and its own on the
 * body, a size cap, strict decoding.
 */
export async function sendJson(
  options: FrameOptions,
  method: HttpMethod,
  url: string,
  body?: JsonValue,
): Promise<unknown> {
  // Encoding first: a value that cannot be encoded fails before anything is sent.
  const payload = body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body));
  const headers: [string, string][] = [
    ['Content-Type', 'application/json'],
    ['Accept', 'application/json'],
    ['X-App-Build', String(options.appBuild)],
  ];
  if (options.token !== null) headers.push(['Authorization', `Bearer ${options.token}`]);
  if (options.idempotencyKey != null) headers.push(['Idempotency-Key', options.idempotencyKey]);
  let status: number;
  let bytes: Uint8Array;
  try {
    const { response } = await withTimeout(options.timeoutMs, (signal) =>
      fetchFollowingOwnOrigin(
        options.fetchFn,
        url,
        { method, headers, body: payload, signal },
        options.origin,
      ),
    );
    status = response.status;
    bytes = await readCapped(
      response,
      options.maxAnswerBytes ?? MAX_ANSWER_BYTES,
      options.bodyTimeoutMs ?? 30_000,
    );
  } catch (error) {
    throw new ApiException(0, 'network', describeNetworkError(error), url);
  }
  if (bytes.length < LARGE_ANSWER_BYTES) return decodeAnswer(status, bytes, url);
  // A large answer's reading, decoding and the caller's model each take their own task, so that
  // none holds the main thread long on a slow phone.
  await nextTask();
  const value = decodeAnswer(status, bytes, url);
  await nextTask();
  return value;
}

/** From this size on, decoding an answer is worth a task of its own. */
const LARGE_ANSWER_BYTES = 32 * 1024;

/** Resolves in a later task, after what the page has queued (a message, not a timer). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
