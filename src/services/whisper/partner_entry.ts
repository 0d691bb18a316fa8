import { servePartner } from './encoder_partner.ts';

// The encoder's second thread, started by the whisper worker.
const scope = self as unknown as {
  postMessage(message: unknown, options: { transfer: Transferable[] }): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close(): void;
};
servePartner({
  post: (m, transfer) => scope.postMessage(m, { transfer }),
  onMessage: (l) => {
    scope.onmessage = (ev) => l(ev.data);
  },
  onError: () => {},
  close: () => scope.close(),
});
