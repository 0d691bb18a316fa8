import { parentPort } from 'node:worker_threads';
import { servePartner } from '../src/services/whisper/encoder_partner.ts';

// The encoder's partner in a Node worker thread, as the browser's nested worker serves it.
const port = parentPort!;
servePartner({
  post: (m, transfer) => port.postMessage(m, transfer as ArrayBuffer[]),
  onMessage: (l) => {
    port.removeAllListeners('message');
    port.on('message', l);
  },
  onError: () => {},
  close: () => port.close(),
});
