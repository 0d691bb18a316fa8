/*
 * Drives Sounds through fake players and a fake speech function, so that order and timing can be
 * checked without real audio. Content playback reaches FakePlayer, which records it and holds back
 * each end until finish is called, while spoken text and speech stops go to the spoken list. Fake
 * timers cover the 450 ms pauses and 8 s limits, so a test moves the clock before it looks at the
 * logs. The generation counter is not reset between tests, so checks on it are relative.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioPlayer, CuePlayer, PlayerSource } from '../platform/player.ts';
import { Sounds } from './audio.ts';

/** A content player whose sounds end when the test says so. */
class FakePlayer implements AudioPlayer {
  log: string[] = [];
  failing = new Set<string>();
  /** Sounds whose loading never gets anywhere. */
  stalled = new Set<string>();
  private ends: (() => void)[] = [];
  async play(source: PlayerSource, rate = 1): Promise<void> {
    const name = 'url' in source ? source.url : `file:${source.file}`;
    if (this.failing.has(name)) throw new Error('cannot load');
    if (this.stalled.has(name)) return new Promise(() => {});
    this.log.push(`play ${name} @${rate}`);
  }
  async stop(): Promise<void> {
    this.log.push('stop');
  }
  nextEnd(): Promise<void> {
    return new Promise((r) => this.ends.push(r));
  }
  finish(): void {
    // Emptying the list while calling it ends every wait registered so far exactly once, including
    // those of items already given up.
    for (const e of this.ends.splice(0)) e();
  }
  get played(): string[] {
    return this.log.filter((l) => l.startsWith('play'));
  }
}

let player: FakePlayer;
let cue: { play: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
let spoken: string[];

beforeEach(() => {
  vi.useFakeTimers();
  player = new FakePlayer();
  cue = { play: vi.fn(async () => {}), stop: vi.fn(async () => {}) };
  spoken = [];
  Sounds.resetForTest();
  Sounds.configure({
    baseUrl: 'https://svc.example',
    player: () => player,
    cuePlayer: () => cue as unknown as CuePlayer,
    speak: async (text, lang, rate) => {
      spoken.push(`${lang}:${text}@${rate}`);
    },
    stopSpeaking: async () => {
      spoken.push('stop');
    },
    cueUrl: '/assets/mic_ready.wav',
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moving the clock by 0 ms lets pending promise steps run without using up a pause or limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('Sounds', () => {
  it.each([
    ['/media/a.mp3', 'https://svc.example/media/a.mp3'],
    ['//evil.example/x.wav', 'https://svc.example//evil.example/x.wav'],
    ['https://cdn.example/x.mp3', 'https://cdn.example/x.mp3'],
    // a plain join would make these the service's user name and another host
    ['@other.host/x.wav', null],
    ['.other.host/x.wav', null],
    ['media/a.mp3', null],
    ['http://odd', null],
    ['javascript:alert(1)', null],
  ])('absolute(%s) is %s', (path, url) => {
    expect(Sounds.absolute(path)).toBe(url);
  });

  it('plays only https or the service origin', async () => {
    await Sounds.play('https://cdn.example/ok.mp3');
    await Sounds.play('http://elsewhere.example/x.mp3');
    await Sounds.play('javascript:alert(1)');
    // Even a refused address stops the player first, so the raw log also holds stops, which played
    // leaves out.
    expect(player.played).toEqual(['play https://cdn.example/ok.mp3 @1']);
  });

  it('playAll of nothing playable plays nothing, completes at once and still raises the generation', async () => {
    const g = Sounds.generation;
    await Sounds.playAll([null, '', undefined, '/tts/fa/1.mp3']);
    expect(player.played).toEqual([]);
    expect(Sounds.generation).toBe(g + 1);
  });

  it('plays a sequence in order, 450 ms apart, each item waited for at most 8 s', async () => {
    const done = vi.fn();
    void Sounds.playAll(['/a', null, '/b', '/c'], { rate: 0.8 }).then(done);
    await flush();
    expect(player.played).toEqual(['play https://svc.example/a @0.8']);
    player.finish();
    await vi.advanceTimersByTimeAsync(449);
    expect(player.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.played).toHaveLength(2);
    // an item that never reports its end is given up after 8 s
    await vi.advanceTimersByTimeAsync(8_000 + 450);
    expect(player.played).toHaveLength(3);
    player.finish();
    await flush();
    expect(done).toHaveBeenCalled();
  });

  it('an item that fails to load ends its wait at once instead of after 8 s', async () => {
    player.failing.add('https://svc.example/broken');
    const done = vi.fn();
    void Sounds.playAll(['/broken', '/next']).then(done);
    // The failed start skips the wait for an end but not the pause, so "/next" starts at 450 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(player.played).toEqual(['play https://svc.example/next @1']);
    player.finish();
    await flush();
    expect(done).toHaveBeenCalled();
  });

  it('an item whose loading stalls is given up after 8 s, so say completes', async () => {
    player.stalled.add('https://svc.example/slow');
    const done = vi.fn();
    void Sounds.say('/slow', 'hello', 'en').then(done);
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).not.toHaveBeenCalled();
    // The stalled load uses up one 8 s limit; as nothing started, no second wait for its end
    // follows.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
  });

  it('a play during a sequence replaces its sound and the sequence starts nothing more', async () => {
    void Sounds.playAll(['/a', '/b', '/c']);
    await flush();
    await Sounds.play('/x');
    // Ending "/a" lets the sequence run on to its pause; it then finds a newer generation than its
    // own and returns before "/b".
    player.finish();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(player.played.map((p) => p.split(' ')[1])).toEqual([
      'https://svc.example/a',
      'https://svc.example/x',
    ]);
  });

  it('say plays a path, speaks without one, and neither for a "/tts/fa/" path or Persian', async () => {
    void Sounds.say('/w.mp3', 'word', 'en');
    await flush();
    await Sounds.say(null, 'word', 'en', { rate: 0.5 });
    await Sounds.say('/tts/fa/w.mp3', 'کلمه', 'en');
    // Taken after the "/tts/fa/" call, which raises the generation through playAll without
    // playing; the two speak calls return before raising it.
    const g = Sounds.generation;
    await Sounds.speak('سلام', 'fa', 1);
    await Sounds.speak('', 'en', 1);
    expect(Sounds.generation).toBe(g);
    expect(player.played).toEqual(['play https://svc.example/w.mp3 @1']);
    expect(spoken).toEqual(['en:word@0.5']);
  });

  it('stopIfStill stops only when nothing played since the ticket', async () => {
    await Sounds.play('/mine');
    const ticket = Sounds.generation;
    await Sounds.play('/theirs');
    await Sounds.stopIfStill(ticket);
    // The speech stop is the telling sign here, because each play has already put a stop in the
    // player's log.
    expect(spoken).toEqual([]);
    await Sounds.stopIfStill(Sounds.generation);
    expect(spoken).toEqual(['stop']);
    expect(player.log.at(-1)).toBe('stop');
  });

  it('playFile plays the local file; its failure is swallowed', async () => {
    await Sounds.playFile('/tmp/my-answer-1.wav');
    player.failing.add('file:/tmp/gone.wav');
    await expect(Sounds.playFile('/tmp/gone.wav')).resolves.toBeUndefined();
    expect(player.played).toEqual(['play file:/tmp/my-answer-1.wav @1']);
  });

  it('the cue plays at 0.7 on its own player, leaves the generation alone and survives a failure', async () => {
    const g = Sounds.generation;
    const beep = Sounds.beep();
    await vi.advanceTimersByTimeAsync(220);
    await beep;
    expect(cue.play).toHaveBeenCalledWith('/assets/mic_ready.wav', 0.7);
    expect(Sounds.generation).toBe(g);
    // A rejected play skips the 220 ms settling delay, so this beep completes without the clock
    // moving.
    cue.play.mockRejectedValueOnce(new Error('no audio'));
    await expect(Sounds.beep()).resolves.toBeUndefined();
    expect(player.log).toEqual([]);
  });
});
