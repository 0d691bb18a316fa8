import { describe, expect, it } from 'vitest';
import { PhoneRecogniser, type ListenOptions } from './recogniser.ts';

type Listener = (data: { matches?: string[]; status?: string }) => void;

/** The phone plugin: its events are fired by the test, in the order a phone may send them. */
function fakePlugin() {
  const listeners = new Map<string, Listener>();
  const plugin = {
    available: async () => ({ available: true }),
    requestPermissions: async () => ({ speechRecognition: 'granted' }),
    start: () => new Promise<{ matches?: string[] }>(() => {}),
    stop: async () => {},
    getSupportedLanguages: async () => ({ languages: ['en-US'] }),
    isListening: async () => ({ listening: false }),
    addListener: async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      return { remove: async () => {} };
    },
  };
  const fire = (event: string, data: { matches?: string[]; status?: string }) => listeners.get(event)!(data);
  return { plugin, fire };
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

describe('the phone recogniser', () => {
  it('ties the late end of a cancelled session to that session, not to the next', async () => {
    const { plugin, fire } = fakePlugin();
    const rec = new PhoneRecogniser(async () => plugin as never);
    const statuses: string[] = [];
    await rec.initialize(
      () => {},
      (s) => statuses.push(s),
    );
    const first: string[] = [];
    await rec.listen(
      options,
      (t, f) => first.push(`${t}${f ? '!' : ''}`),
      () => {},
    );
    fire('listeningState', { status: 'started' });
    fire('partialResults', { matches: ['hello'] });
    await rec.cancel();

    const second: string[] = [];
    await rec.listen(
      options,
      (t, f) => second.push(`${t}${f ? '!' : ''}`),
      () => {},
    );
    // the cancelled session's stop arrives only now
    fire('listeningState', { status: 'stopped' });
    fire('listeningState', { status: 'started' });
    fire('partialResults', { matches: ['good'] });
    expect(statuses).toEqual(['listening', 'listening']);
    fire('listeningState', { status: 'stopped' });
    expect(statuses).toEqual(['listening', 'listening', 'done']);
    expect(first).toEqual(['hello']);
    expect(second).toEqual(['good', 'good!']);
  });

  it('ends the session of now on a stop whose start was never reported', async () => {
    const { plugin, fire } = fakePlugin();
    const rec = new PhoneRecogniser(async () => plugin as never);
    const statuses: string[] = [];
    await rec.initialize(
      () => {},
      (s) => statuses.push(s),
    );
    const heard: string[] = [];
    await rec.listen(
      options,
      (t, f) => heard.push(`${t}${f ? '!' : ''}`),
      () => {},
    );
    fire('partialResults', { matches: ['hi'] });
    fire('listeningState', { status: 'stopped' });
    expect(statuses).toEqual(['done']);
    expect(heard).toEqual(['hi', 'hi!']);
  });
});
