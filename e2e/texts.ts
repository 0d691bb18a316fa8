import { mkdirSync, readFileSync } from 'node:fs';

/** The packaged Persian texts, read as the app reads them. */
export const texts = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;
export const t = (key: string) => texts[key];

/** Where the browser tests put their screenshots; made on first import. */
export const out = 'e2e/out';
mkdirSync(out, { recursive: true });
