import { defineConfig, type Plugin, type ProxyOptions } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { devWhisperManifest } from './dev-service/media.ts';
import { Palette } from './src/models/models.ts';
import { themeFor, themeKey, themeVars } from './src/theme/app_theme.ts';

// Version name from package.json; the build number is APP_BUILD when given, else major·10000 + minor·100 + patch.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const [major = 0, minor = 0, patch = 0] = appVersion.split('.').map((part) => parseInt(part, 10) || 0);
const appBuild = process.env.APP_BUILD ?? String(major * 10000 + minor * 100 + patch);

// The development service listens here; `npm run dev` proxies the API and media to it.
const devService = process.env.DEV_SERVICE_URL ?? 'http://127.0.0.1:8787';

/**
 * The development service answers only to its own host and refuses changes from other origins:
 * the proxy presents the dev server's own page as the service's, and leaves any other origin as sent.
 */
function serviceProxy(): ProxyOptions {
  return {
    target: devService,
    changeOrigin: true,
    configure(proxy) {
      proxy.on('proxyReq', (proxyReq, req) => {
        const origin = req.headers.origin;
        if (origin !== undefined && origin === `http://${req.headers.host ?? ''}`) {
          proxyReq.setHeader('origin', new URL(devService).origin);
        }
      });
    },
  };
}

/** Origin of the configured service, or '' when the app is served by the service itself. */
function serviceOrigin(): string {
  const url = process.env.VITE_SERVICE_URL;
  if (!url) return '';
  const u = new URL(url);
  const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) {
    throw new Error(`VITE_SERVICE_URL must be https (or http on loopback): ${url}`);
  }
  return u.origin;
}

/**
 * The speech-model files the build checks downloads against. A build for a real service must
 * name the three SHA-256 hashes; a build for the development service (no service URL, or a
 * loopback one) expects the small generated model that service serves.
 */
function whisperFiles(): string {
  const url = process.env.VITE_SERVICE_URL;
  const hashes = [
    process.env.VITE_WHISPER_ENCODER_SHA256,
    process.env.VITE_WHISPER_DECODER_SHA256,
    process.env.VITE_WHISPER_TOKENS_SHA256,
  ];
  if (url && new URL(url).protocol === 'https:') {
    if (!hashes.every((h) => h && /^[0-9a-fA-F]{64}$/.test(h))) {
      throw new Error(
        'a build for an https service needs VITE_WHISPER_ENCODER_SHA256, VITE_WHISPER_DECODER_SHA256 and VITE_WHISPER_TOKENS_SHA256',
      );
    }
    return 'undefined';
  }
  return JSON.stringify(devWhisperManifest());
}

/** The built page allows only its own origin and the service. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'tarvin-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const svc = serviceOrigin();
      const extra = svc ? ` ${svc}` : '';
      const csp = [
        `default-src 'self'`,
        `script-src 'self' 'wasm-unsafe-eval'`,
        `worker-src 'self' blob:`,
        `style-src 'self' 'unsafe-inline'`,
        `font-src 'self'`,
        `img-src 'self' data: blob:${extra}`,
        `media-src 'self' data: blob:${extra}`,
        `connect-src 'self'${extra}`,
        `object-src 'none'`,
        `base-uri 'none'`,
        `frame-src 'self'`,
      ].join('; ');
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`,
      );
    },
  };
}

/** The phone's background runner reads its script from the app's files, outside the bundle. */
function runnerScripts(): Plugin {
  return {
    name: 'tarvin-runner-scripts',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'runners/profile_review.js',
        source: readFileSync(new URL('./assets/runners/profile_review.js', import.meta.url), 'utf8'),
      });
    },
  };
}

/**
 * The weights the first screen draws (the sign-in page, the home page) are fetched beside the
 * script, so that its first layout has them instead of a fallback font laid out again later.
 */
function preloadStartFonts(): Plugin {
  const wanted = /^assets\/vazirmatn-(?:arabic|latin)-(?:400|700|800|900)-normal-[\w-]+\.woff2$/;
  return {
    name: 'tarvin-preload-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {})
          .filter((f) => wanted.test(f))
          .sort();
        const links = fonts.map(
          (f) => `    <link rel="preload" href="/${f}" as="font" type="font/woff2" crossorigin />\n`,
        );
        return html.replace(/\n\s*<\/head>/, `\n${links.join('')}  </head>`);
      },
    },
  };
}

/**
 * The app's code, which the entry imports once React is set up, is fetched beside the entry
 * (and its stylesheet applied with the entry's) instead of after it.
 */
function preloadAppCode(): Plugin {
  return {
    name: 'tarvin-preload-app-code',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'main');
        if (chunk?.type !== 'chunk') throw new Error("the build has no chunk of the app's code");
        const links = [
          `    <link rel="modulepreload" crossorigin href="/${chunk.fileName}">\n`,
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map(
            (css) => `    <link rel="stylesheet" crossorigin href="/${css}">\n`,
          ),
        ];
        return html.replace(/\n\s*<\/head>/, `\n${links.join('')}  </head>`);
      },
    },
  };
}

/**
 * Nearly every function of the first script runs before the first screen is drawn. Compiled
 * lazily, each one is parsed again and compiled on the main thread when first called; marked
 * as called on load, the whole script compiles while it streams, beside the page's work.
 */
function eagerEntryCompile(): Plugin {
  const first = (chunk: { isEntry: boolean; name: string }) =>
    chunk.isEntry || chunk.name === 'react' || chunk.name === 'main';
  return {
    name: 'tarvin-eager-entry-compile',
    apply: 'build',
    // after the preload map is put at the chunk's head: the hint must be its first line
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && first(chunk))
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * The modules the app's code statically imports, from its entry module down: the chunking puts
 * them in one file with it, as the single first script held them before.
 */
function staticGraph(from: string) {
  const imports = new Map<string, readonly string[]>();
  let reached: Set<string> | null = null;
  const plugin: Plugin = {
    name: 'tarvin-static-graph',
    apply: 'build',
    buildStart() {
      imports.clear();
      reached = null;
    },
    moduleParsed(info) {
      imports.set(info.id, info.importedIds);
    },
  };
  const holds = (id: string): boolean => {
    if (reached === null) {
      reached = new Set();
      const start = [...imports.keys()].find((id) => id.endsWith(from));
      const todo = start === undefined ? [] : [start];
      for (let next = todo.pop(); next !== undefined; next = todo.pop()) {
        if (reached.has(next)) continue;
        reached.add(next);
        todo.push(...(imports.get(next) ?? []));
      }
    }
    return reached.has(id);
  };
  return { plugin, holds };
}

const appCode = staticGraph('/src/main.tsx');

export default defineConfig({
  plugins: [
    react(),
    appCode.plugin,
    contentSecurityPolicy(),
    runnerScripts(),
    preloadAppCode(),
    preloadStartFonts(),
    eagerEntryCompile(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_BUILD__: JSON.stringify(appBuild),
    __WHISPER_FILES__: whisperFiles(),
    // The start page's theme, made here instead of on the phone at every start.
    __PREMADE_THEMES__: JSON.stringify({
      [themeKey(Palette.defaultPalette)]: themeFor(Palette.defaultPalette),
    }),
    __PREMADE_THEME_VARS__: JSON.stringify({
      [themeKey(Palette.defaultPalette)]: themeVars(themeFor(Palette.defaultPalette)),
    }),
  },
  publicDir: false,
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            // React in a file of its own, fetched beside the entry. With a debugger attached (the
            // browser tests, the benchmarks), each Error React makes while it starts has the code on
            // its stack parsed again for source positions: then only React's own file, not the app's.
            {
              name: 'react',
              tags: ['$initial'],
              priority: 3,
              test: /\/node_modules\/(?:react|react-dom|scheduler)\//,
            },
            // what the first script holds stays in it, as without groups
            { name: 'index', tags: ['$initial'], priority: 2 },
            // the app's code, which the entry loads once React is set up, in one file as well
            { name: 'main', priority: 2, test: (id) => appCode.holds(id) },
            {
              // A signed-in start loads the pager, the home page and the slides at once: with the
              // small modules only they and later pages share, they are one file instead of eight,
              // each preloaded, fetched and parsed on its own. The connection error view, which
              // the first script loads on demand, is among them.
              name: 'pets_pager',
              priority: 1,
              test: /\/src\/(?:pages\/(?:pets_pager|home_page|hatch_page|pet_select_page|placement_page|onboarding_page)|widgets\/(?:page_view|swipe_arrow|connection_error|home\/(?!friends_views)[a-z_]+|lessons\/alphabet_unit_card)|toolkit\/scroll|utils\/jalali)\.(?:tsx?|css)$/,
            },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': serviceProxy(),
      '/media': serviceProxy(),
    },
  },
});
