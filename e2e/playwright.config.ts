import { defineConfig } from '@playwright/test';
import { findChromium } from './chromium';
import { e2ePort } from './free_port';

// A free port unless E2E_PORT is set, so runs beside `npm start` or another run never collide.
const port = e2ePort();

// The browser keeps Tehran's time, as the tests' own calls to the service do (tz_offset 210): with
// the machine's clock in UTC the two days part between 20:30 and midnight.
const timezoneId = 'Asia/Tehran';

// Today's review quiz counts as offered, as for a learner who saw it this morning: its sheet would
// cover the home page of every test; the quiz's own tests take the mark away.
const today = Object.fromEntries(
  new Intl.DateTimeFormat('en-US', {
    timeZone: timezoneId,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  })
    .formatToParts(new Date())
    .map((p) => [p.type, p.value]),
);
const quizOffered = JSON.stringify(`${today.year}-${today.month}-${today.day}`);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: './out/results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: '../.reports/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    // The speech-model offer after the first sign-in counts as made; the download tests start without it.
    // So does today's review quiz (above).
    storageState: {
      cookies: [],
      origins: [
        {
          origin: `http://127.0.0.1:${port}`,
          localStorage: [
            { name: 'tarvin.asr_download_offered', value: 'true' },
            { name: 'tarvin.review_quiz_offered', value: quizOffered },
          ],
        },
      ],
    },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    timezoneId,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npx tsx dev-service/main.ts --port ${port} --test`,
    cwd: '..',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
