import { mkdirSync, readFileSync } from 'node:fs';

/** The packaged Persian texts, read as the app reads them. */
export const texts = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;
/** A text by its key; with `params`, its placeholders ("{p1}") filled, a missing one left empty. */
export const t = (key: string, params?: Record<string, string>) =>
  params ? texts[key].replace(/\{(\w+)\}/g, (_, p: string) => params[p] ?? '') : texts[key];

/** Where the browser tests put their screenshots; made on first import. */
export const out = 'e2e/out';
mkdirSync(out, { recursive: true });
