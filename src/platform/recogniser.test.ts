/*
 * Drives `NativeRecogniser` with hand-fired plugin events to pin down what happens when a
 * cancelled listening reports late. `started` initialises a recogniser and collects its statuses
 * and errors; its `listen` opens a session and returns an array that later result events fill.
 * Handlers run synchronously inside `fire`, so expectations can follow without waiting.
 */
import { describe, expect, it } from 'vitest';
import { NativeRecogniser, type ListenOptions, type NativeRecogniserPlugin } from './recogniser.ts';

type Event = { session?: number; words?: string; isFinal?: boolean; status?: string; message?: string };

/** The phone plugin: its events are fired by the test, in the order a phone may deliver them. */
function fakePlugin() {
  // Holds one handler per event name; registering the same event again replaces the earlier
  // handler.
  const listeners = new Map<string, (d: Event) => void>();
  const sessions: number[] = [];
  const plugin = {
    available: async () => ({ available: true, onDevice: true }),
    requestPermission: async () => ({ granted: true }),
    locales: async () => ({ locales: ['en-US'] }),
    isListening: async () => ({ listening: false }),
    listen: async (args: { session: number }) => void sessions.push(args.session),
    changePauseFor: async () => {},
    stop: async () => {},
    cancel: async () => {},
    addListener: async (event: string, fn: (d: Event) => void) => {
      listeners.set(event, fn);
      return { remove: async () => {} };
    },
  };
  // Throws if nothing is registered for the event, so `initialize` must have finished first.
  const fire = (event: string, data: Event) => listeners.get(event)!(data);
  return { plugin: plugin as unknown as NativeRecogniserPlugin, fire, sessions };
}

const options: ListenOptions = {
  partialResults: true,
  onDevice: true,
  listenMode: 'dictation',
  sampleRate: 0,
  haptics: false,
  autoPunctuation: false,
  pauseForMs: 7000,
  listenForMs: 10000,
  localeId: 'en_US',
};

async function started() {
  const { plugin, fire, sessions } = fakePlugin();
  const rec = new NativeRecogniser(() => plugin);
  const statuses: string[] = [];
  const errors: string[] = [];
  // Must come before any listen: it registers the event handlers and keeps the plugin, without
  // which `listen` throws.
  await rec.initialize(
    (m) => errors.push(m),
    (s) => statuses.push(s),
  );
  const listen = async () => {
    // A fresh array per listening shows which session received the words; a final result gets a
    // "!", so a final "good" is stored as "good!".
    const heard: string[] = [];
    await rec.listen(
      options,
      (t, f) => heard.push(`${t}${f ? '!' : ''}`),
      () => {},
    );
    return heard;
  };
  return { rec, fire, sessions, statuses, errors, listen };
}

describe('the phone recogniser', () => {
  it('leaves the next session alone when a cancelled one reports late', async () => {
    const { rec, fire, sessions, statuses, errors, listen } = await started();
    const first = await listen();
    fire('status', { session: 1, status: 'listening' });
    fire('result', { session: 1, words: 'hello', isFinal: false });
    await rec.cancel();

    const second = await listen();
    // Ids count up from 1 in each recogniser, which is why the fired events can name sessions 1
    // and 2 literally.
    expect(sessions).toEqual([1, 2]);
    // the cancelled session's end, its last words and an error arrive only now
    fire('result', { session: 1, words: 'hello', isFinal: true });
    // If this got through, it would clear session 2 and the words fired for it below would be
    // lost.
    fire('status', { session: 1, status: 'notListening' });
    fire('error', { session: 1, message: 'error_client' });
    fire('status', { session: 2, status: 'listening' });
    fire('result', { session: 2, words: 'good', isFinal: false });
    fire('result', { session: 2, words: 'good', isFinal: true });
    fire('status', { session: 2, status: 'done' });

    expect(first).toEqual(['hello']);
    expect(second).toEqual(['good', 'good!']);
    // The first "listening" came from session 1 before the cancel; the other two belong to session
    // 2.
    expect(statuses).toEqual(['listening', 'listening', 'done']);
    expect(errors).toEqual([]);
  });

  it("passes an older session's end through when nothing listens, so a cancel is still told of", async () => {
    const { rec, fire, statuses, listen } = await started();
    await listen();
    await rec.cancel();
    // The cancel has already cleared the session, so id 1 has no newer one to be stale against.
    fire('status', { session: 1, status: 'notListening' });
    expect(statuses).toEqual(['notListening']);
  });
});
