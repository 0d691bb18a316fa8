// The development service against the app's own client and models: every answer must parse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient, ApiException } from '../src/api/api_client';
import { DevService, TEST_CAPTCHA, TEST_CODE } from './service';
import { TEST_TOKENS } from './state';

/**
 * One service instance and its state are shared by every block here, so what one test does to the
 * seeded account is still there in the next, until a test posts `reset`.
 */
let service: DevService;
let origin: string;
/**
 * Takes the place of the service's console output, so the sign-in test can look for the SMS code
 * in it.
 */
const logged: string[] = [];

// The temporary folder holds just one page, enough to prove that the built app is served. Port 0
// lets the system pick a free port, so `origin` is known only once `listen` resolves. The release
// build of 7 is what the catalogue test reads back.
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tarvin-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  service = new DevService({ test: true, distDir: dist, releaseBuild: 7, log: (l) => logged.push(l) });
  origin = await service.listen(0);
});
afterAll(() => service.close());

/**
 * Each call makes a separate client, so tokens do not mix between learners within a test; with no
 * argument the client is signed out.
 */
const client = (token: string | null = null) => {
  const api = new ApiClient(origin, { appBuild: () => 1 });
  api.token = token;
  return api;
};

/**
 * Posts to a test control and hands back the parsed answer. With no `body` the request goes out
 * without one, as for `reset`.
 */
async function control(path: string, body?: unknown, method = 'POST'): Promise<unknown> {
  const res = await fetch(`${origin}/__dev/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Turns an expected rejection into a value whose `code`, `statusCode` or `reason` can be checked.
 * Any other kind of error is passed on unchanged, and a call that succeeds ends at the throw after
 * the `try`, where the `catch` cannot swallow it.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected an ApiException');
}

describe('every answer of the development service parses with the app models', () => {
  it('serves the catalogue', async () => {
    const api = client();
    // The calls run together, and a single answer that the models cannot parse rejects the whole
    // group.
    const [types, languages, texts, slides, release, shop] = await Promise.all([
      api.petTypes(),
      api.languages(),
      api.uiTexts(),
      api.onboarding(),
      api.appRelease(),
      api.shop(),
    ]);
    expect(types.length).toBeGreaterThanOrEqual(3);
    for (const t of types) expect(t.stages.length).toBeGreaterThanOrEqual(2);
    // The seed must hold both writing directions: one right-to-left language, and one
    // left-to-right language whose alphabet starts with a Latin capital.
    expect(languages.some((l) => l.isRtl)).toBe(true);
    expect(languages.some((l) => !l.isRtl && /^[A-Z]$/.test(l.alphabet[0]))).toBe(true);
    for (const l of languages) {
      // A letter listed in the alphabet without its audio or its own entry would fail here.
      expect(l.alphabet.every((letter) => l.letterAudio.has(letter) && l.letters.has(letter))).toBe(true);
    }
    expect(texts.size).toBeGreaterThan(0);
    expect(slides.length).toBeGreaterThanOrEqual(3);
    expect(release.build).toBe(7);
    expect(shop.products.length).toBeGreaterThan(0);
  });

  it('signs a new learner in with the captcha, its audio and the SMS code, which goes to the console only', async () => {
    const api = client();
    const captcha = await api.captcha();
    expect(captcha.image).toMatch(/^data:image\/png;base64,/);
    // The base64 part starts after the last comma of the data URL. A PNG file opens with the byte
    // 0x89 followed by the letters PNG, hence the slice from 1 to 4.
    const png = Buffer.from(captcha.image.slice(captcha.image.lastIndexOf(',') + 1), 'base64');
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const wav = await api.captchaAudio(captcha.id);
    expect(Buffer.from(wav.subarray(0, 4)).toString()).toBe('RIFF');

    const sent = await api.sendLoginCode('09150000001', captcha.id, TEST_CAPTCHA);
    // The answer carries the number in international form: the leading 0 of 09150000001 gives way
    // to +98.
    expect(sent).toEqual({ phone: '+989150000001', codeLength: 4, resendAfter: 60 });
    expect(JSON.stringify(sent)).not.toContain(TEST_CODE);
    // The answer must not give the code away, so the log is the one place checked for it.
    expect(logged.some((l) => l.includes(TEST_CODE))).toBe(true);

    // A wrong code is refused but does not use up the right one, which still signs in on the next
    // call.
    expect((await failure(api.verifyLoginCode('09150000001', '0000', '1.0+1', 'dev-1', ''))).code).toBe(
      'code_wrong',
    );
    const login = await api.verifyLoginCode('09150000001', TEST_CODE, '1.0+1', 'dev-1', '');
    expect(login.created).toBe(true);
    expect(login.user.phoneVerified).toBe(true);

    // A wrong answer spends the captcha: its audio is then reported as expired. That is why the
    // quick login below asks for a fresh one.
    const again = await api.captcha();
    expect((await failure(api.sendLoginCode('09150000002', again.id, '0000'))).code).toBe('captcha_wrong');
    expect((await failure(api.captchaAudio(again.id))).code).toBe('captcha_expired');
    const quick = await api.captcha();
    const back = await api.quickLogin('09150000001', quick.id, TEST_CAPTCHA, '1.0+1', 'dev-1', '');
    // The number was registered a few lines above, so this login finds the existing account; no
    // SMS code is passed.
    expect(back.created).toBe(false);
  });

  it('walks the seeded account: course, every exercise kind, lessons, reviews, quiz, reports and certificates', async () => {
    const api = client(TEST_TOKENS.demo);
    const me = await api.me();
    // The first hatched pet carries the course used in the rest of this test; the seed must have
    // one, as the assertion operator skips the check.
    const cat = me.pets.find((p) => p.hatched)!;
    const course = await api.course(cat.id);
    expect(course.current).not.toBeNull();
    const kinds = new Set<string>();
    for (const unit of course.units) {
      // The result is dropped on purpose: the call itself fails if a unit's notes do not parse.
      await api.unitNotes(cat.id, unit.id);
      // Locked lessons are left out because asking for one is refused with `lesson_locked`, as
      // checked below for the last lesson of the last unit.
      for (const lesson of unit.lessons.filter((l) => l.isOpen)) {
        for (const e of (await api.lesson(cat.id, lesson.id)).exercises) kinds.add(e.kind);
      }
    }
    // Both sides are sorted, so the order in which kinds turn up does not matter, but a missing
    // kind or an extra one fails.
    expect([...kinds].sort()).toEqual(
      [
        'build',
        'choose',
        'dialog',
        'grammar',
        'intro',
        'match',
        'pick',
        'sentence',
        'shadow',
        'speak',
      ].sort(),
    );
    expect((await failure(api.lesson(cat.id, course.units.at(-1)!.lessons.at(-1)!.id))).code).toBe(
      'lesson_locked',
    );

    const result = await api.completeLesson(
      cat.id,
      course.current!.id,
      0,
      [{ word: 'hello', correct: true }],
      null,
      1,
      1,
    );
    expect(result.xpGained).toBeGreaterThan(0);
    // The same lesson is completed again with no words and with 70 where the first call passed
    // null, so both forms of the request are covered.
    await api.completeLesson(cat.id, course.current!.id, 1, [], 70, 0, 0);

    const review = await api.review(cat.id, 'A1');
    expect(review.exercises.length).toBeGreaterThan(0);
    // Here the words are named outright and the level is left blank; the accented word checks that
    // non-ASCII text gets through.
    await api.review(cat.id, '', ['hello', 'café']);
    const done = await api.completeReview(cat.id, [{ word: 'hello', correct: true }], 0);
    expect(done.due).toBeGreaterThanOrEqual(0);

    const vocab = await api.vocabularyProgress(cat.id);
    expect(vocab.levels.length).toBeGreaterThan(0);
    expect((await api.vocabularyWords(cat.id, 'all')).length).toBe(vocab.total);
    await api.vocabularyWords(cat.id, 'A1');
    const report = await api.levelReport(cat.id, 'A1');
    expect(report.done).toBe(true);
    expect((await failure(api.levelReport(cat.id, 'Z9'))).code).toBe('level_not_found');

    const quiz = await api.reviewQuiz(cat.id);
    expect(quiz.available).toBe(true);
    const answers = new Map<string, string>();
    // The first option may be right or wrong. The check returns the correct answer either way, and
    // that is what gets stored, so the submission below scores full marks whatever the questions
    // are.
    for (const q of quiz.questions) {
      const check = await api.checkQuizAnswer(cat.id, q.id, q.options[0]);
      answers.set(q.id, check.answer);
    }
    const quizResult = await api.submitReviewQuiz(cat.id, answers);
    expect(quizResult.correct).toBe(quiz.questions.length);
    // Submitting closes the quiz, so the checks on its questions have to come before this point.
    expect((await api.reviewQuiz(cat.id)).available).toBe(false);

    const certificates = await api.certificates(cat.id);
    expect(certificates.certificates.map((c) => c.level)).toEqual(['A1']);
    const url = await api.shareCertificate(cat.id, 'A1');
    expect(url.startsWith(`${origin}/c/`)).toBe(true);
    // The shared page is fetched without a token, so it must open for someone who is not signed
    // in.
    expect((await fetch(url)).status).toBe(200);
    expect((await api.certificates(cat.id)).certificates[0].shareUrl).toBe(url);

    expect((await api.speakDays()).size).toBeGreaterThan(0);
    // News is handed out once: the first call returns the single seeded item and the second finds
    // nothing left.
    expect((await api.inviteNews()).length).toBe(1);
    expect(await api.inviteNews()).toEqual([]);
  });

  it('runs friends, eggs, letters, naming, the placement test and the profile', async () => {
    const { token } = (await control('session', { kind: 'new', gems: 500 })) as { token: string };
    const api = client(token);
    const friends = await api.friends();
    expect(friends.ranking.some((r) => r.isMe)).toBe(true);
    expect(await api.requestFriend('09121111111')).toBe('pending');
    expect((await failure(api.requestFriend('09121111111'))).code).toBe('request_already_sent');
    expect((await failure(api.requestFriend('09129999999'))).code).toBe('friend_not_found');
    const demo = client(TEST_TOKENS.demo);
    // Read before the demo learner sends a request, and kept because its first entry is accepted
    // further down.
    const incoming = (await demo.friends()).incoming;
    // the demo learner's own request still waits, and a seeded learner is there to be added
    expect((await demo.friends()).outgoing.map((r) => r.name)).toEqual(['پرهام رحیمی']);
    expect(await demo.requestFriend('09125555555')).toBe('pending');
    expect((await demo.friends()).outgoing.map((r) => r.name)).toEqual(['پرهام رحیمی', 'لیلا صادقی']);
    await demo.answerFriend(incoming[0].id, true);
    expect((await demo.friends()).ranking.length).toBeGreaterThan(3);

    const [language] = await api.languages();
    const egg = await api.buyEgg(language.id, 1, false);
    expect(egg.hatched).toBe(false);
    expect((await failure(api.buyEgg(language.id, 1, false))).code).toBe('pet_type_owned');
    // Passing null for the type together with true asks for a random egg. Returning it leaves the
    // account with the first egg alone.
    const random = await api.buyEgg(language.id, null, true);
    expect(random.isRandom).toBe(true);
    const account = await api.returnEgg(random.id);
    expect(account.pets.map((p) => p.id)).toEqual([egg.id]);

    await api.setPlacement(egg.id);
    let pet = egg;
    // Every letter of the alphabet is learned in turn, and `pet` keeps the latest answer, so the
    // check after the loop sees the state following the last letter.
    for (const letter of language.alphabet) pet = await api.learnLetter(egg.id, letter);
    expect(pet.hatched).toBe(true);
    expect((await api.renamePet(egg.id, 'پیشی')).name).toBe('پیشی');

    const test = await api.buyEgg(language.id, 2, false);
    let overview = await api.placementOverview(test.id);
    expect([...overview.sections.keys()][0]).toBe('alphabet');
    // Each round answers the section named by `next` and reads the overview again, until `next` is
    // null. A failed alphabet would be named again and get the same answers, so without the break
    // the loop would not end.
    while (overview.next !== null) {
      const section = overview.next;
      const questions = await api.placementQuestions(test.id, section);
      // The first option is sent for each question, or the prompt itself where a question has no
      // options.
      const result = await api.submitPlacementSection(
        test.id,
        section,
        new Map(questions.map((q) => [q.id, q.options[0] ?? q.prompt])),
      );
      expect(result.section).toBe(section);
      // an alphabet not passed stays open for another try
      if (!result.passed && result.level === null) break;
      overview = await api.placementOverview(test.id);
    }
    const placement = await api.placementResult(test.id);
    expect(placement.sections.length).toBeGreaterThan(0);
    await api.finishPlacement(test.id);

    const saved = await api.saveProfile('1990-03-21', 'سارا', 'احمدی', 'سفر', 'معلم');
    expect(saved.user.profileStatus).toBe('pending');
    // Stands in for the reviewer: a saved profile is pending until this control approves it.
    await control('profile-review', { token, status: 'approved' });
    expect((await api.me()).profileStatus).toBe('approved');

    await api.reportBug('1.0+1', 'دکمه کار نمی‌کند', {
      screenshot: new Uint8Array([1, 2, 3]),
      screenshotName: 'a.jpg',
    });
    // Comes last because the session ends here, and the same client is then answered with 401.
    await api.logout();
    expect((await failure(api.me())).statusCode).toBe(401);
  });
});

describe('test controls', () => {
  it('injects status codes, non-JSON bodies, delays and dropped connections per endpoint', async () => {
    // The timeout of 300 ms is half the injected delay of 600 ms, so the languages call gives up
    // first.
    const api = new ApiClient(origin, { timeoutMs: 300 });
    // With `times: 1` a fault is spent after one request, which is why the second shop call at the
    // end succeeds.
    await control('faults', [
      { path: '/api/v1/shop', status: 500, body: '<html>down</html>', contentType: 'text/html', times: 1 },
      { path: '/api/v1/app-version', body: 'not json', times: 1 },
      { path: '/api/v1/onboarding', drop: true, times: 1 },
      { path: '/api/v1/languages', delayMs: 600, times: 1 },
    ]);
    expect((await failure(api.shop())).code).toBe('http_500');
    // The status is 200, so the failure comes from the body alone, and the reason quotes it.
    expect((await failure(api.appRelease())).reason).toMatch(/^HTTP 200, not JSON: not json/);
    expect((await failure(api.onboarding())).code).toBe('network');
    expect((await failure(api.languages())).reason).toBe('timeout: no answer in 0.3 s');
    expect((await api.shop()).enabled).toBe(true);
  });

  it('serves the speech-model stand-ins in byte ranges and the built app for other paths', async () => {
    const whole = await fetch(`${origin}/media/asr/whisper-tiny/tiny-tokens.txt`);
    const bytes = Buffer.from(await whole.arrayBuffer());
    // An open range from byte 10 must give the same bytes as the whole file with its first 10 cut
    // off.
    const part = await fetch(`${origin}/media/asr/whisper-tiny/tiny-tokens.txt`, {
      headers: { range: 'bytes=10-' },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10))).toBe(true);
    expect((await fetch(`${origin}/media/pets/cat/0/2.svg`)).headers.get('content-type')).toMatch(/svg/);
    expect((await fetch(`${origin}/media/audio/en/hello.wav`)).status).toBe(200);
    // A path that is neither API nor media gets the app's page, so a screen address can be opened
    // directly.
    expect(await (await fetch(`${origin}/some/screen`)).text()).toContain('<title>app</title>');
  });

  it('resets state and offers the controls only in test mode', async () => {
    // Logging out first gives the reset something to undo: the seeded token has to work again
    // afterwards.
    await client(TEST_TOKENS.demo).logout();
    await control('reset');
    expect((await client(TEST_TOKENS.demo).me()).gems).toBe(250);
    // Without `test` the control path answers 404 while the API still runs, shown by the 401 for a
    // client with no token. The `finally` closes this second server even if a check fails.
    const plain = new DevService({ log: () => undefined });
    const address = await plain.listen(0);
    try {
      expect((await fetch(`${address}/__dev/reset`, { method: 'POST' })).status).toBe(404);
      expect((await failure(new ApiClient(address).me())).statusCode).toBe(401);
    } finally {
      await plain.close();
    }
    expect(origin.startsWith('http://127.0.0.1:')).toBe(true);
  });
});

describe('the failure codes of the development service', () => {
  it('each has a Persian text of its own, so no code reaches the learner bare', () => {
    // These paths are relative, so the test has to run from the project's root folder.
    const table = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;
    const source = readdirSync('dev-service')
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(join('dev-service', f), 'utf8'))
      .join('\n');
    const codes = new Set<string>();
    // Codes are collected from the source text: `fail(404, 'some_code')` fills the first group and
    // `detail: 'some_code'` the second. Just literals of lowercase letters and underscores match,
    // so a code put together at run time is not covered.
    for (const m of source.matchAll(/(?:fail|HttpError)\(\s*\d+,\s*'([a-z_]+)'|detail: '([a-z_]+)'/g))
      codes.add(m[1] ?? m[2]);
    // what a fault injection is told to answer in the browser tests
    codes.add('busy');
    // Guards the next check, which would pass on an empty set if the pattern stopped matching.
    expect(codes.size).toBeGreaterThan(30);
    // Codes without an `error.` entry are what remains, so a failure lists them by name.
    expect([...codes].filter((c) => !(`error.${c}` in table))).toEqual([]);
  });
});

describe('the speaking streak of a lesson’s result', () => {
  it('comes only from a lesson in which the learner spoke', async () => {
    // Earlier tests completed lessons on this account, so the streak is checked from the seeded
    // state.
    await control('reset');
    const api = client(TEST_TOKENS.demo);
    const cat = (await api.me()).pets.find((p) => p.hatched)!;
    const lesson = (await api.course(cat.id)).current!;
    const silent = await api.completeLesson(cat.id, lesson.id, 0, [], null, 0, 0);
    expect([silent.speakStreak, silent.streakGems]).toEqual([0, 0]);
    // spoken, even with no step passed: the day counts
    const spoken = await api.completeLesson(cat.id, lesson.id, 0, [], null, 0, 2);
    expect(spoken.speakStreak).toBeGreaterThan(0);
    // A silent lesson after a spoken one reports 0 in its own result, but the streak kept on the
    // account stays as it was.
    const again = await api.completeLesson(cat.id, lesson.id, 0, [], null, 0, 0);
    expect(again.speakStreak).toBe(0);
    expect((await api.me()).speakStreak).toBe(spoken.speakStreak);
  });
});
