import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/latin-700.css';
import './app.css';
import { Texts, tr } from './i18n/texts.ts';

function Shell() {
  return (
    <main className="shell">
      <h1>{tr('app.title')}</h1>
    </main>
  );
}

async function main(): Promise<void> {
  await Texts.loadBundled();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}

void main();
