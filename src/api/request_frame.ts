import { parseJson } from '../utils/json';
import { ApiException, HttpClientError, TimeoutError, describeNetworkError } from './api_exception';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const MAX_REDIRECTS = 5;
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
    if (hop + 1 >= MAX_REDIRECTS) throw new HttpClientError('too many redirects');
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

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function firstChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(0, n).join('') : text;
}

/**
 * Maps an answer to its decoded JSON value or to the failure of the frame's table.
 * `bytes` empty gives null.
 */
export function decodeAnswer(status: number, bytes: Uint8Array, url: string): unknown {
  let value: unknown = null;
  if (bytes.length > 0) {
    let parsed: { ok: true; value: unknown } | { ok: false };
    try {
      // The shared reader keeps what plain decoding loses (3.0 is no integer; key order).
      parsed = { ok: true, value: parseJson(strictUtf8.decode(bytes)) };
    } catch {
      parsed = { ok: false };
    }
    if (!parsed.ok) {
      const reason = `HTTP ${status}, not JSON: ${firstChars(lenientUtf8.decode(bytes), 120)}`;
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
  appBuild: number;
  token: string | null;
  /** Sent as "Idempotency-Key" when not null. */
  idempotencyKey?: string | null;
}

/** The JSON request frame: headers, one attempt, time-out on the answer's head, strict decoding. */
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
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new ApiException(0, 'network', describeNetworkError(error), url);
  }
  return decodeAnswer(status, bytes, url);
}
