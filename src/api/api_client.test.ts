/*
 * Drives the API client over real loopback HTTP and checks both sides of each exchange: what the
 * caller gets back and what the server recorded. Two servers are started once and shared by the
 * tests. A test sets the reply with `answer` or `server.handle`, makes its call through
 * `client()`, and then reads the newest entry of `server.received`. The logs are emptied after
 * each test, but the reply is not reset, so a test that needs a certain reply must set it first. A
 * second group calls `decodeAnswer` directly and compares it with the strict reader `parseJson`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException, TimeoutError, describeNetworkError } from './api_client';
import { startTestServer, type TestServer } from './test_server';
import { Texts } from '../i18n/texts';
import { JsonFormatError, isJsonInteger, keysInTextOrder, parseJson } from '../utils/json';
import { decodeAnswer } from './request_frame';
import { createServer } from 'node:net';

let server: TestServer;
/**
 * Plays the foreign origin that a redirect points to; its log shows whether anything reached it.
 */
let other: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  other = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await other.close();
});
afterEach(() => {
  // Emptied in place, so the array object that the server fills stays the same one the tests read.
  server.received.length = 0;
  other.received.length = 0;
  // Undoes the spies on getTimezoneOffset; a faked offset would otherwise carry over into later
  // tests.
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so a test can replace the build number 45, which the header checks
 * expect by default.
 */
function client(options: ConstructorParameters<typeof ApiClient>[1] = {}): ApiClient {
  return new ApiClient(server.origin, { appBuild: () => 45, ...options });
}

/**
 * Sets the reply for the requests that follow, until the next call replaces it.
 */
function answer(status: number, body: string | Buffer, type = 'application/json'): void {
  server.handle((_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  });
}

/**
 * Turns an expected rejection into a value to inspect. An error of another class is thrown on, and
 * a call that succeeds fails the test, so neither can pass for the failure under test.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

/** A loopback address where nothing listens. */
async function unusedOrigin(): Promise<string> {
  // Port 0 lets the system choose a free port. The number has to be read before closing, because a
  // closed server has no address any more.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((r) => probe.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * Both helpers read the newest request, so a call that sends nothing would show the one before it,
 * or throw when the log is empty.
 */
const lastBody = () => JSON.parse(server.received.at(-1)!.body.toString('utf8')) as unknown;
const lastUrl = () => server.received.at(-1)!.url;

describe('request frame against a real HTTP server', () => {
  it('yields null for empty answers and the value for JSON', async () => {
    answer(204, '');
    expect(await client()._send('GET', '/x')).toBeNull();
    answer(200, '');
    expect(await client()._send('GET', '/x')).toBeNull();
    answer(200, '{"a":[1,"دو"]}');
    expect(await client()._send('GET', '/x')).toEqual({ a: [1, 'دو'] });
  });

  it('reads a large answer like a small one, and refuses a malformed one the same way', async () => {
    const lessons = Array.from({ length: 3000 }, (_, i) => ({ id: i, title_fa: `درس ${i}`, score: null }));
    // JSON.stringify writes 2.0 as 2, so the fraction is put back by hand. The check on `gems`
    // below relies on it: a value written as 2.0 must not count as an integer.
    const text = JSON.stringify({ lessons, gems: 2.0 }).replace('"gems":2', '"gems":2.0');
    // Keeps the sample large: if the generated lessons shrank below 64 KiB, the test would no
    // longer show what its name says.
    expect(text.length).toBeGreaterThan(64 * 1024);
    answer(200, text);
    const value = await client()._send('GET', '/big');
    expect(value).toStrictEqual(parseJson(text));
    expect(isJsonInteger(value as object, 'gems', 2)).toBe(false);
    for (const [status, code] of [
      [200, 'network'],
      [500, 'http_500'],
    ] as const) {
      // Dropping the last brace leaves a text that is wrong only at its very end, so the fault
      // shows after all 3000 lessons have been read.
      answer(status, text.slice(0, -1));
      const e = await failure(client()._send('GET', '/big'));
      // A broken body under status 200 counts as a network failure with status 0, while an error
      // status keeps its own number and code.
      expect([e.statusCode, e.code]).toEqual([status === 200 ? 0 : status, code]);
      expect(e.reason).toBe(`HTTP ${status}, not JSON: ${text.slice(0, 120)}`);
    }
  });

  // Longer than 120 characters, so that the first row shows the cut of the quoted text.
  const page = '<html><head><title>Server Error</title></head><body>' + 'x'.repeat(300) + '</body></html>';
  // The columns are: name, status sent, body sent, expected `statusCode`, expected `code`, and a
  // check of `reason`.
  const rows: [string, number, string | Buffer, number, string, (reason: string) => void][] = [
    [
      '500 HTML page',
      500,
      page,
      500,
      'http_500',
      (r) => expect(r).toBe(`HTTP 500, not JSON: ${page.slice(0, 120)}`),
    ],
    [
      '200 portal page',
      200,
      '<html>login to wifi</html>',
      0,
      'network',
      (r) => expect(r).toMatch(/^HTTP 200, not JSON: <html>login/),
    ],
    [
      '200 invalid UTF-8',
      200,
      Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
      0,
      'network',
      (r) => expect(r).toBe('HTTP 200, not JSON: {"a":"\uFFFD\uFFFD"}'),
    ],
    [
      '400 with detail',
      400,
      '{"detail":"not_enough_gems"}',
      400,
      'not_enough_gems',
      (r) => expect(r).toBe('HTTP 400'),
    ],
    [
      '422 with a list',
      422,
      '{"detail":[{"loc":["body","phone"],"msg":"bad"}]}',
      422,
      'http_422',
      (r) => expect(r).toBe('HTTP 422'),
    ],
    ['401 empty', 401, '', 401, 'http_401', (r) => expect(r).toBe('HTTP 401')],
    [
      '200 JSON behind a byte-order mark',
      200,
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]),
      0,
      'network',
      (r) => expect(r).toBe('HTTP 200, not JSON: \uFEFF{"a":1}'),
    ],
    ['200 number out of range', 200, '{"gems":1e400}', 0, 'network', (r) => expect(r).toMatch(/not JSON/)],
    ['400 number out of range', 400, '[-1e999]', 400, 'http_400', (r) => expect(r).toMatch(/not JSON/)],
    ['304 not modified', 304, '', 304, 'http_304', (r) => expect(r).toBe('HTTP 304, redirect not followed')],
    [
      '302 without a target',
      302,
      '{}',
      302,
      'http_302',
      (r) => expect(r).toBe('HTTP 302, redirect not followed'),
    ],
    [
      '200 text cut inside a character',
      200,
      'x' + '😀'.repeat(200),
      0,
      'network',
      (r) => expect(r).toBe('HTTP 200, not JSON: x' + '😀'.repeat(119)),
    ],
    ['404 array', 404, '[1,2]', 404, 'http_404', (r) => expect(r).toBe('HTTP 404')],
  ];
  it.each(rows)('maps %s', async (_name, status, body, code, text, checkReason) => {
    // The declared type is wrong on purpose: bodies must be judged by their bytes and read as
    // UTF-8. In the invalid UTF-8 row, 0xff and 0xfe become two replacement characters, where
    // Latin-1 would give letters. The emoji row shows that the cut counts whole characters: x and
    // 119 emoji make 120, though they take 239 UTF-16 units.
    answer(status, body, 'text/html; charset=iso-8859-1');
    const e = await failure(client()._send('GET', '/fail?x=1'));
    expect([e.statusCode, e.code]).toEqual([code, text]);
    checkReason(e.reason);
    // The failure carries the full address, with the /api/v1 prefix and the query.
    expect(e.url).toBe(`${server.origin}/api/v1/fail?x=1`);
    expect(String(e)).toBe(`ApiException(${code}, ${text})`);
  });

  it('gives up on an answer head that does not come in time, and ignores it when it comes', async () => {
    // The head comes after 400 ms, well past the client's limit of 100 ms.
    server.handle((_req, res) => setTimeout(() => res.writeHead(200).end('{}'), 400));
    const e = await failure(client({ timeoutMs: 100 })._send('GET', '/slow'));
    expect([e.statusCode, e.code]).toEqual([0, 'network']);
    // The option is in milliseconds and the message in seconds: 100 becomes 0.1. TimeoutError
    // itself takes seconds, as the 15 below shows.
    expect(e.reason).toBe('timeout: no answer in 0.1 s');
    expect(e.url).toBe(`${server.origin}/api/v1/slow`);
    expect(describeNetworkError(new TimeoutError(15))).toBe('timeout: no answer in 15 s');
  });

  it('does not time the body with the head time-out once the head has arrived', async () => {
    // On a fake clock: a real head racing a short time-out loses on a loaded machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bytes = (text: string) => new TextEncoder().encode(text);
      // Filled by `start`, which the stream constructor runs at once, so the controller is ready
      // before the request is made.
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const stream = new ReadableStream<Uint8Array>({
        start: (c) => {
          body = c;
          c.enqueue(bytes('{"a":'));
        },
      });
      const api = new ApiClient('https://service.example', {
        timeoutMs: 100,
        // The head is there immediately and half the body with it; the rest waits until the test
        // sends it.
        fetch: async () => new Response(stream, { status: 200 }),
      });
      const answered = api._send('GET', '/drip');
      // Fifty times the head limit passes while the body is still open. A head timer left running
      // would fire here and fail the request.
      await vi.advanceTimersByTimeAsync(5000);
      body.enqueue(bytes('1}'));
      body.close();
      expect(await answered).toEqual({ a: 1 });
    } finally {
      // In `finally`, because fake timers left behind by a failed check would stall the later
      // tests that wait on real ones.
      vi.useRealTimers();
    }
  });

  it('maps a refused connection and a dropped one to network failures', async () => {
    const dead = new ApiClient(await unusedOrigin(), { timeoutMs: 2000 });
    const refused = await failure(dead._send('GET', '/me'));
    expect([refused.statusCode, refused.code]).toEqual([0, 'network']);
    // The error number differs between platforms, so just its form is checked.
    expect(refused.reason).toMatch(/^socket: .*ECONNREFUSED.*\(ECONNREFUSED, code -?\d+\)$/);

    // Cuts the connection without a reply. The wording of that error is left open; it must merely
    // not be empty.
    server.handle((req) => req.socket.destroy());
    const dropped = await failure(client()._send('GET', '/drop'));
    expect([dropped.statusCode, dropped.code]).toEqual([0, 'network']);
    expect(dropped.reason).not.toBe('');
  });

  it('sends the headers in order, the token only when set, and the body as UTF-8 JSON', async () => {
    answer(200, '{}');
    const api = client();
    await api._send('GET', '/a');
    // Headers added by the HTTP layer itself, such as host, are filtered out below, so that the
    // order of the client's own four can be compared.
    let r = server.received.at(-1)!;
    expect(
      r.headerNames.filter((h) => ['content-type', 'accept', 'x-app-build', 'authorization'].includes(h)),
    ).toEqual(['content-type', 'accept', 'x-app-build']);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['accept']).toBe('application/json');
    expect(r.headers['x-app-build']).toBe('45');
    // The content type is sent even though a GET has no body.
    expect(r.body.length).toBe(0);

    // Set on a client that has already made a request, which shows that the token is read for each
    // request and not fixed at construction.
    api.token = 'tok-1';
    await api._send('POST', '/b', { body: { name: 'پیشی', n: 2, ok: true, none: null } });
    r = server.received.at(-1)!;
    expect(
      r.headerNames.filter((h) => ['content-type', 'accept', 'x-app-build', 'authorization'].includes(h)),
    ).toEqual(['content-type', 'accept', 'x-app-build', 'authorization']);
    expect(r.headers['authorization']).toBe('Bearer tok-1');
    expect(r.headers['content-type']).toBe('application/json');
    // Compared as text, so this also pins the member order, the unescaped Persian letters and the
    // null that is kept.
    expect(r.body.toString('utf8')).toBe('{"name":"پیشی","n":2,"ok":true,"none":null}');
  });

  it('fails before sending a body that cannot be encoded', async () => {
    // JSON.stringify throws a TypeError on a cycle. It must reach the caller unchanged and not as
    // an ApiException, which is why `failure` is not used here.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    await expect(client()._send('POST', '/c', { body: cyclic as never })).rejects.toThrow(TypeError);
    expect(server.received).toHaveLength(0);
  });

  it('follows a redirect on its own origin with the token, refuses one to another origin', async () => {
    // Three cases: /old leads to a path on the same origin, /away to the other server, and
    // everything else answers with JSON.
    server.handle((req, res) => {
      if (req.url === '/api/v1/old') res.writeHead(307, { location: '/api/v1/new' }).end();
      else if (req.url === '/api/v1/away') res.writeHead(302, { location: `${other.origin}/steal` }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"here":true}');
    });
    other.handle((_req, res) => res.writeHead(200).end('{}'));
    const api = client();
    api.token = 'secret-token';
    expect(await api._send('GET', '/old')).toEqual({ here: true });
    // Both steps are in the log, so the token went out again with the second request.
    expect(server.received.map((r) => [r.url, r.headers['authorization']])).toEqual([
      ['/api/v1/old', 'Bearer secret-token'],
      ['/api/v1/new', 'Bearer secret-token'],
    ]);

    const e = await failure(api._send('GET', '/away'));
    expect([e.statusCode, e.code, e.reason]).toEqual([
      0,
      'network',
      'client: redirect to another origin refused',
    ]);
    expect(other.received.some((r) => r.headers['authorization'] !== undefined)).toBe(false);
    // Stronger than the header check: the refusal comes before any request to the other origin.
    expect(other.received).toHaveLength(0);
  });
});

describe('decoding an answer', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  /** Both values alike, with the same integer notation and key order at every level. */
  function expectSameReading(got: unknown, want: unknown): void {
    // Strict equality sees neither key order nor whether a number was written 3 or 3.0, so the
    // walk below compares those at every level.
    expect(got).toStrictEqual(want);
    if (want === null || typeof want !== 'object') return;
    // List elements are addressed by their index as a string, because `isJsonInteger` takes a
    // container and a key.
    const keys = Array.isArray(want)
      ? want.map((_, i) => String(i))
      : [...keysInTextOrder(want as Record<string, unknown>)];
    // Object.keys would not do: JavaScript lists index-like keys first in rising order, so
    // {"b":1,"10":2,"2":3} would come out as 2, 10, b.
    if (!Array.isArray(want)) expect(keysInTextOrder(got as Record<string, unknown>)).toEqual(keys);
    for (const k of keys) {
      const [g, w] = [(got as Record<string, unknown>)[k], (want as Record<string, unknown>)[k]];
      // Asks whether both readers agree on the notation; which answer is right is left to the
      // strict reader.
      expect(isJsonInteger(got as object, k, g)).toBe(isJsonInteger(want as object, k, w));
      expectSameReading(g, w);
    }
  }

  it.each([
    ['plain values', '{"a":1,"b":[true,false,null,"x"],"c":{"d":-0,"e":"۱۲"}}'],
    ['an integer written as a fraction', '{"gems":3.0,"list":[1,2.0,3e0],"ratio":0.5}'],
    ['index keys out of order', '{"b":1,"10":2,"2":3,"a":{"1":true,"0":false}}'],
    ['an index key written escaped', '{"b":1,"\\u0031":2}'],
    ['a key that only looks like a number', '{"01":1,"1.5":2,"-1":3}'],
    ['escapes, spaces and a repeated key', ' {"a" : "\\n\\u0628" , "a":2, "__proto__":{"x":1}} '],
    ['index keys after escaped quotes and backslashes', '{"a":"\\\\","b":["q\\"",{"z":0,"3":2}],"c":"\\""}'],
    ['digits and exponents inside strings only', '{"1.5e3":"2.5E4","v":"10.0","n":[12,-7]}'],
  ])('reads %s as the strict reader does', (_name, text) => {
    expectSameReading(decodeAnswer(200, bytes(text), 'u'), parseJson(text));
  });

  // JSON.parse turns numbers beyond the double range, about 1.8e308, into Infinity without an
  // error, so the first three rows need a check of their own. The list of 513 levels is one past
  // the limit; the test of 512 further down is its counterpart.
  it.each([
    ['an integer too large for a number', `{"gems":1${'0'.repeat(400)}}`],
    ['an exponent out of range', '{"gems":1e400}'],
    ['a plain integer too large for a number', `{"gems":${'9'.repeat(309)}}`],
    ['a trailing comma', '{"a":1,}'],
    ['a leading zero', '{"a":01}'],
    ['a byte-order mark', '\uFEFF{"a":1}'],
    ['lists nested deeper than 512', '['.repeat(513) + ']'.repeat(513)],
  ])('refuses %s', (_name, text) => {
    // Gives undefined when nothing is thrown, and the class check below then fails.
    const refusal = (() => {
      try {
        decodeAnswer(200, bytes(text), 'u');
      } catch (e) {
        return e;
      }
    })();
    expect(refusal).toBeInstanceOf(ApiException);
    expect((refusal as ApiException).reason).toMatch(/^HTTP 200, not JSON: /);
  });

  it('reads seeded random answers as the strict reader does', () => {
    // The fixed seed makes every run produce the same documents, so a failure can be repeated. The
    // first step takes the seed from 7 to 1282168116; modulo 6 that is 0, so the first document is
    // a bare number.
    let seed = 7;
    const rnd = (n: number) => (((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) + n) % n;
    const pick = <T>(xs: readonly T[]) => xs[rnd(xs.length)];
    const keys = [
      'a',
      'نام',
      '0',
      '7',
      '12',
      '01',
      '-1',
      '1.5',
      'x y',
      '\\u0032',
      '\\u0628',
      'a\\"b',
      '__proto__',
    ];
    const numbers = ['0', '-0', '3', '3.0', '2.5', '1e2', '-4E-1', '10000000000', '12.50'];
    // Several strings hold digits, dots, an e or a backslash, which must not be taken for number
    // notation or for the end of the string.
    const strings = ['""', '"x"', '"۱۲.۵"', '"1.5 km"', '"a\\\\b"', '"\\n"', '"#F5E6C8"', '"e.wav"'];
    const value = (depth: number): string => {
      // Past depth 3 just the three scalar kinds are drawn, which ends the recursion. Above that,
      // 4 and 5 both mean an object, so objects come up twice as often as lists.
      const k = depth > 3 ? rnd(3) : rnd(6);
      if (k === 0) return pick(numbers);
      if (k === 1) return pick(strings);
      if (k === 2) return pick(['true', 'false', 'null']);
      if (k === 3) return '[' + Array.from({ length: rnd(4) }, () => value(depth + 1)).join(',') + ']';
      const members = Array.from({ length: rnd(5) }, () => `"${pick(keys)}" : ${value(depth + 1)}`);
      return '{' + members.join(', ') + '}';
    };
    // The seed runs on from one document to the next, so changing the tables or the order of draws
    // changes the documents that follow.
    for (let i = 0; i < 400; i++) {
      const text = value(0);
      expectSameReading(decodeAnswer(200, bytes(text), 'u'), parseJson(text));
    }
  });

  it('takes lists nested 512 deep', () => {
    // Exactly at the limit; the refusal table above has the same text with one level more.
    const text = '['.repeat(512) + ']'.repeat(512);
    expect(decodeAnswer(200, bytes(text), 'u')).toStrictEqual(parseJson(text));
  });
});

describe('answers the frame will not hold', () => {
  const MiB = 1024 * 1024;

  it('reads an answer of exactly 8 MiB and fails one byte more, declared or not', async () => {
    // The two quotes count as well: 8388606 letters and 2 quotes make 8388608 bytes.
    const exact = '"' + 'a'.repeat(8 * MiB - 2) + '"';
    answer(200, exact);
    expect(((await client()._send('GET', '/big')) as string).length).toBe(8 * MiB - 2);

    // A trailing space is valid JSON, so nothing but the size can make this answer fail.
    answer(200, exact + ' ');
    const declared = await failure(client()._send('GET', '/big'));
    expect([declared.statusCode, declared.code, declared.reason]).toEqual([
      0,
      'network',
      'client: answer larger than 8 MiB',
    ]);

    // Sent in pieces without a length: the read stops at the cap.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // With no content length the size cannot be known from the head. Eight pieces reach the cap
      // exactly and the ninth passes it.
      for (let i = 0; i < 9; i++) res.write(Buffer.alloc(MiB, 0x20));
      res.end();
    });
    const streamed = await failure(client()._send('GET', '/big'));
    expect(streamed.reason).toBe('client: answer larger than 8 MiB');
  });

  it('checks the numbers of a long list without running out of stack', async () => {
    // About 2 MB, well below the size cap, with 1000001 numbers. A check that recursed from
    // element to element or passed them all as arguments would overflow the stack.
    answer(200, '[' + '1,'.repeat(1_000_000) + '1]');
    expect(((await client()._send('GET', '/list')) as number[]).length).toBe(1_000_001);
  });

  it('gives up on a body that stalls after the head', async () => {
    // The head and five bytes arrive, and the response is then left open.
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    // The head limit is set far higher, so the failure can come just from the body limit of 150
    // ms.
    const e = await failure(client({ timeoutMs: 5000, bodyTimeoutMs: 150 })._send('GET', '/stall'));
    expect([e.statusCode, e.code, e.reason]).toEqual([
      0,
      'network',
      'timeout: no whole answer body in 0.15 s',
    ]);
  });
});

describe('redirects on the own origin', () => {
  /** /hop/N redirects to /hop/N-1 with `status`; /hop/0 answers with what it received. */
  function chain(status: number): void {
    server.handle((req, res, body) => {
      // A path outside /hop gives NaN, which fails the comparison below and is answered like
      // /hop/0.
      const n = Number(/^\/api\/v1\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN);
      if (n > 0) return void res.writeHead(status, { location: `/api/v1/hop/${n - 1}` }).end();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body: body.toString() }));
    });
  }

  it('follows five redirects and fails the sixth, after six requests', async () => {
    chain(302);
    expect(await client()._send('GET', '/hop/5')).toEqual({ method: 'GET', body: '' });
    // Cleared so that the count below covers the second call alone.
    server.received.length = 0;
    const e = await failure(client()._send('GET', '/hop/6'));
    expect([e.code, e.reason]).toEqual(['network', 'client: too many redirects']);
    // Requests go to /hop/6 down to /hop/1. The last of these brings the sixth redirect, which is
    // not followed, so /hop/0 is not asked.
    expect(server.received).toHaveLength(6);
  });

  it('fails a redirect loop instead of following it for ever', async () => {
    server.handle((_req, res) => res.writeHead(301, { location: '/api/v1/loop' }).end());
    const e = await failure(client()._send('GET', '/loop'));
    expect(e.reason).toBe('client: too many redirects');
  });

  // 301 and 302 turn a POST into a GET but leave a PUT as it is, 303 turns both into a GET, and
  // 307 and 308 keep the method. Where the method becomes GET the body is dropped too.
  it.each([
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [302, 'PUT', 'PUT', '{"n":1}'],
    [307, 'POST', 'POST', '{"n":1}'],
    [308, 'PATCH', 'PATCH', '{"n":1}'],
  ] as const)('%i after %s arrives as %s', async (status, method, arrives, body) => {
    chain(status);
    // One redirect is enough: /hop/1 leads to /hop/0, which returns the method and body that
    // reached it.
    expect(await client()._send(method, '/hop/1', { body: { n: 1 } })).toEqual({ method: arrives, body });
  });
});

describe('idempotency keys on the wire', () => {
  it('sends a key with every change, the caller key as it stands, and none with a read', async () => {
    answer(200, '{}');
    const api = client();
    await api._send('GET', '/r');
    await api.logout();
    await api.logout({ idempotencyKey: 'tap-7' });
    answer(201, '');
    await api.reportBug('1.0', 'x', { idempotencyKey: 'tap-8' });
    // The entries follow the calls: the read, the logout without a key, the logout with tap-7 and
    // the report with tap-8.
    const keys = server.received.map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBeUndefined();
    // Without a key from the caller the client makes one itself: 36 characters of hex digits and
    // dashes, the length of a UUID.
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys.slice(2)).toEqual(['tap-7', 'tap-8']);
  });
});

describe('the caller key of every change', () => {
  type Opts = { idempotencyKey: string };
  const answers = new Map([['a', 'b']]);
  // One row for each changing method, with the options as the last argument. A method without a
  // row is not checked here, so a new one needs its own.
  const rows: [string, (api: ApiClient, o: Opts) => Promise<unknown>][] = [
    ['sendLoginCode', (a, o) => a.sendLoginCode('09121234567', 'c1', '12345', o)],
    ['verifyLoginCode', (a, o) => a.verifyLoginCode('09121234567', '1234', '1.0', 'dev', '', o)],
    ['quickLogin', (a, o) => a.quickLogin('09121234567', 'c1', '12345', '1.0', 'dev', '', o)],
    ['saveProfile', (a, o) => a.saveProfile('1370-01-01', 'سارا', 'احمدی', 'سفر', 'معلم', o)],
    ['logout', (a, o) => a.logout(o)],
    ['reportBug', (a, o) => a.reportBug('1.0', 'x', o)],
    ['inviteNews', (a, o) => a.inviteNews(o)],
    ['requestFriend', (a, o) => a.requestFriend('09121234567', o)],
    ['answerFriend', (a, o) => a.answerFriend(4, true, o)],
    ['buyEgg', (a, o) => a.buyEgg(1, 2, false, o)],
    ['returnEgg', (a, o) => a.returnEgg(3, o)],
    ['renamePet', (a, o) => a.renamePet(3, 'پیشی', o)],
    ['learnLetter', (a, o) => a.learnLetter(3, 'A', o)],
    ['setPlacement', (a, o) => a.setPlacement(3, o)],
    ['completeLesson', (a, o) => a.completeLesson(3, 11, 0, [], null, 0, 0, o)],
    ['completeReview', (a, o) => a.completeReview(3, [{ word: 'hi', correct: true }], 0, o)],
    ['checkQuizAnswer', (a, o) => a.checkQuizAnswer(3, 'q1', 'x', o)],
    ['submitReviewQuiz', (a, o) => a.submitReviewQuiz(3, answers, o)],
    ['submitPlacementSection', (a, o) => a.submitPlacementSection(3, 'vocabulary', answers, o)],
    ['finishPlacement', (a, o) => a.finishPlacement(3, o)],
    ['shareCertificate', (a, o) => a.shareCertificate(3, 'A1', o)],
  ];
  it.each(rows)('%s sends the key it was given', async (name, call) => {
    // the answer does not matter: the key is on the wire before it comes
    answer(400, '{"detail":"refused"}');
    // The refusal makes the call reject; the rejection is swallowed because just the request is
    // examined.
    await call(client(), { idempotencyKey: `tap-${name}` }).catch(() => undefined);
    // Exactly one entry also shows that a refused change is not sent again.
    expect(server.received).toHaveLength(1);
    expect(server.received[0].method).not.toBe('GET');
    expect(server.received[0].headers['idempotency-key']).toBe(`tap-${name}`);
  });
});

describe('base URL', () => {
  // A trailing slash is dropped, so paths can be appended without doubling it. Plain http is
  // accepted for loopback hosts.
  it.each([
    ['https://api.example.org', 'https://api.example.org'],
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:5173/', 'http://localhost:5173'],
  ])('accepts %s', (url, origin) => expect(new ApiClient(url).baseUrl).toBe(origin));

  // Refused in the constructor, before a request is possible: plain http to a remote host, another
  // scheme, a path, a text that is no URL, and credentials in the address.
  it.each([
    'http://api.example.org',
    'ftp://127.0.0.1',
    'https://api.example.org/v2',
    'not a url',
    'https://u:p@x.org',
  ])('refuses %s', (url) => expect(() => new ApiClient(url)).toThrow(RangeError));
});

describe('ApiException.messageFa', () => {
  it('uses the text of the code, else the generic text with the code', () => {
    Texts.apply(
      new Map([
        ['error.network', 'اتصال برقرار نشد'],
        ['error.unknown', 'خطای ناشناخته ({code})'],
      ]),
    );
    expect(new ApiException(0, 'network').messageFa).toBe('اتصال برقرار نشد');
    // There is no text for http_500, so the generic one is used with its {code} filled in.
    expect(new ApiException(500, 'http_500').messageFa).toBe('خطای ناشناخته (http_500)');
  });
});

describe('captcha audio', () => {
  it('sends only the build header, encodes the id and yields the bytes', async () => {
    // The reply is not JSON, so it has to come through as plain bytes.
    server.handle((_req, res) =>
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(Buffer.from('RIFFdata')),
    );
    const api = client();
    api.token = 'not-for-audio';
    // The space and slashes must be escaped for the id to stay one path segment; a raw /../ would
    // be resolved away and change the path.
    const bytes = await api.captchaAudio('a b/../c');
    expect(Buffer.from(bytes).toString()).toBe('RIFFdata');
    const r = server.received.at(-1)!;
    expect(r.url).toBe('/api/v1/auth/captcha/a%20b%2F..%2Fc/audio');
    expect(r.headers['x-app-build']).toBe('45');
    // A token is set on this client, so its absence here is a rule of this call.
    expect(r.headers['authorization']).toBeUndefined();
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.headers['accept']).not.toBe('application/json');
  });

  it('fails an expired captcha as captcha_expired and lets a time-out through', async () => {
    answer(404, '{"detail":"gone"}');
    const e = await failure(client().captchaAudio('c1'));
    // The code comes from the call itself and not from the detail "gone"; reason and address stay
    // empty.
    expect([e.statusCode, e.code, e.reason, e.url]).toEqual([404, 'captcha_expired', '', '']);

    // Head and first bytes arrive at once and the end after 400 ms, so the limit of 100 ms has to
    // cover the body as well. Here the TimeoutError is not wrapped in an ApiException.
    server.handle((_req, res) => {
      res.writeHead(200);
      res.write('RIFF');
      setTimeout(() => res.end('late'), 400);
    });
    await expect(client({ captchaTimeoutMs: 100 }).captchaAudio('c1')).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('bug report upload', () => {
  function multipart(): { headers: Record<string, unknown>; text: string } {
    const r = server.received.at(-1)!;
    // Latin-1 maps each byte to one character, so the raw image bytes survive. The Persian text is
    // unreadable in this form, and the checks look at ASCII parts.
    return { headers: r.headers, text: r.body.toString('latin1') };
  }

  it('sends the fields in order with the token and the screenshot type by its name', async () => {
    answer(201, '');
    const api = client();
    api.token = 't9';
    // The upper-case extension shows that the image type is chosen without regard to case.
    await api.reportBug('1.4.2+45', 'دکمه کار نمی‌کند', {
      screenshot: new Uint8Array([1, 2, 3]),
      screenshotName: 'Shot.JPG',
    });
    const { headers, text } = multipart();
    expect(headers['authorization']).toBe('Bearer t9');
    expect(headers['x-app-build']).toBeUndefined();
    expect(headers['accept']).not.toBe('application/json');
    expect(String(headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    const order = ['name="text"', 'name="app_version"', 'name="platform"', 'name="screenshot"'].map((n) =>
      text.indexOf(n),
    );
    // A missing field has index -1 and fails the first test; each later field must also start
    // after the one before it.
    expect(order.every((i, k) => i > 0 && (k === 0 || i > order[k - 1]))).toBe(true);
    expect(text).toContain('filename="Shot.JPG"');
    expect(text).toMatch(/Content-Type: image\/jpeg/i);
    expect(text).toContain('android');
  });

  it('sends other names as PNG, no token header when signed out, and maps failures', async () => {
    // The body is not JSON, and the call must succeed all the same.
    answer(200, 'ignored body');
    // A .webp name is still sent as PNG: the type follows the name, with PNG as the fallback.
    await client().reportBug('1.0', 'x', { screenshot: new Uint8Array([9]), screenshotName: 'a.webp' });
    const { headers, text } = multipart();
    expect(headers['authorization']).toBeUndefined();
    expect(text).toMatch(/Content-Type: image\/png/i);

    answer(413, '{"detail":"too_big"}');
    const e = await failure(client().reportBug('1.0', 'x'));
    // Unlike the JSON calls, this one ignores the detail and makes the code from the status.
    expect([e.statusCode, e.code, e.reason, e.url]).toEqual([413, 'http_413', '', '']);

    const dead = new ApiClient(await unusedOrigin());
    const n = await failure(dead.reportBug('1.0', 'x'));
    expect([n.statusCode, n.code, n.reason, n.url]).toEqual([0, 'network', '', '']);
  });
});

describe('endpoints as the service receives them', () => {
  it('writes tz_offset from the phone offset, east positive', async () => {
    answer(200, '{"slides":[]}');
    const api = client();
    const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset');
    // JavaScript gives UTC minus local time in minutes, so an offset of +3:30 reads as -210. The
    // service expects the opposite sign, 210.
    spy.mockReturnValue(-210);
    expect(ApiClient._tz()).toBe(210);
    spy.mockReturnValue(300);
    expect(ApiClient._tz()).toBe(-300);
    spy.mockReturnValue(0);
    // Plain negation of 0 gives -0, which `toBe(0)` would also reject; Object.is makes the point
    // explicit.
    expect(Object.is(ApiClient._tz(), 0)).toBe(true);
    // On the wire: the query and the body both carry it, read at the moment of the request.
    spy.mockReturnValue(-210);
    answer(200, '{}');
    await api.completeReview(7, [], 0);
    expect((lastBody() as { tz_offset: unknown }).tz_offset).toBe(210);
    answer(200, '{"exercises":[]}');
    spy.mockReturnValue(270);
    await api.review(7);
    expect(lastUrl()).toBe('/api/v1/me/pets/7/review?tz_offset=-270');
  });

  it('builds the review query with encoded level and words', async () => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-210);
    answer(200, '{"exercises":[]}');
    await client().review(7, 'A1', ['good morning', 'café']);
    // Query values use form encoding, where a space becomes a plus; path segments use %20, as the
    // next test shows. Each word gets its own `words` parameter.
    expect(lastUrl()).toBe(
      '/api/v1/me/pets/7/review?tz_offset=210&level=A1&words=good+morning&words=caf%C3%A9',
    );
    await client().review(7);
    expect(lastUrl()).toBe('/api/v1/me/pets/7/review?tz_offset=210');
    await client().review(7, 'A1&x=1');
    // The & and = are escaped, so a level cannot add a parameter of its own.
    expect(lastUrl()).toBe('/api/v1/me/pets/7/review?tz_offset=210&level=A1%26x%3D1');
  });

  it('encodes names put into paths and refuses dot segments before sending', async () => {
    answer(200, '[]');
    await client().placementQuestions(3, 'listening test');
    expect(lastUrl()).toBe('/api/v1/me/pets/3/placement-test/listening%20test');
    answer(200, '{}');
    await client().vocabularyWords(3, 'A1/../../admin');
    expect(lastUrl()).toBe('/api/v1/me/pets/3/vocabulary/A1%2F..%2F..%2Fadmin');
    // Taken before the refused calls, to show at the end that none of them sent a request.
    const n = server.received.length;
    // Percent-encoding leaves dots as they are, and URL resolution would then remove the segment,
    // so these names must be refused outright.
    for (const bad of ['.', '..', '']) {
      await expect(client().levelReport(3, bad)).rejects.toThrow(RangeError);
      await expect(client().shareCertificate(3, bad)).rejects.toThrow(RangeError);
    }
    // An id with a fraction is refused in the same way as a bad name.
    await expect(client().course(1.5)).rejects.toThrow(RangeError);
    expect(server.received.length).toBe(n);
  });

  it('sends the lesson completion body in order, without score when none', async () => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-210);
    // The reply is a plain failure, since the test looks just at the recorded request.
    server.handle((_req, res) => res.writeHead(500).end());
    const api = client();
    await failure(api.completeLesson(4, 11, 2, [], null, 1, 3));
    // Compared as text to fix the member order. A null score leaves the member out instead of
    // sending null; the second call shows its place when present.
    expect(server.received.at(-1)!.body.toString()).toBe(
      '{"mistakes":2,"speak_passed":1,"speak_total":3,"tz_offset":210,"reviews":[]}',
    );
    expect(lastUrl()).toBe('/api/v1/me/pets/4/lessons/11/complete');
    expect(server.received.at(-1)!.method).toBe('POST');
    await failure(api.completeLesson(4, 11, 0, [{ word: 'hi', correct: true }], 80, 2, 2));
    expect(server.received.at(-1)!.body.toString()).toBe(
      '{"mistakes":0,"speak_passed":2,"speak_total":2,"tz_offset":210,"score":80,"reviews":[{"word":"hi","correct":true}]}',
    );
  });

  it('sends a random egg with a null type, answers in first-recorded order, and empty-body POSTs', async () => {
    server.handle((_req, res) => res.writeHead(500).end());
    const api = client();
    await failure(api.buyEgg(2, null, true));
    expect(lastBody()).toEqual({ pet_type_id: null, language_id: 2, random: true });
    expect(server.received.at(-1)!.body.toString()).toBe(
      '{"pet_type_id":null,"language_id":2,"random":true}',
    );

    const answers = new Map([
      ['q2', 'a'],
      ['10', 'b'],
    ]);
    // Setting an existing key again changes its value but keeps its place in the Map, so q2 stays
    // first with the answer c. In a plain object the id 10 would have moved to the front.
    answers.set('q2', 'c');
    await failure(api.submitPlacementSection(5, 'grammar', answers));
    expect(server.received.at(-1)!.body.toString()).toBe(
      '{"answers":[{"id":"q2","answer":"c"},{"id":"10","answer":"b"}]}',
    );

    // The decision is in the path: false leads to reject, and the body is empty.
    await failure(api.answerFriend(12, false));
    expect([server.received.at(-1)!.method, lastUrl(), server.received.at(-1)!.body.length]).toEqual([
      'POST',
      '/api/v1/me/friends/requests/12/reject',
      0,
    ]);
    await failure(api.renamePet(9, 'پیشی'));
    expect([server.received.at(-1)!.method, lastUrl(), server.received.at(-1)!.body.toString()]).toEqual([
      'PATCH',
      '/api/v1/me/pets/9',
      '{"name":"پیشی"}',
    ]);
    await failure(api.learnLetter(9, 'ب'));
    expect([lastUrl(), server.received.at(-1)!.body.toString()]).toEqual([
      '/api/v1/me/pets/9/learned-letters',
      '{"letter":"ب"}',
    ]);
    await failure(api.returnEgg(9));
    expect([server.received.at(-1)!.method, lastUrl()]).toEqual(['DELETE', '/api/v1/me/pets/9']);
    // The arguments and the body differ in order: the birthday is given first but sent third, and
    // the reason comes before the occupation here but after it in the body.
    await failure(api.saveProfile('1370-01-02', 'سارا', 'احمدی', 'سفر', 'معلم'));
    expect(server.received.at(-1)!.body.toString()).toBe(
      '{"first_name":"سارا","last_name":"احمدی","birthday":"1370-01-02","occupation":"معلم","learn_reason":"سفر"}',
    );
    expect(server.received.at(-1)!.method).toBe('PUT');
  });

  it('reads the small records with their defaults and fails wrong shapes as type errors', async () => {
    answer(200, '{"phone":"+989121234567"}');
    // The code length and the waiting time are missing from the answer, so 4 and 60 are the
    // defaults; the phone is the one the service returned.
    expect(await client().sendLoginCode('09121234567', 'c1', '1234')).toEqual({
      codeLength: 4,
      phone: '+989121234567',
      resendAfter: 60,
    });
    expect(lastBody()).toEqual({ phone: '09121234567', captcha_id: 'c1', captcha: '1234' });

    answer(200, '{}');
    // A missing word list reads as empty, whereas a missing quiz is an error.
    expect(await client().vocabularyWords(1, 'all')).toEqual([]);
    await expect(client().reviewQuiz(1)).rejects.toThrow(JsonFormatError);
    await expect(client().me()).rejects.not.toBeInstanceOf(ApiException);

    answer(200, '{"days":["2026-03-01","yesterday","2026-02-30","2026-03-02T10:00:00"]}');
    // "yesterday" is no date and 30 February does not exist, so both are dropped; the last entry
    // loses its time of day.
    expect([...(await client().speakDays())]).toEqual(['2026-03-01', '2026-03-02']);
    expect(lastUrl()).toBe('/api/v1/me/speak-days?days=42');

    answer(200, '{"a":"الف","b":3}');
    // One value that is not a string fails the whole table.
    await expect(client().uiTexts()).rejects.toThrow(JsonFormatError);
    answer(200, '{"a":"الف","b":"ب"}');
    expect([...(await client().uiTexts())]).toEqual([
      ['a', 'الف'],
      ['b', 'ب'],
    ]);

    answer(200, '{"url":5}');
    await expect(client().shareCertificate(1, 'A1')).rejects.toThrow(JsonFormatError);
    answer(200, '{"captcha":1}');
    await expect(client().captcha()).rejects.toThrow(JsonFormatError);
    answer(200, '{"2":"دو","1":"یک"}');
    // The texts keep the order of the answer; a plain object would list 1 before 2.
    expect([...(await client().uiTexts()).keys()]).toEqual(['2', '1']);
    answer(200, '{"id":"c9","image":"data:image/png;base64,AAAA"}');
    // `sms` and `voice` are absent from the answer, so these are their defaults.
    expect(await client().captcha()).toEqual({
      id: 'c9',
      image: 'data:image/png;base64,AAAA',
      sms: true,
      voice: false,
    });
    answer(200, '{"joined":[{"name":"علی","gems":10},{}]}');
    // An empty entry is kept with default values and not skipped.
    expect(await client().inviteNews()).toEqual([
      { gems: 10, name: 'علی' },
      { gems: 0, name: '' },
    ]);
    answer(200, '{"slides":null}');
    expect(await client().onboarding()).toEqual([]);
  });
});
