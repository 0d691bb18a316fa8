/**
 * Typing a search into the word list of 5,000 words in headless Chromium at a phone profile with
 * 4x CPU slow-down, against the local development service: the longest main-thread task while the
 * learner types, clears and types again, a key every 150 ms.
 *
 *   npm run build && npx tsx bench/vocab_words.bench.ts [--runs 5] [--words 5000] [--port N]
 *
 * The service answers the pet's list of all words with generated words (accented Latin words,
 * Persian meanings, every status); the list is opened as a learner opens it: the pet card, the
 * progress page, its search button. Budget: no task over 50 ms.
 */
import {
  arg,
  benchPort,
  injectFault,
  launchChromium,
  learnerWithCat,
  longestTaskDuring,
  median,
  phoneContext,
  signedIn,
  slowCpu,
  startService,
} from './harness.ts';

const runs = arg('--runs', 5);
const port = benchPort();
const count = arg('--words', 5000);

const stems = ['café', 'straße', 'naïve', 'house', 'garden', 'señor', 'über', 'river', 'mountain', 'window'];
const meanings = ['کافه', 'خیابان', 'ساده', 'خانه', 'باغ', 'آقا', 'بالای', 'رود', 'کوه', 'پنجره'];
const statuses = ['new', 'learning', 'mastered'];

function words(): unknown {
  return {
    words: Array.from({ length: count }, (_, i) => ({
      level: ['A1', 'A2'][i % 2],
      text: `${stems[i % stems.length]} ${i}`,
      fa: `${meanings[i % meanings.length]} ${i}`,
      emoji: '🔤',
      audio: `/media/audio/en/w${i % 50}.wav`,
      status: statuses[i % 3],
      box: i % 6,
      ipa: i % 4 === 0 ? 'ˈwɜːd' : '',
    })),
  };
}

async function main(): Promise<void> {
  const service = await startService(port);
  const base = service.base;
  try {
    const { token, petId } = await learnerWithCat(base);
    await injectFault(base, {
      path: `/api/v1/me/pets/${petId}/vocabulary/all`,
      status: 200,
      body: JSON.stringify(words()),
    });
    const browser = await launchChromium();
    const longest: number[] = [];
    const filtered: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      await signedIn(context, token);
      const page = await context.newPage();
      await page.goto(`${base}/`);
      await page.locator(`[data-page="home"][data-pet="${petId}"] .petcard-tap`).click({ timeout: 30_000 });
      await page.locator('.vocab-search-button').click({ timeout: 30_000 });
      const list = page.locator('[data-view="word-list"]');
      await list.waitFor({ timeout: 30_000 });
      const search = page.getByRole('searchbox');
      await search.focus();
      // the first wait for a page condition loads the test driver's own script into the page: done
      // here, before the slow-down, so that the measure holds the app's tasks only
      await page.waitForFunction(() => document.readyState === 'complete');
      await slowCpu(page);
      longest.push(
        await longestTaskDuring(browser, page, async () => {
          await page.keyboard.type('strasse', { delay: 150 });
          await page.waitForFunction(
            () =>
              document.querySelector('[data-view="word-list"]')?.getAttribute('data-count') === String(500),
          );
          for (let k = 0; k < 7; k++) {
            await page.keyboard.press('Backspace');
            await page.waitForTimeout(150);
          }
          await page.keyboard.type('cafe 1', { delay: 150 });
          await page.waitForTimeout(300);
        }),
      );
      filtered.push(Number(await list.getAttribute('data-count')));
      await context.close();
    }
    await browser.close();
    console.log(`word list of ${count} words, typing a search at 4x CPU slow-down, ${runs} runs`);
    console.log(
      `  longest main-thread task while typing: median ${median(longest).toFixed(0)} ms, worst ${Math.max(...longest).toFixed(0)} ms ` +
        `[${longest.map((x) => x.toFixed(0)).join(', ')}] (budget 50 ms)`,
    );
    console.log(`  words shown for "cafe 1": ${filtered[0]}`);
  } finally {
    service.stop();
  }
}

await main();
