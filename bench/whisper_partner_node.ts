import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PartnerChannel } from '../src/services/whisper/encoder_partner.ts';

let bundled: URL | null = null;

/**
 * The partner's code as one plain module, bundled once per process by the
 * TypeScript loader's own bundler: a TypeScript loader inside the thread would
 * cost it 20-30 MB that a browser worker, which runs the app's built bundle,
 * never pays.
 */
function partnerCode(): URL {
  if (!bundled) {
    const out = buildSync({
      entryPoints: [fileURLToPath(new URL('./whisper_partner_node_worker.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      write: false,
      logLevel: 'silent',
    });
    const js = Buffer.from(out.outputFiles[0].contents).toString('base64');
    bundled = new URL(`data:text/javascript;base64,${js}`);
  }
  return bundled;
}

/** The encoder's partner on a Node worker thread, for the benchmark and the tests. */
export function nodePartner(): PartnerChannel {
  const w = new Worker(partnerCode(), { name: 'whisper-partner' });
  let failed: () => void = () => {};
  w.on('error', () => failed());
  w.on('exit', () => failed());
  return {
    post: (m, transfer) => w.postMessage(m, transfer as ArrayBuffer[]),
    onMessage: (l) => {
      w.removeAllListeners('message');
      w.on('message', l);
    },
    onError: (l) => {
      failed = l;
    },
    close: () => void w.terminate(),
  };
}
