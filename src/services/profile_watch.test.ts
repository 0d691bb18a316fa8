/*
 * Tests the profile-review check in both places where it runs: as TypeScript inside the app and as
 * the runner script the phone executes in the background. The app side is taken in layers, first
 * the bare decision with injected functions, then the HTTP request against a local server, then
 * ProfileWatch with fake scheduler, notifier and stores. The script is loaded from assets into a
 * context of its own and driven by the events "follow", "profile-review" and "forget". Both sides
 * have to agree on when to notify, when to ask again and when to stop.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../i18n/texts.ts';
import { BackgroundTasks, type BackgroundScheduler, type PeriodicTask } from '../platform/background_task.ts';
import { Notifications, type LocalNotifier, type NotificationRequest } from '../platform/notifications.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { SecureStore } from '../platform/secure_store.ts';
import {
  ProfileWatch,
  checkProfileReview,
  fetchMeWithin,
  profileNotifiedKey,
  type ProfileCheckDeps,
} from './profile_watch.ts';

type Answer = { status: number; body: string } | 'timeout';

/** A check run against fakes: what it asked, stored, notified and answered. */
async function run(token: string | null, answer: Answer, notified: string | null = null) {
  const log = { asked: [] as string[], stored: [] as string[], notices: [] as string[] };
  const deps: ProfileCheckDeps = {
    token: async () => token,
    fetchMe: async (t) => {
      log.asked.push(t);
      // A time-out appears to the check as a rejected request, the way an aborted fetch reports
      // it.
      if (answer === 'timeout') throw new DOMException('The operation was aborted.', 'AbortError');
      return answer;
    },
    notified: async () => notified,
    setNotified: async (s) => void log.stored.push(s),
    notify: async (s) => void log.notices.push(s),
  };
  return { outcome: await checkProfileReview(deps), ...log };
}

/**
 * The status is "unknown" so that a row can also send a value that is not a string, such as 7.
 */
const me = (status: unknown) => ({ status: 200, body: JSON.stringify({ id: 1, profile_status: status }) });

describe('one run of the profile-review check', () => {
  // "done" means that asking again is pointless: there is no token, the token was refused, or the
  // status is final. Everything else answers "again", including broken bodies, which are treated
  // like a passing failure. A final status equal to the one notified before gives no second
  // notice. An answer without a status stores an empty string, while one of the wrong type stores
  // nothing.
  it.each([
    // name, token, answer, notified before, outcome, stored, notified
    ['no token', null, me('approved'), null, 'done', [], []],
    ['token refused', 'tk', { status: 401, body: '{"detail":"not_authenticated"}' }, null, 'done', [], []],
    ['service error', 'tk', { status: 500, body: '{}' }, null, 'again', [], []],
    ['still pending', 'tk', me('pending'), null, 'again', [], []],
    ['approved', 'tk', me('approved'), 'pending', 'done', ['approved'], ['approved']],
    ['rejected', 'tk', me('rejected'), null, 'done', ['rejected'], ['rejected']],
    ['approved again after an approval', 'tk', me('approved'), 'approved', 'done', [], []],
    ['no status at all', 'tk', { status: 200, body: '{"id":1}' }, null, 'again', [''], []],
    ['a status of another kind', 'tk', me(7), null, 'again', [], []],
    ['not JSON', 'tk', { status: 200, body: '<html>oops</html>' }, null, 'again', [], []],
    ['JSON but not an object', 'tk', { status: 200, body: '["approved"]' }, null, 'again', [], []],
    ['time-out', 'tk', 'timeout', null, 'again', [], []],
  ] as const)('%s', async (_name, token, answer, before, outcome, stored, notices) => {
    const r = await run(token, answer as Answer, before);
    // The asked list is compared too, so a run without a token must not send a request.
    expect(r).toEqual({
      outcome,
      asked: token === null ? [] : [token],
      stored: [...stored],
      notices: [...notices],
    });
  });
});

describe('the account request of the check', () => {
  let server: Server;
  let base: string;
  let seen: { headers: Record<string, unknown>; url: string }[];
  // While true, the server starts its answer but leaves it unfinished.
  let hold = false;

  beforeEach(async () => {
    seen = [];
    server = createServer((req, res) => {
      seen.push({ headers: req.headers, url: req.url ?? '' });
      if (req.url === '/api/v1/me' && !hold) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"profile_status":"approved"}');
      } else if (hold) {
        // the head comes, the body never does
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"profile_');
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    hold = false;
    // Needed before close, which would otherwise wait for the connection of the unfinished answer.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('carries only the bearer header, no build header and no query', async () => {
    expect(await fetchMeWithin(base, 'tk-1')).toEqual({ status: 200, body: '{"profile_status":"approved"}' });
    // The exact path also proves that no query was added.
    expect(seen[0].url).toBe('/api/v1/me');
    expect(seen[0].headers['authorization']).toBe('Bearer tk-1');
    expect(seen[0].headers['x-app-build']).toBeUndefined();
  });

  it('fails when the whole answer does not arrive in time', async () => {
    hold = true;
    // The head arrives at once, so the limit of 200 ms has to cover reading the body as well as
    // waiting for the response.
    await expect(fetchMeWithin(base, 'tk', 200)).rejects.toThrow();
  });
});

/**
 * Keeps the first task registered under a name, as a scheduler does that lets an existing schedule
 * run on. The counter still sees every call.
 */
class FakeScheduler implements BackgroundScheduler {
  tasks = new Map<string, PeriodicTask>();
  registrations = 0;
  cancels: string[] = [];
  async register(task: PeriodicTask): Promise<void> {
    this.registrations++;
    if (!this.tasks.has(task.name)) this.tasks.set(task.name, task);
  }
  async cancel(name: string): Promise<void> {
    this.cancels.push(name);
    this.tasks.delete(name);
  }
}

class FakeNotifier implements LocalNotifier {
  shown: NotificationRequest[] = [];
  asked = 0;
  async init(): Promise<void> {}
  async requestPermission(): Promise<boolean | null> {
    this.asked++;
    // Permission is refused here, yet the task must still be registered and the notice still be
    // shown.
    return false;
  }
  async show(r: NotificationRequest): Promise<void> {
    this.shown.push(r);
  }
  async scheduleDaily(): Promise<void> {}
  async cancel(): Promise<void> {}
}

describe('following the review status', () => {
  let scheduler: FakeScheduler;
  let notifier: FakeNotifier;
  let prefs: MemoryBackend;
  // Shared by the tests of this group and therefore emptied before each one.
  const secure = new Map<string, string>();

  beforeEach(() => {
    scheduler = new FakeScheduler();
    notifier = new FakeNotifier();
    prefs = new MemoryBackend();
    secure.clear();
    secure.set('guest_token', 'tk-7');
    BackgroundTasks.useScheduler(scheduler);
    Notifications.useNotifier(notifier);
    Preferences.useBackend(prefs);
    SecureStore.useBackend({
      read: async (k: string) => secure.get(k) ?? null,
      write: async (k: string, v: string) => void secure.set(k, v),
      delete: async (k: string) => void secure.delete(k),
    });
    Texts.apply({ 'profile.01': 'تأیید شد', 'profile.03': 'ممنون', 'profile.06': 'بررسی مشخصات' });
    ProfileWatch.baseUrl = 'https://svc.example';
  });

  // Takes the fakes out again, so they do not stay installed after this group.
  afterEach(() => {
    BackgroundTasks.useScheduler(null);
    Notifications.useNotifier(null);
  });

  it('registers one task while pending, keeping the first schedule, and hands the runner what it needs', async () => {
    await ProfileWatch.follow('pending');
    await ProfileWatch.follow('pending');
    expect(notifier.asked).toBe(2);
    // Both calls reach the scheduler, but the map holds one task because the name is the same. The
    // period of 1,800 seconds is half an hour.
    expect(scheduler.registrations).toBe(2);
    const task = scheduler.tasks.get('profile-review')!;
    expect(task.periodSeconds).toBe(1800);
    expect(task.details).toMatchObject({
      baseUrl: 'https://svc.example',
      token: 'tk-7',
      approvedTitle: 'تأیید شد',
      channelName: 'بررسی مشخصات',
    });
    // A final status cancels the task even though no background run has taken place.
    await ProfileWatch.follow('approved');
    expect(scheduler.tasks.size).toBe(0);
  });

  it('a run in this process notifies once and ends its task', async () => {
    await ProfileWatch.follow('pending');
    // Only the request is replaced. The token, the stored status and the notice go through the
    // real wiring to the fakes, so the test covers that wiring too.
    const deps = { ...ProfileWatch.deps(), fetchMe: async () => me('approved') };
    await ProfileWatch.run(deps);
    expect(notifier.shown).toEqual([
      { id: 1, channelId: 'profile', channelName: 'بررسی مشخصات', title: 'تأیید شد', body: 'ممنون' },
    ]);
    expect(await Preferences.getString(profileNotifiedKey)).toBe('approved');
    expect(scheduler.tasks.size).toBe(0);
  });

  it('signing out cancels the task and forgets what it stored', async () => {
    await ProfileWatch.follow('pending');
    await Preferences.setString(profileNotifiedKey, 'rejected');
    await ProfileWatch.forget();
    expect(scheduler.tasks.size).toBe(0);
    expect(await Preferences.getString(profileNotifiedKey)).toBeNull();
  });

  // Callers need no error handling of their own: a scheduler that rejects both calls must not
  // surface in follow or forget.
  it('never fails, whatever the platform does', async () => {
    BackgroundTasks.useScheduler({
      register: () => Promise.reject(new Error('no scheduler')),
      cancel: () => Promise.reject(new Error('no scheduler')),
    });
    await expect(ProfileWatch.follow('pending')).resolves.toBeUndefined();
    await expect(ProfileWatch.follow('')).resolves.toBeUndefined();
    await expect(ProfileWatch.forget()).resolves.toBeUndefined();
  });
});

/** The phone's runner script in a context of its own, with a fake store, network and notifications. */
function runner(fetchAnswer: () => Promise<{ status: number; text: () => Promise<string> }>) {
  const kv = new Map<string, string>();
  const listeners = new Map<
    string,
    (resolve: () => void, reject: (e: unknown) => void, args: unknown) => void
  >();
  const scheduled: unknown[] = [];
  const fetches: { url: string; init: { headers: Record<string, string> } }[] = [];
  // The script sees a store, a network, notifications and timers only through the names passed
  // here, as a fresh context has no fetch or setTimeout of its own. A new global used by the
  // script must be added to this list.
  runInNewContext(readFileSync(new URL('../../assets/runners/profile_review.js', import.meta.url), 'utf8'), {
    CapacitorKV: {
      // The value comes wrapped in an object and is undefined for a missing key.
      get: (k: string) => ({ value: kv.get(k) }),
      set: (k: string, v: string) => kv.set(k, v),
      remove: (k: string) => kv.delete(k),
    },
    CapacitorNotifications: { schedule: (list: unknown[]) => scheduled.push(...list) },
    fetch: (url: string, init: { headers: Record<string, string> }) => {
      fetches.push({ url, init });
      return fetchAnswer();
    },
    // One handler is kept for each event name, so a second registration would replace the first.
    addEventListener: (name: string, fn: never) => listeners.set(name, fn),
    setTimeout,
    clearTimeout,
    Date,
    JSON,
    Promise,
    Error,
  });
  // Settles when the script calls its resolve or reject; a handler that calls neither would leave
  // the test waiting. An event without a listener rejects, because calling undefined throws inside
  // the promise.
  const dispatch = (name: string, args: unknown = {}) =>
    new Promise<void>((resolve, reject) => listeners.get(name)!(resolve, reject, args));
  return { kv, scheduled, fetches, dispatch };
}

/**
 * The details the script needs to work alone, with the texts already resolved, since it cannot
 * reach the app's text tables from its own context.
 */
const follow = {
  baseUrl: 'https://svc.example',
  token: 'tk-9',
  notified: '',
  channelName: 'بررسی مشخصات',
  approvedTitle: 'تأیید شد',
  approvedBody: 'ممنون',
  rejectedTitle: 'نیاز به اصلاح',
  rejectedBody: 'اصلاح کنید',
};

describe("the phone's runner script", () => {
  // Returns a function, so each request gets a response object of its own.
  const answer = (status: number, body: string) => async () => ({ status, text: async () => body });

  it('notifies a final status once and then stops asking', async () => {
    const r = runner(answer(200, '{"profile_status":"rejected"}'));
    await r.dispatch('follow', follow);
    await r.dispatch('profile-review');
    expect(r.fetches).toEqual([
      { url: 'https://svc.example/api/v1/me', init: { headers: { Authorization: 'Bearer tk-9' } } },
    ]);
    expect(r.scheduled).toMatchObject([
      { id: 1, title: 'نیاز به اصلاح', body: 'اصلاح کنید', channelId: 'profile' },
    ]);
    // The first run removed the token after notifying, so this one ends without a request and the
    // count stays at 1.
    await r.dispatch('profile-review');
    expect(r.fetches).toHaveLength(1);
    expect(r.kv.has('token')).toBe(false);
  });

  // The last column is the number of requests the second run adds. A refused token gives 0 and a
  // total of 1, while the other answers leave the task alive and give 2. None of them may notify.
  it.each([
    ['pending', answer(200, '{"profile_status":"pending"}'), 1],
    ['a server error', answer(503, ''), 1],
    ['not JSON', answer(200, 'oops'), 1],
    ['a refused token', answer(401, '{}'), 0],
  ])('after %s it asks again only while the token is good', async (_name, fetchAnswer, more) => {
    const r = runner(fetchAnswer);
    await r.dispatch('follow', follow);
    await r.dispatch('profile-review');
    await r.dispatch('profile-review');
    expect(r.fetches).toHaveLength(1 + more);
    expect(r.scheduled).toEqual([]);
  });

  it('a time-out waits for the next period', async () => {
    // Must come before runner(), which hands the script whatever setTimeout is in place at that
    // moment.
    vi.useFakeTimers();
    try {
      const r = runner(() => new Promise(() => {}));
      await r.dispatch('follow', follow);
      // Not awaited yet: the request never answers, so the run can only end once the clock has
      // moved past the script's own limit.
      const done = r.dispatch('profile-review');
      await vi.advanceTimersByTimeAsync(20_000);
      await done;
      // The run ends without giving up the task, so the next period asks again.
      expect(r.kv.get('active')).toBe('1');
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets everything at sign-out and asks nothing after it', async () => {
    // The answer would be a final status, so a run that still asked after the sign-out would show
    // up in the fetches.
    const r = runner(answer(200, '{"profile_status":"approved"}'));
    await r.dispatch('follow', follow);
    await r.dispatch('forget');
    expect([...r.kv.keys()]).toEqual([]);
    await r.dispatch('profile-review');
    expect(r.fetches).toEqual([]);
  });
});
