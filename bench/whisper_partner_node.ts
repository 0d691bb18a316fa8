import { Worker } from 'node:worker_threads';
import type { PartnerChannel } from '../src/services/whisper/encoder_partner.ts';

/** The encoder's partner on a Node worker thread, for the benchmark and the tests. */
export function nodePartner(): PartnerChannel {
  const w = new Worker(new URL('./whisper_partner_node.mjs', import.meta.url), { name: 'whisper-partner' });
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
