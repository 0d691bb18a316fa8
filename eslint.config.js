/*
 * Builds the lint configuration, whose main job is to turn the import order of the source folders
 * into lint errors. A table of widget folders and the folders they may not import is expanded into
 * one no-restricted-imports entry per folder, and these entries are appended after the shared
 * presets. In ESLint's flat config a later entry that matches a file replaces the options of the
 * same rule, so order matters here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import order: pages → widgets → services/state → api/models → utils. Inside widgets/ the subfolders
// never import each other in a circle, the root imports none of them, and only pages/ and main.tsx
// import a page (a widget opens one through widgets/page_links.ts). Test helpers (*_testing.ts) are free to share.
const PAGE = {
  group: ['**/pages/*'],
  message: 'Only pages/ and main.tsx import a page; widgets open one through widgets/page_links.ts.',
};
/**
 * Two patterns per folder: the relative path from a sibling folder, and any path that passes
 * through widgets/.
 */
const folder = (names) =>
  names.map((n) => ({
    group: [`../${n}/*`, `**/widgets/${n}/*`],
    message: `This folder may not import widgets/${n}/.`,
  }));
/**
 * Read as layers: home and speech at the bottom, lessons may use both, reports may use all three,
 * and account stands apart.
 */
const widgetOrder = [
  {
    files: ['src/widgets/*.{ts,tsx}'],
    forbid: ['speech', 'lessons', 'home', 'reports', 'account'],
    root: true,
  },
  { files: ['src/widgets/home/**'], forbid: ['speech', 'lessons', 'reports', 'account'] },
  { files: ['src/widgets/speech/**'], forbid: ['home', 'lessons', 'reports', 'account'] },
  { files: ['src/widgets/lessons/**'], forbid: ['reports', 'account'] },
  { files: ['src/widgets/reports/**'], forbid: ['account'] },
  { files: ['src/widgets/account/**'], forbid: ['speech', 'lessons', 'home', 'reports'] },
];
/**
 * Each widget entry repeats PAGE because its options replace, not extend, those of the first
 * entry.
 */
const importRules = [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/pages/**', 'src/main.tsx', 'src/main.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [PAGE] }] },
  },
  ...widgetOrder.map(({ files, forbid, root }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PAGE,
            ...(root
              ? [
                  {
                    group: [...forbid.map((n) => `./${n}/*`), '!./*/*_testing.ts'],
                    message: 'The widgets root imports none of its subfolders.',
                  },
                ]
              : folder(forbid)),
          ],
        },
      ],
    },
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'e2e/out', 'bench/out', 'android', '**/*.gen.*'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Service texts are shown as text, never as HTML.',
        },
      ],
    },
  },
  ...importRules,
);
