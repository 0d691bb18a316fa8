/*
 * Drives a browser through the screens that follow a finished level and checks both what they show
 * and what they hand out. The tests share no state of their own: each builds its account through
 * the service's API, sets its faults, signs the page in and only then opens the home page. One
 * starts from a learner with a complete profile, the others from the demo learner. Pictures are
 * checked twice, first as elements on the page, then as decoded PNG pixels at the places measured
 * on those elements. The service's request log shows how often a report was loaded or a link made.
 */
import { writeFileSync } from 'node:fs';
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSeriousA11y } from './axe';
import { expectFingerSized, expectNothingClipped } from './layout';
import {
  apiCall,
  closeFriendsDialog,
  completeLesson,
  courseLessons,
  devSession,
  injectFault,
  learnerWithCat,
  openHome,
  requestLog,
  resetService,
  seedSignIn,
} from './session';
import { catchShares, decodePng, expectJoined, readQr, shares, tempFile, textBox } from './shared_image';
import { out, t } from './texts';

// Level reports, certificates and the progress card, reached from the start page as a learner
// reaches them, and the pictures they share, opened and read back.

type Json = Record<string, unknown>;

test.beforeEach(async ({ request }) => {
  await resetService(request);
});

/** The route on top of the stack. */
const top = (page: Page) => page.locator('.route:not([inert])').last();

/** Nothing cut at the sides, buttons finger-sized, no key and no Latin digit outside codes and links. */
async function expectTidy(page: Page, name: string) {
  // The same selector as in top, but without last(): the clipping and button checks cover every
  // route that is not inert, while the text and direction checks below look at the topmost one.
  const scope = '.route:not([inert])';
  await expectNothingClipped(page, `${scope} *`, '[aria-hidden="true"], .column-scroll');
  // Disabled buttons and those inside the certificate card are left out of the size rule;
  // everything else that can be pressed must meet it.
  await expectFingerSized(page, `${scope} button:not([disabled]):not(.cert-card button)`);
  const text = await top(page).innerText();
  expect(text, name).not.toMatch(/\b(lrep|cert|share|pres|skill|lesson|friends)\.[a-z0-9_]+/);
  // Removes what may rightly hold Latin digits before the check for them: level codes, whatever
  // stands between the invisible marks U+2066 and U+2069, links and the local host with its port.
  // "A1 ۱۲" becomes " ۱۲" and passes, while "A1 12" leaves " 12" and fails.
  const persian = text
    .replace(/\b[ABC][12]\b/g, '')
    .replace(/\u2066[^\u2069]*\u2069/g, '')
    .replace(/https?:\/\/\S+|127\.0\.0\.1(:\d+)?/g, '');
  expect(persian, name).not.toMatch(/[0-9]/);
  expect(await top(page).evaluate((e) => getComputedStyle(e).direction)).toBe('rtl');
  await expectNoSeriousA11y(page, name);
}

/** A learner with an English cat whose level A1 is finished and whose profile is complete. */
async function finishedA1(request: APIRequestContext) {
  const { token, petId } = await learnerWithCat(request);
  const lessons = await courseLessons(request, token, petId);
  for (const id of lessons.slice(0, 8)) await completeLesson(request, token, petId, id);
  // First and last name return on the certificate joined by a space, so a change here must be made
  // in the tests' expected holder as well. The response text serves as the assertion's message and
  // shows the service's reason when the profile is refused.
  const res = await request.fetch('/api/v1/me/profile', {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    data: {
      first_name: 'آرش',
      last_name: 'کمانگیر',
      birthday: '1995-03-21',
      occupation: 'کارمند',
      learn_reason: 'سفر',
    },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return { token, petId, lessons };
}

/** The demo learner (friends, a cat with level A1 finished), the owl egg set aside so the cat is in view. */
async function demoWithCat(page: Page, request: APIRequestContext) {
  // The pet ids 7 and 3 are fixed in the demo account; callers open the home page and build fault
  // paths with the cat's id returned here.
  const demo = await devSession(request, 'demo');
  await apiCall(request, demo.token, 'DELETE', '/me/pets/7');
  await seedSignIn(page, demo.token);
  return { token: demo.token, cat: { id: 3 } };
}

async function skipSpeaking(page: Page) {
  await top(page)
    .getByRole('button', { name: t('speak.07') })
    .click();
}

/** Walks the grammar lesson of the level: its card, a choice and a sentence of tiles. */
async function walkGrammarLesson(page: Page, exercises: Json[]) {
  const lesson = page.locator('[data-page="lesson"]');
  const button = (key: string) => lesson.getByRole('button', { name: t(key), exact: true });
  // Follows the exercises in the order the service gave them. Waiting for a frame of the expected
  // kind keeps a click from landing on the exercise before it.
  for (const ex of exercises) {
    const frame = lesson.locator(`.ex-frame[data-kind="${ex.type as string}"]`);
    await expect(frame).toBeVisible();
    // The card has nothing to answer, so it takes one button and skips the answer buttons and the
    // speaking step at the end of the loop.
    if (ex.type === 'grammar') {
      await button('grammar.02').click();
      continue;
    }
    // Anchored at both ends, since a plain text filter also matches parts: "a" would otherwise
    // find "an" too.
    if (ex.type === 'choose')
      await frame.locator('.ex-option', { hasText: new RegExp(`^${ex.answer as string}$`) }).click();
    // Tiles are clicked in sentence order. Used ones are excluded, so a word that occurs twice
    // takes its second tile the second time; first() settles which of two equal unused tiles to
    // click.
    if (ex.type === 'build')
      for (const word of ex.answer as string[])
        await frame
          .locator('.ex-bank .ex-tile:not(.ex-tile-used)', { hasText: new RegExp(`^${word}$`) })
          .first()
          .click();
    await button('lesson.08').click();
    await button('lesson.18').click();
    await skipSpeaking(page);
  }
}

test('a finished level: the report from the lesson result, its certificate with the QR code, shared as a picture and as a link', async ({
  page,
  request,
}) => {
  // Replaces the configured 30 seconds: this test walks a whole lesson, then reads a shared
  // picture back.
  test.setTimeout(120_000);
  const { token, petId, lessons } = await finishedA1(request);
  // Shares are caught from here on and read back through shares(). The progress card test leaves
  // this out and gets a download instead.
  await catchShares(page);
  await seedSignIn(page, token);
  // the grammar lesson is taken again; the service's answer says it finished the level
  const lessonId = lessons[2];
  // Asked for outside the page, because the walk needs the answers to click them.
  const exercises = (
    await apiCall(request, token, 'GET', `/me/pets/${petId}/lessons/${lessonId}?tz_offset=210`)
  ).exercises as Json[];
  await injectFault(request, {
    path: `/api/v1/me/pets/${petId}/lessons/${lessonId}/complete`,
    method: 'POST',
    times: 1,
    body: {
      first_time: false,
      passes: 3,
      required_passes: 2,
      xp_gained: 3,
      gems_gained: 0,
      unit_completed: false,
      words_learned: 6,
      xp: 60,
      gems: 500,
      level_completed: 'A1',
    },
  });
  const home = await openHome(page, petId);
  const row = home.locator(`[data-lesson="${lessonId}"]`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await walkGrammarLesson(page, exercises);
  const result = page.locator('[data-view="lesson-result"]');
  await expect(result).toBeVisible();
  // The level code stands between invisible U+2066 and U+2069 marks in this button's name. The
  // certificate page's button to the same report has a plain "A1", so the two names are not
  // interchangeable.
  await page.getByRole('button', { name: `${t('lrep.15')} \u2066A1\u2069` }).click();

  // the report, celebrating, with every chart the service has data for
  const report = page.locator('[data-page="level-report"]');
  await expect(report.locator('.lrep-celebrate')).toHaveText(t('lrep.17', { p1: 'A1' }));
  for (const key of ['lrep.06', 'lrep.07', 'lrep.08', 'lrep.09'])
    await expect(report.locator('.chart-card-title', { hasText: t(key) })).toBeVisible();
  await expect(report.locator('.score-ring')).toBeVisible();
  await expect(report.locator('.hbar-row').first()).toBeVisible();
  // the days come as month/day in Persian digits
  await expect(report.locator('.column-label').first()).toHaveText(/^[۰-۹]+\/[۰-۹]+$/);
  // The log is not cleared during this test, so the count covers all of it: opening the report
  // costs exactly one request.
  const loads = (await requestLog(request)).filter((r) => r.path.endsWith('/levels/A1/report'));
  expect(loads).toHaveLength(1);
  // A font arriving late would change text widths after the layout was measured.
  await page.evaluate(() => document.fonts.ready);
  await expectTidy(page, 'the level report');
  await page.screenshot({ path: `${out}/level_report_top.png` });
  await report.getByRole('button', { name: t('lrep.14') }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${out}/level_report_bottom.png` });
  await report.getByRole('button', { name: t('lrep.14') }).click();

  // the certificate: no profile question (the profile is complete), a QR code once the link is made
  const certPage = page.locator('[data-page="certificate"]');
  const card = certPage.locator('[data-view="certificate-card"]');
  await expect(card).toBeVisible();
  await expect(card.locator('.cert-holder')).toHaveText('آرش کمانگیر');
  const qr = card.locator('.cert-qr');
  await expect(qr).toBeVisible();
  const link = (await qr.getAttribute('data-qr'))!;
  // three wide for every four high
  const frame = (await card.boundingBox())!;
  // At 300 pixels wide the card should be 400 high; the tolerance of 0.01 then allows less than 3
  // pixels either way, enough for rounding.
  expect(Math.abs(frame.height / frame.width - 4 / 3)).toBeLessThan(0.01);
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/c\/[0-9a-f]+$/);
  await page.evaluate(() => document.fonts.ready);
  await expectTidy(page, 'the certificate');
  await page.screenshot({ path: `${out}/certificate.png` });

  // shared as a picture: written under the level's name, three pixels per layout pixel
  await certPage.getByRole('button', { name: t('cert.05') }).click();
  const [picture] = await shares(page, 1);
  expect(picture.text).toBe(t('cert.08', { p1: '\u2066A1\u2069', p2: 'انگلیسی' }));
  expect(picture.files.map((f) => [f.name, f.type])).toEqual([['tarvin-A1.png', 'image/png']]);
  // The file written by the app and the one handed to the share must be the same, byte for byte.
  expect((await tempFile(page, 'tarvin-A1.png')).equals(picture.files[0].bytes)).toBe(true);
  writeFileSync(`${out}/shared_certificate.png`, picture.files[0].bytes);
  const png = await decodePng(page, picture.files[0].bytes);
  // offsetWidth and offsetHeight are whole layout pixels and ignore transforms. A card of 300 by
  // 400 must give a picture of 900 by 1200.
  const size = await card.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]);
  expect([png.width, png.height]).toEqual([size[0] * 3, size[1] * 3]);
  // Reads the code from the picture's own pixels, which the data-qr attribute alone could not
  // vouch for.
  expect(readQr(png, await textBox(card, qr.locator('svg')))).toBe(link);
  // Persian letters change shape when they join. A picture can lose that although the page's text
  // is right, so the name is checked in the pixels.
  await expectJoined(
    page,
    png,
    await textBox(card, card.locator('.cert-holder')),
    'آرش کمانگیر',
    30,
    800,
    'dark',
  );

  // shared as a link: the same link, no second one made
  await certPage.getByRole('button', { name: t('cert.24') }).click();
  // The first entry is the picture shared before, skipped here.
  const [, linkShare] = await shares(page, 2);
  expect(linkShare.files).toEqual([]);
  expect(linkShare.text).toBe(t('cert.25', { p1: '\u2066A1\u2069', p2: 'انگلیسی', p3: link }));
  // Counted over the whole test: the link made for the QR code serves the link share too.
  const made = (await requestLog(request)).filter((r) => r.method === 'POST' && r.path.endsWith('/share'));
  expect(made).toHaveLength(1);
  // the link opens the service's page of the certificate
  const opened = await request.get(new URL(link).pathname);
  // Requested by path alone, against the configured base address and with no authorization header
  // given, as someone following the link would have none.
  expect(opened.status()).toBe(200);
  expect(await opened.text()).toContain('آرش کمانگیر');
});

test('from the home page: the certificate asks for the profile once, and its report offers no certificate', async ({
  page,
  request,
}) => {
  const { cat } = await demoWithCat(page, request);
  const home = await openHome(page, cat.id);
  await closeFriendsDialog(page);
  await home
    .locator('[data-level="A1"]')
    .getByRole('button', { name: t('cert.16') })
    .click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: t('cert.21') })).toBeVisible();
  await expectNoSeriousA11y(page, 'the profile question');
  await page.screenshot({ path: `${out}/certificate_profile_dialog.png` });
  await dialog.getByRole('button', { name: t('cert.23') }).click();
  const certPage = page.locator('[data-page="certificate"]');
  await expect(certPage.locator('.cert-incomplete-text')).toHaveText(t('cert.22'));
  // The text above has to appear first. A count of zero also holds on a page that has not drawn
  // yet, so these absences mean something only after it.
  await expect(certPage.locator('[data-view="certificate-card"]')).toHaveCount(0);
  await expect(certPage.getByRole('button', { name: t('cert.05') })).toHaveCount(0);
  await expectTidy(page, 'the certificate without a profile');
  await page.screenshot({ path: `${out}/certificate_incomplete.png` });

  await certPage.getByRole('button', { name: `${t('lrep.15')} A1` }).click();
  const report = page.locator('[data-page="level-report"]');
  await expect(report.locator('.lrep-title')).toContainText('A1');
  // Opened from a certificate, the report neither celebrates nor leads back to one; the button
  // checked next stands there instead.
  await expect(report.locator('.lrep-celebrate')).toHaveCount(0);
  await expect(report.getByRole('button', { name: t('pres.10') })).toBeVisible();
  await expect(report.getByRole('button', { name: t('lrep.14') })).toHaveCount(0);
  await expectTidy(page, 'the level report from a certificate');
  // the system back leaves the report and the certificate page stays, not asking again
  await page.goBack();
  await expect(report).toHaveCount(0);
  await expect(certPage).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a report that cannot be loaded says so in place of its content', async ({ page, request }) => {
  const { cat } = await demoWithCat(page, request);
  // Set before the home page opens, so the report's first load already meets it.
  await injectFault(request, {
    path: `/api/v1/me/pets/${cat.id}/levels/A1/report`,
    status: 500,
    body: { detail: 'busy' },
  });
  const home = await openHome(page, cat.id);
  await closeFriendsDialog(page);
  await home
    .locator('[data-level="A1"]')
    .getByRole('button', { name: t('cert.16') })
    .click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: t('cert.23') })
    .click();
  await page.getByRole('button', { name: `${t('lrep.15')} A1` }).click();
  const report = page.locator('[data-page="level-report"]');
  // Any non-empty message will do; the wording is not fixed here.
  await expect(report.getByRole('alert')).toHaveText(/.+/);
  // The digit rule holds for the error text too: a bare "500" in it would fail.
  await expectTidy(page, 'a failed report');
});

test('the progress card: drawn from the pet, shared as a picture with its message', async ({
  page,
  request,
}) => {
  const { cat } = await demoWithCat(page, request);
  const home = await openHome(page, cat.id);
  await closeFriendsDialog(page);
  await home.getByRole('button', { name: t('share.01') }).click();
  const cardPage = page.locator('[data-page="share-card"]');
  const card = cardPage.locator('[data-view="share-card"]');
  await expect(card.locator('.share-name')).toHaveText('پیشی');
  await page.evaluate(() => document.fonts.ready);
  await expectTidy(page, 'the progress card');
  await page.screenshot({ path: `${out}/share_card.png` });

  // no share sheet in this browser: the picture is downloaded
  const download = page.waitForEvent('download');
  // The wait for the download began before this click and is awaited after it. Started later, it
  // could miss an event already fired.
  await cardPage.getByRole('button', { name: t('share.08') }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tarvin-progress.png');
  const path = `${out}/shared_progress.png`;
  await file.saveAs(path);
  const { readFileSync } = await import('node:fs');
  const bytes = readFileSync(path);
  expect((await tempFile(page, 'tarvin-progress.png')).equals(bytes)).toBe(true);
  const png = await decodePng(page, bytes);
  // A fixed size, unlike the certificate's, which follows the card's layout size.
  expect([png.width, png.height]).toEqual([1080, 1350]);
  await expectJoined(page, png, await textBox(card, card.locator('.share-name')), 'پیشی', 22, 900, 'light');
  // The button must be usable again once the picture is out, so the card can be shared a second
  // time.
  await expect(cardPage.getByRole('button', { name: t('share.08') })).toBeEnabled();
});
