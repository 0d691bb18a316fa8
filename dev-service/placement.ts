// The placement test of the development service: an alphabet section for an egg, then one
// section per course level, each of six questions of mixed kinds, graded on submission.
import { audioPath, type CourseDef, type Json } from './content';
import {
  PLACEMENT_ATTEMPTS,
  PLACEMENT_MAX_WRONG,
  PLACEMENT_QUESTIONS,
  fail,
  type Pet,
  type Store,
} from './state';

/**
 * The json part is what the client receives. The answer and skill are stored beside the pet under
 * the question's id, and submit() grades from there.
 */
export interface SeededQuestion {
  json: { [key: string]: Json };
  answer: string;
  skill: string;
}

/** The one question of a section with a short time, so that running out can be watched. */
export const SHORT_QUESTION = 3;
/**
 * SHORT_QUESTION counts from 1, so the third question of a section, index 2, gets these 4 seconds.
 */
export const SHORT_SECONDS = 4;

/**
 * Applied to both sides of a comparison, so case, the listed punctuation and spacing don't matter:
 * "Hello,  World!" becomes "hello world". Apostrophes and hyphens stay and must match.
 */
const normalise = (s: string) =>
  s
    .toLowerCase()
    .replace(/[.,!?؟،]/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The second modulo keeps k in range for a negative shift too. Four items rotated by 6 give k = 2,
 * so the third item comes first. A non-empty input is copied, not reordered in place.
 */
const rotate = <T>(items: T[], by: number): T[] => {
  if (items.length === 0) return items;
  const k = ((by % items.length) + items.length) % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
};

/**
 * Share of the expected words found in what was heard, ignoring order and extra words. Expecting
 * "i like tea" and hearing "like green tea" gives 2/3. Both strings should be normalised first.
 */
function overlap(heard: string, expected: string): number {
  const want = expected.split(' ');
  const got = new Set(heard.split(' '));
  return want.filter((w) => got.has(w)).length / Math.max(1, want.length);
}

/** The sections of a pet's test, in order: the alphabet first while it is an egg. */
export function placementSections(course: CourseDef, hatched: boolean): { key: string; titleFa: string }[] {
  const levels = course.language.levels.map((l) => ({ key: l.code, titleFa: l.titleFa }));
  return hatched ? levels : [{ key: 'alphabet', titleFa: 'الفبا' }, ...levels];
}

/** Three other options beside the right one, placed by the question's number. */
function options(right: string, pool: string[], i: number): string[] {
  // Duplicates and the right answer are dropped before picking, so no option appears twice. The
  // shift of i * 3 varies the wrong options between questions, and a small pool gives fewer than
  // three.
  const others = rotate(
    [...new Set(pool)].filter((x) => x !== right),
    i * 3,
  ).slice(0, 3);
  // With four options the right one moves as i grows: first for i = 0, last for i = 1, third for i
  // = 2.
  return rotate([right, ...others], i);
}

/** The questions of one section with their right answers; the same every time. */
export function seededQuestions(course: CourseDef, section: string): SeededQuestion[] {
  const lang = course.language;
  const a = (t: string) => audioPath(lang.code, t);
  const out: SeededQuestion[] = [];
  // The short question wins over the section's usual time, which is 20 seconds for the alphabet
  // and 30 for a level.
  const seconds = (i: number) =>
    i === SHORT_QUESTION - 1 ? SHORT_SECONDS : section === 'alphabet' ? 20 : 30;
  if (section === 'alphabet') {
    const sounds = lang.letters.map((l) => l.soundFa);
    for (let i = 0; i < PLACEMENT_QUESTIONS; i++) {
      // Steps of five spread the questions over the alphabet: with 26 letters, six questions take
      // indexes 0, 5, 10, 15, 20 and 25. The modulo wraps for shorter alphabets, and the language
      // needs at least one letter.
      const l = lang.letters[(i * 5) % lang.letters.length];
      out.push({
        answer: l.soundFa,
        skill: 'alphabet',
        json: {
          id: `alphabet-${i + 1}`,
          kind: 'letter',
          prompt: l.letter,
          options: options(
            l.soundFa,
            sounds.filter((s) => s !== l.soundFa),
            i,
          ),
          audio: null,
          prompt_fa: '',
          seconds: seconds(i),
        },
      });
    }
    return out;
  }
  const units = course.units.filter((u) => u.level === section);
  // A level without units has nothing to ask, and stopping here also avoids taking a modulo by
  // zero below.
  if (units.length === 0) return out;
  const words = units.flatMap((u) => u.source.words);
  const sentences = units.flatMap((u) => u.source.sentences);
  const word = (i: number) => words[(i * 5) % words.length];
  const sentence = (i: number) => sentences[(i * 3) % sentences.length];
  const kinds = ['word', 'word_fa', 'pick', 'listen', 'cloze', 'speak'];
  for (let i = 0; i < PLACEMENT_QUESTIONS; i++) {
    const id = `${section}-${i + 1}`;
    // A1 begins with "word" and other levels two kinds later, with "pick". Six questions over six
    // kinds still use each kind once, but a different kind lands on the short third question.
    const kind = kinds[(i + (section === 'A1' ? 0 : 2)) % kinds.length];
    // Shared defaults. The branches spread q first and then set their own fields, so a later audio
    // or prompt_fa replaces the one given here.
    const q = { id, kind, audio: null as string | null, prompt_fa: '', seconds: seconds(i) };
    if (kind === 'word') {
      const w = word(i);
      out.push({
        answer: w.fa,
        skill: 'vocabulary',
        json: {
          ...q,
          prompt: w.text,
          audio: a(w.text),
          options: options(
            w.fa,
            words.map((x) => x.fa),
            i,
          ),
        },
      });
    } else if (kind === 'word_fa') {
      const w = word(i);
      out.push({
        answer: w.text,
        skill: 'vocabulary',
        json: {
          ...q,
          prompt: w.text,
          prompt_fa: w.fa,
          options: options(
            w.text,
            words.map((x) => x.text),
            i,
          ),
        },
      });
    } else if (kind === 'pick') {
      const s = sentence(i);
      out.push({
        answer: s.text,
        skill: 'reading',
        json: {
          ...q,
          prompt: s.text,
          prompt_fa: s.fa,
          audio: a(s.text),
          options: options(
            s.text,
            sentences.map((x) => x.text),
            i,
          ),
        },
      });
    } else if (kind === 'listen') {
      const s = sentence(i);
      out.push({
        answer: s.fa,
        skill: 'listening',
        json: {
          ...q,
          prompt: '',
          audio: a(s.text),
          options: options(
            s.fa,
            sentences.map((x) => x.fa),
            i,
          ),
        },
      });
    } else if (kind === 'cloze') {
      const s = sentence(i);
      const tokens = s.text.split(' ');
      // Picks the longest token, counting its punctuation. The strict comparison keeps the
      // earliest one on a tie.
      const gap = tokens.reduce((best, t, k) => (t.length > tokens[best].length ? k : best), 0);
      const right = tokens[gap].replace(/[.,!?،؟]/g, '');
      // The pool is stripped in the same way as the right word, because options() removes the
      // right answer by exact equality. Otherwise "coffee." could stand beside "coffee" as a wrong
      // option.
      const pool = sentences.flatMap((x) => x.text.split(' ')).map((t) => t.replace(/[.,!?،؟]/g, ''));
      tokens[gap] = '____';
      out.push({
        answer: right,
        skill: 'grammar',
        json: { ...q, prompt: tokens.join(' '), prompt_fa: s.fa, options: options(right, pool, i) },
      });
    } else {
      const s = sentence(i);
      out.push({
        answer: s.text,
        skill: 'speaking',
        json: { ...q, prompt: s.text, prompt_fa: s.fa, audio: a(s.text), options: [] },
      });
    }
  }
  return out;
}

/** Whether a given answer is right; a spoken one counts when most of its words were heard. */
export function isRight(q: { answer: string; skill: string }, given: string | undefined): boolean {
  // A question with no submitted answer counts as wrong.
  if (given === undefined) return false;
  const g = normalise(given);
  const want = normalise(q.answer);
  // The looser match is for speaking only: three of five expected words give 0.6 and pass. Other
  // skills need equality after normalising.
  return g === want || (q.skill === 'speaking' && g !== '' && overlap(g, want) >= 0.6);
}

/**
 * Keeps its progress on pet.placementTest, so the store is used only to find the pet's course.
 * questions() opens an attempt and records the answer keys, submit() grades a section and may call
 * finish(), and finish() writes the outcome to the pet. overview() and report() only read.
 */
export class PlacementTest {
  constructor(private readonly store: Store) {}

  private sections(pet: Pet) {
    return placementSections(this.store.course(pet), pet.hatchedAt !== null);
  }

  overview(pet: Pet): Json {
    const t = pet.placementTest;
    const sections = this.sections(pet);
    // During an attempt this is the first section not yet passed, so a failed alphabet is offered
    // again. After a finished attempt nothing follows, and otherwise the test begins with the
    // first section.
    const next = t.active
      ? (sections.find((s) => !t.results.get(s.key)?.passed)?.key ?? null)
      : t.finished
        ? null
        : sections[0].key;
    return {
      sections: sections.map((s) => ({ key: s.key, title_fa: s.titleFa })),
      next,
      level: t.level,
      attempts_used: t.attemptsUsed,
      attempts_max: PLACEMENT_ATTEMPTS,
      attempt_active: t.active,
      questions: PLACEMENT_QUESTIONS,
      max_wrong: PLACEMENT_MAX_WRONG,
    };
  }

  /** The questions of a section; the first load of a section outside an attempt starts one. */
  questions(pet: Pet, section: string): Json {
    const t = pet.placementTest;
    // Checked before an attempt is opened, so an unknown section doesn't use one up.
    if (!this.sections(pet).some((s) => s.key === section)) fail(404, 'section_not_found');
    // Loading further sections, or the same one again, within an open attempt costs nothing. A new
    // attempt drops the earlier results and level.
    if (!t.active) {
      if (t.attemptsUsed >= PLACEMENT_ATTEMPTS) fail(400, 'placement_attempts_used');
      t.attemptsUsed += 1;
      t.active = true;
      t.finished = false;
      t.results.clear();
      t.level = null;
      // Takes the level inserted last into levelsDone, so the order of insertion matters here. It
      // is captured at the start so that report() can show the level before the test.
      t.levelBefore = [...pet.levelsDone.keys()].at(-1) ?? '';
    }
    const list = seededQuestions(this.store.course(pet), section);
    // Ids are the same on each load, so reloading a section overwrites its keys instead of adding
    // to them.
    for (const q of list) t.keys.set(q.json['id'] as string, { answer: q.answer, skill: q.skill });
    return list.map((q) => q.json);
  }

  submit(pet: Pet, section: string, answers: [string, string][]): Json {
    const t = pet.placementTest;
    if (!t.active) fail(400, 'placement_not_started');
    const sections = this.sections(pet);
    if (!sections.some((s) => s.key === section)) fail(404, 'section_not_found');
    const skills = new Map<string, [number, number]>();
    let correct = 0;
    // The dash belongs to the prefix so that "A1-" can't match the keys of a section such as
    // "A10".
    const ids = [...t.keys.keys()].filter((k) => k.startsWith(`${section}-`));
    for (const qid of ids) {
      const key = t.keys.get(qid)!;
      // Grading goes through the stored keys, not the submitted list. Unknown ids are ignored, a
      // missing answer is wrong, and the first of two answers to one question counts.
      const right = isRight(key, answers.find(([x]) => x === qid)?.[1]);
      if (right) correct++;
      const cur = skills.get(key.skill) ?? [0, 0];
      // Each pair holds the right answers and the number asked for that skill.
      skills.set(key.skill, [cur[0] + (right ? 1 : 0), cur[1] + 1]);
    }
    const total = ids.length;
    const passed = total - correct <= PLACEMENT_MAX_WRONG;
    // Stored before next and the level are worked out, since both read it. A retried section
    // replaces its earlier result.
    t.results.set(section, { correct, total, passed, skills });
    const next = passed ? (sections.find((s) => !t.results.has(s.key))?.key ?? null) : null;
    t.level = this.placedLevel(pet);
    // the alphabet not passed keeps the attempt open: it may be tried again or left for the beginner road
    if (next === null && (passed || section !== 'alphabet')) this.finish(pet);
    return { section, correct, total, passed, next, level: t.level };
  }

  /**
   * The highest level section passed; "alphabet" when only the alphabet was (or a level
   * section failed without one), none while the alphabet itself failed.
   */
  private placedLevel(pet: Pet): string | null {
    // Walks the sections in order and stops at the first one without a result, so a later pass
    // can't count over a gap. Alphabet passed and A1 failed gives "alphabet", and so does a
    // hatched pet failing A1.
    const r = pet.placementTest.results;
    let level: string | null = null;
    for (const s of this.sections(pet)) {
      const got = r.get(s.key);
      if (!got) break;
      if (!got.passed) {
        if (s.key === 'alphabet') return null;
        return level ?? 'alphabet';
      }
      level = s.key;
    }
    return level;
  }

  finish(pet: Pet): void {
    const t = pet.placementTest;
    // Makes a second call harmless, so the outcome is written once per attempt.
    if (!t.active) return;
    t.active = false;
    t.finished = true;
    // Must run before hatchedAt is set, because hatching removes the alphabet from the sections.
    // An egg that passed only the alphabet gets "alphabet" here, but would get null afterwards.
    t.level = this.placedLevel(pet);
    pet.placement = 'test';
    const course = this.store.course(pet);
    const alphabet = t.results.get('alphabet');
    // Passing the alphabet hatches the egg with all its letters learned. Finishing after a failed
    // alphabet leaves it an egg.
    if (pet.hatchedAt === null && (alphabet?.passed || t.level !== null)) {
      pet.learnedLetters = course.language.letters.map((l) => l.letter);
      pet.hatchedAt = new Date().toISOString();
    }
    // the levels passed count as learned, but the last level always stays to be learned
    const levels = course.language.levels.map((l) => l.code);
    // With levels A1 and A2, reaching A2 gives min(1, 0) = 0, so only A1 lessons are marked.
    // "alphabet" isn't a course level, so indexOf gives -1, the same as no level.
    const reached = Math.min(t.level === null ? -1 : levels.indexOf(t.level), levels.length - 2);
    for (const l of course.lessons.filter((x) => levels.indexOf(x.level) <= reached)) {
      // An existing lesson record keeps its passes and score and only gains the placement mark.
      const p = pet.lessons.get(l.id) ?? {
        passes: 0,
        byPlacement: false,
        score: null,
        mistakes: 0,
        exercises: 0,
        perfect: 0,
      };
      p.byPlacement = true;
      pet.lessons.set(l.id, p);
    }
  }

  /** Uses up every attempt of a pet, as after three finished tests. */
  useAllAttempts(pet: Pet): void {
    const t = pet.placementTest;
    t.attemptsUsed = PLACEMENT_ATTEMPTS;
    // Closing the attempt matters, because questions() checks the limit only when none is open.
    t.active = false;
    t.finished = false;
  }

  report(pet: Pet): Json {
    const t = pet.placementTest;
    // Adds up each skill over the sections of the attempt, for example 1 of 2 and 2 of 2 become 3
    // of 4.
    const all = new Map<string, [number, number]>();
    for (const r of t.results.values())
      for (const [k, [c, n]] of r.skills) {
        const cur = all.get(k) ?? [0, 0];
        all.set(k, [cur[0] + c, cur[1] + n]);
      }
    const share = ([c, n]: [number, number]) => (n > 0 ? c / n : 0);
    // With two wrong allowed in six this is 4/6, slightly under the 0.7 used for weak skills. A
    // skill at 2 of 3 is therefore listed as weak overall, yet as strong within the failed
    // section.
    const passRatio = (PLACEMENT_QUESTIONS - PLACEMENT_MAX_WRONG) / PLACEMENT_QUESTIONS;
    const weak = [...all].filter(([, v]) => share(v) < 0.7).map(([k]) => k);
    const course = this.store.course(pet);
    // A level of "alphabet" or null matches no course level, so the suggestions fall back to A1.
    const suggestLevel = course.language.levels.find((l) => l.code === t.level)?.code ?? 'A1';
    const failed = [...t.results].find(([, r]) => !r.passed);
    const sections = this.sections(pet).filter((s) => t.results.has(s.key));
    const heldBack = failed
      ? {
          level: failed[0],
          pass_ratio: Math.round(passRatio * 100) / 100,
          skills: [...failed[1].skills].filter(([, v]) => share(v) < passRatio).map(([k]) => k),
          strong: [...failed[1].skills].filter(([, v]) => share(v) >= passRatio).map(([k]) => k),
        }
      : null;
    return {
      number: Math.max(1, t.attemptsUsed),
      level_before: t.levelBefore,
      level_after: t.level ?? '',
      sections: sections.map((s) => {
        const r = t.results.get(s.key)!;
        return {
          section: s.key,
          title_fa: s.titleFa,
          correct: r.correct,
          total: r.total,
          passed: r.passed,
          skills: [...r.skills].map(([skill, v]) => ({
            skill,
            correct: v[0],
            total: v[1],
            weak: share(v) < 0.7,
          })),
        };
      }),
      skills: [...all].map(([skill, v]) => ({
        skill,
        correct: v[0],
        total: v[1],
        weak: weak.includes(skill),
      })),
      weak,
      suggestions: weak.map((skill) => ({
        skill,
        level: suggestLevel,
        lessons: course.lessons
          .filter((l) => l.level === suggestLevel)
          .slice(0, 2)
          .map((l) => ({
            id: l.id,
            title_fa: l.titleFa,
            unit_title_fa: course.units.find((u) => u.id === l.unitId)!.titleFa,
          })),
      })),
      held_back: heldBack,
    };
  }
}
