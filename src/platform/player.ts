import { Capacitor } from '@capacitor/core';
import { AppFiles, OPFS_ROOT } from './files.ts';

/** What a player plays: a network address, or a file of the application's own. */
export type PlayerSource = { url: string } | { file: string };

/** The content player: one sound at a time. */
export interface AudioPlayer {
  /** Replaces the current sound; completes once playback has started, fails when it cannot. */
  play(source: PlayerSource, rate?: number): Promise<void>;
  stop(): Promise<void>;
  /**
   * Completes when the next sound started after this call ends: played out, failed, stopped
   * or replaced, so that nobody waits on a sound that will never finish.
   */
  nextEnd(): Promise<void>;
}

/** The cue player: short packaged sounds with low latency, beside the content player. */
export interface CuePlayer {
  play(url: string, volume: number): Promise<void>;
  stop(): Promise<void>;
}

/** HTMLAudioElement; local files reach it as blob URLs (browser) or the host's file URLs. */
export class ElementPlayer implements AudioPlayer {
  private el: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  /** Number of the sound started last; 0 before the first. */
  private playing = 0;
  private waiters: { from: number; resolve: () => void }[] = [];

  private element(): HTMLAudioElement {
    if (!this.el) {
      const el = new Audio();
      el.preload = 'auto';
      el.addEventListener('ended', () => this.ended(this.playing));
      el.addEventListener('error', () => this.ended(this.playing));
      this.el = el;
    }
    return this.el;
  }

  private ended(id: number): void {
    const done = this.waiters.filter((w) => id >= w.from);
    this.waiters = this.waiters.filter((w) => id < w.from);
    for (const w of done) w.resolve();
  }

  nextEnd(): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ from: this.playing + 1, resolve }));
  }

  private async urlOf(source: PlayerSource): Promise<string> {
    if ('url' in source) return source.url;
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc('file://' + source.file);
    if (source.file.startsWith(OPFS_ROOT + '/') || !source.file.includes(':')) {
      const bytes = await AppFiles.store.readAll(source.file);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
      this.objectUrl = url;
      return url;
    }
    throw new Error('not a file of the application');
  }

  async play(source: PlayerSource, rate = 1): Promise<void> {
    await this.stop();
    const id = ++this.playing;
    const el = this.element();
    try {
      const url = await this.urlOf(source);
      // a newer sound was asked for while this one was being read
      if (id !== this.playing) return;
      el.src = url;
      el.playbackRate = rate;
      await el.play();
    } catch (e) {
      this.ended(id);
      throw e;
    }
  }

  async stop(): Promise<void> {
    const el = this.el;
    if (el && !el.paused) el.pause();
    // A paused sound stays loaded until the next one's address replaces it: emptying and
    // reloading the element on every stop is a media reset on each lesson step. A recording's
    // blob is let go of, though, before its address is revoked.
    if (el && this.objectUrl) {
      el.removeAttribute('src');
      el.load();
    }
    if (this.objectUrl) {
      URL.revokeObjectURL(this.objectUrl);
      this.objectUrl = null;
    }
    this.ended(this.playing);
  }
}

/** Web Audio: the cue is decoded once and started without the element's start-up delay. */
export class WebAudioCuePlayer implements CuePlayer {
  private context: AudioContext | null = null;
  private readonly buffers = new Map<string, Promise<AudioBuffer>>();
  private current: AudioBufferSourceNode | null = null;

  private ctx(): AudioContext {
    return (this.context ??= new AudioContext({ latencyHint: 'interactive' }));
  }

  private buffer(url: string): Promise<AudioBuffer> {
    let b = this.buffers.get(url);
    if (!b) {
      b = fetch(url)
        .then((r) => {
          if (!r.ok) throw new Error(`cue ${r.status}`);
          return r.arrayBuffer();
        })
        .then((data) => this.ctx().decodeAudioData(data));
      // a failed load is tried again next time
      b.catch(() => this.buffers.delete(url));
      this.buffers.set(url, b);
    }
    return b;
  }

  async play(url: string, volume: number): Promise<void> {
    const ctx = this.ctx();
    if (ctx.state === 'suspended') await ctx.resume();
    const buffer = await this.buffer(url);
    await this.stop();
    const src = ctx.createBufferSource();
    src.buffer = buffer;
    const gain = ctx.createGain();
    gain.gain.value = volume;
    src.connect(gain).connect(ctx.destination);
    // an idle running context keeps the audio thread busy: rest it once the cue is over
    src.onended = () => {
      if (this.current === src) {
        this.current = null;
        void ctx.suspend().catch(() => {});
      }
    };
    src.start();
    this.current = src;
  }

  async stop(): Promise<void> {
    const c = this.current;
    this.current = null;
    try {
      c?.stop();
    } catch {
      // never started or already over
    }
  }
}
