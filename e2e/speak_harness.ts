import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { courseLessons, learnerWithCat, openHome, seedSignIn } from './session';

// Shared steps of the speaking browser tests: a learner with an English cat ready for lessons,
// a lesson cut down to its speaking exercises, and a scripted speech recogniser in the page.

export { texts, t } from './texts';

type Json = Record<string, unknown>;

const source = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

/**
 * Whether a learner can reach the speaking cards: the pets pager opens the home page, and the
 * lesson's speaking steps embed the cards. Until both are in the build, the speaking tests
 * are reported skipped, with this reason.
 */
export const speakCardsReachable =
  /HomePage/.test(source('src/pages/pets_pager.tsx')) &&
  /SpeakPractice/.test(
    source('src/widgets/lessons/speak_step.tsx') + source('src/widgets/lessons/exercise_views.tsx'),
  );
export const notReachable = 'the lesson does not embed the speaking cards in this build yet';

/** A fresh learner with a hatched, named English cat; the download offer already made. */
export async function learner(page: Page, request: APIRequestContext) {
  const { token, petId } = await learnerWithCat(request);
  const lessons = await courseLessons(request, token, petId);
  await seedSignIn(page, token, { offerMade: false });
  return { token, petId, lessons };
}

/** Serves every lesson with the exercises `build` makes of its own. */
export async function lessonExercises(page: Page, build: (exercises: Json[]) => Json[]): Promise<void> {
  await page.route(/\/api\/v1\/me\/pets\/\d+\/lessons\/\d+(\?.*)?$/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    const lesson = (body.lesson ?? body) as { exercises: Json[] };
    lesson.exercises = build(lesson.exercises);
    await route.fulfill({ response: res, json: body });
  });
}

/** A speaking exercise made of a lesson's sentence. */
export function speakOf(exercises: Json[]): Json {
  const s = exercises.find((e) => e.type === 'sentence')!;
  return { type: 'speak', text: s.text, fa: s.fa, audio: s.audio };
}

/** A shadowing exercise of three lines made of a lesson's sentence and words. */
export function shadowOf(exercises: Json[]): Json {
  const s = exercises.find((e) => e.type === 'sentence')!;
  const intros = exercises.filter((e) => e.type === 'intro').slice(0, 2);
  return {
    type: 'shadow',
    lines: [
      { text: s.text, fa: s.fa, audio: s.audio },
      ...intros.map((e) => ({ text: e.word, fa: e.fa ?? '', audio: e.audio })),
    ],
  };
}

/** Opens the pet's home and the lesson. */
export async function openLesson(page: Page, petId: number, lessonId: number): Promise<void> {
  const home = await openHome(page, petId);
  const row = home.locator(`[data-lesson="${lessonId}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expect(page.locator('[data-page="lesson"]')).toBeVisible();
}

export interface Attempt {
  /** The results one after another (each the whole text so far). */
  results?: string[];
  /** An error instead of results, as the browser names it ("network", "no-speech"). */
  error?: string;
}

/**
 * A scripted speech recognition in the page, in place of the browser's: each start plays the
 * next attempt that `sayNext` queued, one result every 120 ms, and ends when stopped.
 */
export async function scriptRecogniser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const script: Attempt[] = [];
    w.__speechScript = script;
    w.__speechStarts = 0;
    class ScriptedRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onstart: (() => void) | null = null;
      onend: (() => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onsoundstart: (() => void) | null = null;
      private ended = false;
      start() {
        w.__speechStarts = (w.__speechStarts as number) + 1;
        const attempt = script.shift() ?? {};
        setTimeout(() => {
          this.onstart?.();
          this.onsoundstart?.();
          if (attempt.error) {
            setTimeout(() => {
              this.onerror?.({ error: attempt.error! });
              this.end();
            }, 120);
            return;
          }
          (attempt.results ?? []).forEach((text, i) =>
            setTimeout(
              () => {
                if (this.ended) return;
                const result = Object.assign([{ transcript: text }], { isFinal: false });
                this.onresult?.({ results: Object.assign([result], { length: 1 }) });
              },
              120 * (i + 1),
            ),
          );
        }, 50);
      }
      private end() {
        if (this.ended) return;
        this.ended = true;
        this.onend?.();
      }
      // Every course language is installed for recognition on the device.
      static available() {
        return Promise.resolve('available');
      }
      stop() {
        setTimeout(() => this.end(), 30);
      }
      abort() {
        this.end();
      }
    }
    w.SpeechRecognition = ScriptedRecognition;
    w.webkitSpeechRecognition = ScriptedRecognition;
  });
}

/** What the scripted recogniser hears at its next start. */
export async function sayNext(page: Page, attempt: Attempt): Promise<void> {
  await page.evaluate((a) => {
    ((window as unknown as Record<string, unknown>).__speechScript as Attempt[]).push(a);
  }, attempt);
}
