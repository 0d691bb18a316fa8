// The development service's HTTP layer: who may talk to it, repeated changes, files as a host sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ApiClient, ApiException } from '../src/api/api_client';
import { AppUser } from '../src/models/models';
import { AppState } from '../src/state/app_state';
import { DevService, pickEncoding } from './service';

let service: DevService;
let origin: string;
let port: number;
/**
 * 20 characters repeated 400 times make 8,000, repetitive enough for the compression test to
 * expect a large saving.
 */
const script = 'export const x = 1;\n'.repeat(400);

beforeAll(async () => {
  // A small built app in a temporary folder, so the tests don't depend on a real build. The hashed
  // script name has to match the path requested further down.
  const dist = mkdtempSync(join(tmpdir(), 'tarvin-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>'.repeat(50));
  writeFileSync(join(dist, 'assets', 'index-B4x9Qz_1.js'), script);
  service = new DevService({ test: true, distDir: dist, log: () => undefined });
  // Port 0 lets the system choose a free port, which is then read back from the returned address.
  origin = await service.listen(0);
  port = Number(new URL(origin).port);
});
afterAll(() => service.close());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with headers fetch would not let us set (Host), read without decoding. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the headers say, so a test can send a
    // Host that differs from where it connects.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks are joined as bytes, not as text, because a compressed body would be damaged by
      // decoding it piece by piece.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects. A 403 or 401 resolves like any other answer, so tests can
    // check its status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Creates a new account with the given gems through the development endpoint, so each test has its
 * own balance and token.
 */
async function session(gems: number): Promise<{ token: string; user: AppUser }> {
  const res = await fetch(`${origin}/__dev/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'new', gems }),
  });
  const json = (await res.json()) as { token: string; user: unknown };
  return { token: json.token, user: AppUser.fromJson(json.user) };
}

describe('who may talk to the service', () => {
  // A foreign Origin is refused for changes but not for reads. Browsers send the Origin "null" for
  // pages such as sandboxed frames, and it counts as foreign. The last row gets past the origin
  // check and stops at 401 because it carries no token. An empty detail means the body isn't
  // compared.
  it.each([
    ['its own address', 'GET', '/api/v1/pet-types', { host: '127.0.0.1:PORT' }, 200, ''],
    ['its own name', 'GET', '/api/v1/pet-types', { host: 'localhost:PORT' }, 200, ''],
    ['another host', 'GET', '/api/v1/pet-types', { host: 'evil.example' }, 403, 'host_refused'],
    ['another port', 'GET', '/', { host: '127.0.0.1:OTHER' }, 403, 'host_refused'],
    [
      'a foreign page resetting it',
      'POST',
      '/__dev/reset',
      { origin: 'https://evil.example' },
      403,
      'origin_refused',
    ],
    ['a foreign page signing out', 'POST', '/api/v1/me/logout', { origin: 'null' }, 403, 'origin_refused'],
    ['a foreign page reading', 'GET', '/api/v1/languages', { origin: 'https://evil.example' }, 200, ''],
    ['its own page changing', 'POST', '/api/v1/me/logout', { origin: 'http://127.0.0.1:PORT' }, 401, ''],
  ])('%s', async (_name, method, path, headers, status, detail) => {
    // The port is known only once the service listens.
    const filled = Object.fromEntries(
      Object.entries({ host: '127.0.0.1:PORT', ...headers }).map(([k, v]) => [
        k,
        v.replace('PORT', String(port)).replace('OTHER', String(port + 1)),
      ]),
    );
    // The default Host is the service's own address, and a row's own host replaces it because it
    // is spread later.
    const res = await raw(method, path, filled);
    expect(res.status).toBe(status);
    if (detail) expect(JSON.parse(res.body.toString())).toEqual({ detail });
  });

  it('builds share links from its listening address, not from the Host it was sent', async () => {
    const { token } = await session(0);
    // The Host sent here uses the name localhost, yet the link must match the address that
    // listen() returned.
    const res = await raw('GET', '/api/v1/me/friends', {
      host: `localhost:${port}`,
      authorization: `Bearer ${token}`,
    });
    const friends = JSON.parse(res.body.toString()) as { store_url: string };
    expect(friends.store_url).toBe(`${origin}/`);
  });
});

describe('files as a host sends them', () => {
  // The middle row shows that q=0 rules a coding out, so gzip is chosen although br is named. With
  // only identity accepted, null means the body is sent as it is.
  it.each([
    ['br, gzip', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
  ])('picks the coding for "%s"', (header, coding) => {
    expect(pickEncoding(header)).toBe(coding);
  });

  it('compresses the app and caches only its hashed files for good', async () => {
    const br = await raw('GET', '/assets/index-B4x9Qz_1.js', {
      host: `127.0.0.1:${port}`,
      'accept-encoding': 'br',
    });
    expect(br.headers['content-encoding']).toBe('br');
    // The file name carries a hash of its build, so it can be kept for 31,536,000 seconds, which
    // is 365 days, without being asked for again.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.body).toString()).toBe(script);
    // A quarter of 8,000 is 2,000, so the compressed body must be under 2,000 bytes.
    expect(br.body.length).toBeLessThan(script.length / 4);

    const page = await raw('GET', '/', { host: `127.0.0.1:${port}`, 'accept-encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    // The page keeps its name between builds, so a browser has to check it again to find the new
    // script names.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(page.body).toString()).toContain('<title>app</title>');

    // Node's http client adds no Accept-Encoding by itself, so this request covers the
    // uncompressed path.
    const plain = await raw('GET', '/assets/index-B4x9Qz_1.js', { host: `127.0.0.1:${port}` });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('sends a fault whose body is a JSON object as JSON', async () => {
    // The fault applies once, to the next shop request. The client can only take "busy" from the
    // body as its error code if the object arrives as JSON.
    await fetch(`${origin}/__dev/faults`, {
      method: 'POST',
      body: JSON.stringify({ path: '/api/v1/shop', status: 409, body: { detail: 'busy' }, times: 1 }),
    });
    // Turning the rejection into a value lets the next line check it, and a call that succeeded
    // would fail that check.
    const e = await new ApiClient(origin).shop().catch((x: unknown) => x);
    expect(e).toMatchObject({ statusCode: 409, code: 'busy' });
  });
});

/** A loopback proxy in front of the service that can lose an answer the service has already sent. */
async function lossyProxy(): Promise<{
  origin: string;
  loseNext: (path: string) => void;
  close: () => Promise<void>;
}> {
  // Holds at most one path, and the first request that matches it clears it, so the retry gets
  // through. The match covers the whole URL, query included, but not the method.
  let lose: string | null = null;
  const server: Server = createServer((req, res) => {
    const dropping = lose !== null && req.url === lose;
    if (dropping) lose = null;
    const upstream = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: `127.0.0.1:${port}` },
      },
      (answer) => {
        // The whole answer is read before the connection is cut. This makes sure the service has
        // finished the change, unlike a request that never reached it.
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          // The change is made and answered; the learner's phone never hears it.
          if (dropping) return req.socket.destroy();
          res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(chunks));
        });
      },
    );
    req.pipe(upstream);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    loseNext: (path) => (lose = path),
    // Open keep-alive connections are closed first, because server.close() may otherwise wait for
    // them before calling back.
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

describe('a change whose answer was lost', () => {
  it('is applied once when the learner retries it, and the gems shown are true meanwhile', async () => {
    const proxy = await lossyProxy();
    try {
      const { token, user } = await session(500);
      const state = new AppState(new ApiClient(proxy.origin));
      const [language] = await state.api.languages();
      await state.signIn(token, user);
      state.selectRandom();
      // Set after signing in, so that only the purchase loses its answer and the earlier requests
      // pass normally.
      proxy.loseNext('/api/v1/me/pets');
      // The retry passes this same object. The shared key is what lets the service recognise the
      // second request as the same purchase.
      const action = { idempotencyKey: 'learner-tap-1' };
      const lost = await state.buyEgg(language, action).catch((e: unknown) => e);
      expect(lost).toBeInstanceOf(ApiException);
      expect((lost as ApiException).code).toBe('network');
      // The account was read again before the failure was reported: the egg is paid for.
      const paid = state.user!.gems;
      // The lost answer can't have brought this balance, so a value below 500 shows that the state
      // was read again from the service.
      expect(paid).toBeLessThan(500);
      expect(state.user!.pets).toHaveLength(1);

      state.selectRandom();
      const { pet } = await state.buyEgg(language, action);
      expect(pet.id).toBe(state.user!.pets[0].id);
      // The retry returns the pet already bought, and neither the gems nor the number of pets
      // changes.
      expect([state.user!.gems, state.user!.pets.length]).toEqual([paid, 1]);

      // Another tap is another action: it buys again.
      state.selectRandom();
      // Without an action to reuse, this call counts as a new purchase and adds a second pet.
      await state.buyEgg(language);
      expect(state.user!.pets).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  it('keeps keys apart per account, method and path', async () => {
    const a = await session(0);
    const b = await session(0);
    // The key and the body are the same in each call, so only the account and the path can tell
    // the requests apart.
    const send = (token: string, path: string) =>
      fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'idempotency-key': 'k',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ phone: '09121111111' }),
      }).then((r) => r.status);
    const first = await send(a.token, '/me/logout');
    expect(first).toBe(200);
    // The token is gone: a new request is refused, while the repeat gets the first answer.
    expect(await send(a.token, '/me/logout')).toBe(200);
    // The second account sends the same key to the same path and has its own logout carried out.
    expect(await send(b.token, '/me/logout')).toBe(200);
    // The stored logout answer belongs to the other path, so this request is judged afresh and
    // fails on the ended token.
    expect(await send(a.token, '/me/friends/news')).toBe(401);
  });
});
