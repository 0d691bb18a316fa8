// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Notifier } from '../toolkit/notifier.ts';
import { ConnectionErrorView, connectionDetails, type NetworkProbe } from './connection_error.tsx';

// Two tests below switch to fake timers. Left on, they would freeze the timeouts of whatever test
// runs next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const base = 'https://api.example.org';

describe('connectionDetails', () => {
  // The cases cover each optional part of the text: status 0 drops the "(HTTP …)" suffix, an empty
  // URL or a missing reason drops its line, and an error that is no ApiException is written
  // through `String`, which gives its name and message on one line.
  it.each([
    [
      new ApiException(0, 'network', 'timeout: no answer in 15 s', `${base}/api/v1/me`),
      `server: ${base}\nerror: network\nreason: timeout: no answer in 15 s\nurl: ${base}/api/v1/me`,
    ],
    [
      new ApiException(500, 'http_500', 'HTTP 500', ''),
      `server: ${base}\nerror: http_500 (HTTP 500)\nreason: HTTP 500`,
    ],
    [new ApiException(401, 'http_401'), `server: ${base}\nerror: http_401 (HTTP 401)`],
    [
      new SyntaxError('Unexpected token < in JSON'),
      `server: ${base}\nerror: SyntaxError: Unexpected token < in JSON`,
    ],
  ])('%s', (error, text) => {
    expect(connectionDetails(base, error)).toBe(text);
  });
});

/**
 * The view takes only `api.baseUrl` from the app, so this is all the state it needs here.
 */
class FakeApp extends Notifier {
  api = { baseUrl: base };
}

function show(probe: NetworkProbe, props: { onRetry?: () => void; error?: unknown } = {}) {
  render(
    <AppScope state={new FakeApp() as unknown as AppState}>
      <ConnectionErrorView
        error={props.error ?? new ApiException(0, 'network')}
        onRetry={props.onRetry}
        probe={probe}
      />
    </AppScope>,
  );
}

/**
 * Puts the row's `data-ok` value before its text. The mark and the text sit in adjoining spans, so
 * they read without a space, as in "true ✅DNS …".
 */
const rows = () =>
  [...document.querySelectorAll('.conn-row')].map((r) => `${r.getAttribute('data-ok')} ${r.textContent}`);
const checkButton = () => screen.getByRole('button', { name: /net\.01/ });

/**
 * The clock moves on 40 ms at each reading. The request step reads it twice, at 40 and at 80,
 * which gives the "in 40 ms" of the rows. No `lookup` is set unless a test passes one.
 */
function probe(over: Partial<NetworkProbe>): NetworkProbe {
  let t = 0;
  return {
    online: () => true,
    now: () => (t += 40),
    fetch: async () => new Response('{}', { status: 200 }),
    ...over,
  };
}

describe('ConnectionErrorView self-check', () => {
  it('reports both steps and says all is well only when both are ok', async () => {
    const fetch = vi.fn(async () => new Response('{"build":1}', { status: 200 }));
    show(probe({ fetch, lookup: async () => '93.184.216.34' }));
    // The async `act` waits for the promises of both steps, so the two rows are drawn when it
    // returns.
    await act(async () => checkButton().click());
    expect(rows()).toEqual(['true ✅DNS api.example.org → 93.184.216.34', 'true ✅API: HTTP 200 in 40 ms']);
    expect(fetch).toHaveBeenCalledWith(
      `${base}/api/v1/app-version`,
      expect.objectContaining({ method: 'GET', credentials: 'omit' }),
    );
    expect(screen.getByText('net.03')).toBeTruthy();
  });

  it('fails both rows without a network, and a 503 still shows its status and time', async () => {
    show(
      probe({
        lookup: async () => Promise.reject(new TypeError('Failed to fetch')),
        fetch: async () => new Response('busy', { status: 503 }),
      }),
    );
    await act(async () => checkButton().click());
    expect(rows()).toHaveLength(2);
    expect(rows()[0]).toMatch(/^false ❌DNS api\.example\.org: /);
    // A 503 is an answer, not a thrown error, so it keeps its status and time; only its mark is
    // that of a failure.
    expect(rows()[1]).toBe('false ❌API: HTTP 503 in 40 ms');
    expect(screen.queryByText('net.03')).toBeNull();
  });

  it.each([
    [true, 200, true],
    [false, 200, true],
    [true, 503, false],
  ])(
    'without a name lookup (online %s, HTTP %s) the row says so with its own mark, never a success',
    async (online, status, allWell) => {
      show(probe({ online: () => online, fetch: async () => new Response('', { status }) }));
      await act(async () => checkButton().click());
      expect(rows()[0]).toBe('unavailable ℹ️DNS api.example.org: no name lookup can be made here');
      // The request alone then decides whether all is well.
      expect(screen.queryByText('net.03') !== null).toBe(allWell);
    },
  );

  it('times a silent lookup out after 8 s, still makes the request, and clears old rows on a second check', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // The first lookup never settles, so only the time limit can end it; the second answers at
    // once.
    const lookup = () => (calls++ === 0 ? new Promise<string>(() => {}) : Promise.resolve('93.184.216.34'));
    show(probe({ lookup, fetch: async () => Promise.reject(new TypeError('Failed to fetch')) }));
    act(() => checkButton().click());
    expect(checkButton()).toHaveProperty('disabled', true);
    // Exactly 8000 ms fires the lookup's limit. The async form also lets promises run, so the
    // request that follows, which rejects at once, has added its row as well.
    await act(async () => void (await vi.advanceTimersByTimeAsync(8000)));
    expect(rows()[0]).toBe('false ❌DNS api.example.org: timeout: no answer in 8 s');
    expect(rows()).toHaveLength(2);
    expect(rows()[1]).toMatch(/^false ❌API: /);
    expect(checkButton()).toHaveProperty('disabled', false);

    act(() => checkButton().click());
    // The old rows go before the check first awaits anything, so they are gone as soon as the
    // click returns.
    expect(rows()).toEqual([]);
    // No time needs to pass: this lookup and request settle through promises alone.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(rows()[0]).toBe('true ✅DNS api.example.org → 93.184.216.34');
  });

  it('has a disabled retry without an action, and derives its message from the failure', () => {
    // With no `onRetry` the button gets a null action. A plain Error carries no Persian message,
    // so the view falls back to the 'start.01' text.
    show(probe({}), { error: new Error('boom') });
    expect(screen.getByRole('button', { name: 'start.02' })).toHaveProperty('disabled', true);
    expect(screen.getByText('start.01')).toBeTruthy();
  });
});

describe('ConnectionErrorView details', () => {
  it('copies once for a long press, even when the phone then opens the context menu', () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // `configurable` lets the property be defined again by a later test.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show(probe({}));
    const details = document.querySelector('.conn-details')!;
    fireEvent.pointerDown(details);
    // Half a second is the hold time after which the press itself copies.
    act(() => vi.advanceTimersByTime(500));
    // This menu belongs to the press that has just copied, so it adds no second copy. It also uses
    // up the press's mark, which is why the lone menu further down copies and brings the count to
    // 2.
    fireEvent.contextMenu(details);
    fireEvent.pointerUp(details);
    expect(writeText).toHaveBeenCalledTimes(1);
    // a context menu on its own (a mouse's right button) still copies
    fireEvent.contextMenu(details);
    expect(writeText).toHaveBeenCalledTimes(2);
    expect(writeText).toHaveBeenLastCalledWith(expect.stringMatching(/^server: /));
  });
});
