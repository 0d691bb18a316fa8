// The stylesheets come first, so the start look never shows unstyled.
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/latin-400.css';
import '@fontsource/vazirmatn/arabic-600.css';
import '@fontsource/vazirmatn/latin-600.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/latin-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '@fontsource/vazirmatn/latin-800.css';
import '@fontsource/vazirmatn/arabic-900.css';
import '@fontsource/vazirmatn/latin-900.css';
import './app.css';
// React sets itself up in this small script's task; the app's code (fetched beside it) runs in the
// next one, so neither makes one long task of the start.
import 'react';
import 'react/jsx-runtime';
import 'react-dom/client';

if (typeof document !== 'undefined' && document.getElementById('root')) {
  void import('./main.tsx').then((app) => app.main());
}
