import { tr } from '../i18n/texts';

/** The one failure type of every service call. */
export class ApiException extends Error {
  /** HTTP status; 0 when no answer came, or when an answer below 400 was not JSON. */
  readonly statusCode: number;
  /** The service's "detail" code, "network", "http_<status>" or "captcha_expired". */
  readonly code: string;
  /** English technical description for diagnostics; never the main message. */
  readonly reason: string;
  readonly url: string;

  constructor(statusCode: number, code: string, reason = '', url = '') {
    super(`ApiException(${statusCode}, ${code})`);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.reason = reason;
    this.url = url;
  }

  /** The Persian text a screen shows for this failure. */
  get messageFa(): string {
    const key = `error.${this.code}`;
    const text = tr(key);
    if (text !== key) return text;
    return tr('error.unknown', { code: this.code });
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code})`;
  }
}

/** No answer head (or, for the captcha audio, no whole answer; or no whole body) within the allowed time. */
export class TimeoutError extends Error {
  readonly seconds: number;
  /** `what` names what did not come: the answer by default, or its body. */
  constructor(seconds: number, what = 'answer') {
    super(`no ${what} in ${formatSeconds(seconds)} s`);
    this.name = 'TimeoutError';
    this.seconds = seconds;
  }
}

/** A failure raised by our own HTTP handling (a refused redirect, too many redirects). */
export class HttpClientError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientError';
  }
}

function formatSeconds(s: number): string {
  return Number.isInteger(s) ? String(s) : String(Math.round(s * 1000) / 1000);
}

const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

interface SystemErrorLike {
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  cause?: unknown;
}

function asRecord(e: unknown): SystemErrorLike | null {
  return typeof e === 'object' && e !== null ? (e as SystemErrorLike) : null;
}

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS') ||
    code.startsWith('ERR_SSL') ||
    code.startsWith('CERT_') ||
    code.includes('CERT') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN'
  );
}

/**
 * A short English diagnostic for a transport failure. Node's fetch wraps the socket
 * error in `cause`; a browser's fetch gives only a TypeError, which is all we can tell.
 */
export function describeNetworkError(error: unknown): string {
  if (error instanceof TimeoutError) return `timeout: ${error.message}`;
  if (error instanceof HttpClientError) return `client: ${error.message}`;
  const outer = asRecord(error);
  const cause = asRecord(outer?.cause) ?? null;
  const sys =
    cause && typeof cause.code === 'string' ? cause : outer && typeof outer.code === 'string' ? outer : null;
  if (sys) {
    const code = sys.code as string;
    const message = typeof sys.message === 'string' ? sys.message : code;
    if (socketCodes.has(code) || code.startsWith('EAI_')) {
      const errno = typeof sys.errno === 'number' ? sys.errno : null;
      const os = errno !== null ? ` (${code}, code ${errno})` : '';
      return `socket: ${message}${os}`;
    }
    if (isTlsCode(code)) return `TLS: ${message}`;
    if (code.startsWith('UND_ERR')) return `client: ${message}`;
  }
  if (error instanceof TypeError) {
    if (cause && typeof cause.message === 'string') return `client: ${cause.message}`;
    // What a browser's fetch throws for a refused, reset or unresolvable connection.
    return `socket: ${error.message}`;
  }
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  } catch {
    text = 'unknown failure';
  }
  return text.length > 160 ? text.slice(0, 160) : text;
}
