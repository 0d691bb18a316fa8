/*
 * Holds one swappable bundle of service functions for the dialogue views. Callers read
 * `DialogueViews.services`, which returns the bundle set with `use`, or on first need builds one
 * that forwards to the shared services and keeps it for later reads.
 */
import { AnswerCheck } from '../../services/answer_check.ts';
import { Sounds } from '../../services/audio.ts';
import { Similarity } from '../../services/similarity.ts';
import { SpeechViews, type SpeechViewServices } from '../speech/speech_view_services.ts';

/**
 * What the dialogue and its replay use of the speech, scoring and sound services, in one place
 * so that tests can drive them with fakes and fake timers.
 */
export interface DialogueServices {
  readonly speech: SpeechViewServices;
  similarityWarmUp(): Promise<void>;
  embed(text: string): Promise<unknown>;
  score(answer: string, expected: string, accept: readonly string[], lang: string): Promise<number>;
  playAll(paths: readonly string[], rate: number): Promise<void>;
  speak(text: string, lang: string, rate: number): Promise<void>;
  stopSounds(): Promise<void>;
}

export class DialogueViews {
  private static _services: DialogueServices | null = null;

  static get services(): DialogueServices {
    return (this._services ??= realServices());
  }

  /**
   * Passing null empties the slot, so the next read builds the forwarding bundle afresh.
   */
  static use(services: DialogueServices | null): void {
    this._services = services;
  }
}

function realServices(): DialogueServices {
  return {
    // A getter, because the bundle is kept: a later change of `SpeechViews.services` is still seen
    // here.
    get speech() {
      return SpeechViews.services;
    },
    similarityWarmUp: () => Similarity.warmUp(),
    embed: (text) => Similarity.embed(text),
    score: (answer, expected, accept, lang) => AnswerCheck.scoreWithMeaning(answer, expected, accept, lang),
    playAll: (paths, rate) => Sounds.playAll(paths, { rate }),
    speak: (text, lang, rate) => Sounds.speak(text, lang, rate),
    stopSounds: () => Sounds.stop(),
  };
}
